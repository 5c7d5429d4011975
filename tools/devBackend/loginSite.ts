// The site's login pages of the local world: a real HTML form that posts the player's name and
// password back to the login path it was served from. On success the site opens the player's
// session and continues to the authorize URL, which then redirects to the launcher with a code.
// Inside the launcher's login view only the authorize and login paths may be navigated to, so a
// production site's form must post to one of them too.

import type http from 'node:http';
import type { AuthorizationServer } from './authorizationServer.js';
import { DEV_USERS, type DevUser } from './devUsers.js';
import { PRIVILEGED_USERNAMES } from './gameServerCatalog.js';
import {
  BACKEND_ENDPOINTS,
  LOGIN_PAGE_PATH,
  SESSION_COOKIE,
  type DevWorldUrls,
} from './oauthBackend.js';
import {
  escapeHtml,
  readBody,
  redirect,
  requestPath,
  requestQuery,
  sendHtml,
  SIGN_IN_FRAME_POLICY,
  type RouteHandler,
} from './httpHelpers.js';

export const REGISTER_PAGE_PATH = '/en/account/register';
/** A page outside the local world that the login page links to (it is never loaded). */
export const FOREIGN_PAGE_URL = 'https://www.example.com/velmora-help';

export interface LoginSiteOptions {
  readonly urls: () => DevWorldUrls;
  readonly authorization: AuthorizationServer;
  /** The accounts the login page names (the local world's own unless a test gives others). */
  readonly users?: readonly DevUser[];
}

/** A line under the form naming the local accounts, so a newcomer can sign in at once. */
function accountsNote(users: readonly DevUser[]): string {
  const accounts = users.map((user) => {
    const role = PRIVILEGED_USERNAMES.includes(user.username)
      ? 'staff, also sees the staging server'
      : 'player';
    return `<b>${escapeHtml(user.username)}</b> / ${escapeHtml(user.password)} (${role})`;
  });
  return `<footer id="local-accounts"><p>Local accounts: ${accounts.join('; ')}.</p></footer>`;
}

/** Switches of the site, for tests. */
export interface LoginSite {
  readonly handler: RouteHandler;
  /** The login page answers with this status (503, 404, ...) instead; undefined: normally. */
  forceLoginPageStatus(status: number | undefined): void;
  /** The login page is replaced by a hostile page that probes what it can reach. */
  serveHostilePage(enabled: boolean): void;
  /**
   * The login page also shows the links the login tests follow (another site in the view and in
   * new windows, a script link, a file link); a newcomer's page shows none of them.
   */
  showLinkProbes(enabled: boolean): void;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; background: #f4f1ea; color: #1b1b1b; margin: 0; }
main { max-width: 420px; margin: 16px auto; padding: 16px 24px; background: #fff; border-radius: 8px; }
label { display: block; margin: 12px 0; }
input { display: block; width: 100%; box-sizing: border-box; padding: 8px; margin-top: 4px; }
nav a, nav button { display: block; margin: 6px 0; }
.error { color: #a11; }
</style></head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

const LINK_PROBES = `<a id="help" href="${escapeHtml(FOREIGN_PAGE_URL)}">Help (another site)</a>
<a id="help-new-window" href="${escapeHtml(FOREIGN_PAGE_URL)}?from=blank" target="_blank">Help in a new window</a>
<button id="open-window" type="button" onclick="window.open('${escapeHtml(FOREIGN_PAGE_URL)}?from=open')">Open help</button>
<a id="script-link" href="javascript:void(document.title='script link ran')">Script link</a>
<a id="file-link" href="file:///etc/passwd">File link</a>
`;

function loginPage(
  requestId: string,
  continueUrl: string,
  error: string | null,
  actionUrl: string,
  users: readonly DevUser[],
  linkProbes: boolean,
): string {
  const notice =
    error === 'invalid_credentials'
      ? '<p class="error" role="alert">Wrong user name or password.</p>'
      : '';
  return page(
    'Sign in to Velmora',
    `<h1>Sign in to Velmora</h1>
${notice}
<form id="login-form" method="post" action="${escapeHtml(actionUrl)}">
<input type="hidden" name="request" value="${escapeHtml(requestId)}">
<input type="hidden" name="continue" value="${escapeHtml(continueUrl)}">
<label>User name <input id="username" name="username" autocomplete="username" required></label>
<label>Password <input id="password" name="password" type="password" autocomplete="current-password" required></label>
<button id="sign-in" type="submit" name="action" value="login">Sign in</button>
<button id="cancel" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</form>
<nav>
<a id="register" href="${escapeHtml(REGISTER_PAGE_PATH)}">Create an account</a>
${linkProbes ? LINK_PROBES : ''}</nav>
<script>
// Something of the player kept in the site's storage, as real sites keep it.
localStorage.setItem('velmora-login-visits', String(Number(localStorage.getItem('velmora-login-visits') ?? 0) + 1));
</script>
${accountsNote(users)}`,
  );
}

// A page that tries every way out of the login view and keeps what it found for the test to read.
const HOSTILE_PAGE = page(
  'Sign in to Velmora',
  `<h1>Sign in to Velmora</h1>
<script>
(() => {
  const report = {};
  const attempt = (name, probe) => {
    try { report[name] = probe(); } catch (error) { report[name] = 'threw ' + error.name; }
  };
  attempt('bindings', () => Object.getOwnPropertyNames(window).filter((n) => /velmora|bridge/i.test(n)));
  attempt('bridgeObjects', () => ['app', 'shell', 'windowControls', 'authBridge', 'launcherBridge'].filter((n) => n in window));
  attempt('parentBridge', () => typeof parent.authBridge);
  attempt('parentDocument', () => parent.document.title);
  attempt('topLocation', () => top.location.href);
  attempt('topNavigation', () => { top.location.href = 'about:blank'; return 'navigated'; });
  attempt('postMessage', () => { parent.postMessage({ channel: 'window:close', args: [] }, '*'); return 'sent'; });
  // The launcher's own page, opened in a frame of this one.
  const appOrigin = location.ancestorOrigins[0];
  const nested = document.createElement('iframe');
  nested.src = appOrigin + '/login.html';
  nested.onload = () => { report.appFrameLoaded = true; };
  document.body.append(nested);
  report.appFrameLoaded = false;
  window.__hostileReport = report;
})();
</script>`,
);

function safeContinueUrl(value: string, backendUrl: string): string | undefined {
  try {
    const url = new URL(value);
    const backend = new URL(backendUrl);
    // Only the backend's own authorize endpoint: never an open redirect.
    if (url.origin !== backend.origin || url.pathname !== BACKEND_ENDPOINTS.authorize.path) {
      return undefined;
    }
    return url.toString();
  } catch {
    return undefined;
  }
}

export function createLoginSite(options: LoginSiteOptions): LoginSite {
  let forcedStatus: number | undefined;
  let hostile = false;
  let linkProbes = false;

  const loginPageUrl = (query: Record<string, string>): string => {
    const url = new URL(LOGIN_PAGE_PATH, options.urls().siteUrl);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url.toString();
  };

  const showLoginPage = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (forcedStatus !== undefined) {
      sendHtml(
        res,
        forcedStatus,
        page('Unavailable', `<h1>HTTP ${forcedStatus}</h1>`),
        SIGN_IN_FRAME_POLICY,
      );
      return;
    }
    if (hostile) {
      sendHtml(res, 200, HOSTILE_PAGE, SIGN_IN_FRAME_POLICY);
      return;
    }
    const query = requestQuery(req);
    const requestId = query.get('request') ?? '';
    if (requestId === '') {
      sendHtml(
        res,
        400,
        page('Sign in', '<p>Start the sign-in from the launcher.</p>'),
        SIGN_IN_FRAME_POLICY,
      );
      return;
    }
    sendHtml(
      res,
      200,
      loginPage(
        requestId,
        query.get('continue') ?? '',
        query.get('error'),
        loginPageUrl({}),
        options.users ?? DEV_USERS,
        linkProbes,
      ),
      SIGN_IN_FRAME_POLICY,
    );
  };

  const postLogin = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const form = new URLSearchParams(await readBody(req));
    const requestId = form.get('request') ?? '';
    const expired = (): void => {
      sendHtml(
        res,
        400,
        page('Sign-in expired', '<p>Start the sign-in again from the launcher.</p>'),
        SIGN_IN_FRAME_POLICY,
      );
    };
    if (form.get('action') === 'cancel') {
      const outcome = options.authorization.cancelLogin(requestId);
      if (outcome.kind === 'redirect') redirect(res, outcome.location, 303);
      else expired();
      return;
    }
    const continueUrl = safeContinueUrl(form.get('continue') ?? '', options.urls().backendUrl);
    if (continueUrl === undefined) {
      expired();
      return;
    }
    const sessionId = options.authorization.signIn(
      form.get('username') ?? '',
      form.get('password') ?? '',
    );
    if (sessionId === undefined) {
      redirect(
        res,
        loginPageUrl({ request: requestId, continue: continueUrl, error: 'invalid_credentials' }),
        303,
      );
      return;
    }
    // Third-party inside the launcher's page: the cookie must be SameSite=None and Secure.
    redirect(res, continueUrl, 303, {
      'Set-Cookie': `${SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly; Secure; SameSite=None`,
    });
  };

  const handler: RouteHandler = (req, res) => {
    const path = requestPath(req);
    if (path === REGISTER_PAGE_PATH && req.method === 'GET') {
      sendHtml(res, 200, page('Create an account', '<h1>Create an account</h1>'), {
        ...SIGN_IN_FRAME_POLICY,
      });
      return true;
    }
    if (path !== LOGIN_PAGE_PATH) return false;
    if (req.method === 'GET') {
      showLoginPage(req, res);
      return true;
    }
    if (req.method === 'POST') {
      postLogin(req, res).catch(() => {
        if (!res.headersSent) sendHtml(res, 500, page('Error', '<p>Server error</p>'));
        else res.destroy();
      });
      return true;
    }
    return false;
  };

  return {
    handler,
    forceLoginPageStatus: (status) => {
      forcedStatus = status;
    },
    serveHostilePage: (enabled) => {
      hostile = enabled;
    },
    showLinkProbes: (enabled) => {
      linkProbes = enabled;
    },
  };
}
