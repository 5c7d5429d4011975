// The site's login page of the local world: a real HTML form that posts the player's name and
// password to the backend, which answers with the redirect to the launcher.

import { BACKEND_ENDPOINTS, LOGIN_PAGE_PATH, type DevWorldUrls } from './oauthBackend.js';
import {
  escapeHtml,
  requestPath,
  requestQuery,
  sendHtml,
  type RouteHandler,
} from './httpHelpers.js';

export interface LoginSiteOptions {
  readonly urls: () => DevWorldUrls;
}

function loginPage(action: string, requestId: string, error: string | null): string {
  const notice =
    error === 'invalid_credentials'
      ? '<p class="error" role="alert">Wrong user name or password.</p>'
      : '';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Sign in to Velmora</title></head>
<body>
<main>
<h1>Sign in to Velmora</h1>
${notice}
<form id="login-form" method="post" action="${escapeHtml(action)}">
<input type="hidden" name="request" value="${escapeHtml(requestId)}">
<label>User name <input name="username" autocomplete="username" required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit" name="action" value="login">Sign in</button>
<button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</form>
</main>
</body>
</html>
`;
}

export function createLoginSite(options: LoginSiteOptions): { readonly handler: RouteHandler } {
  const handler: RouteHandler = (req, res) => {
    if (requestPath(req) !== LOGIN_PAGE_PATH || req.method !== 'GET') return false;
    const query = requestQuery(req);
    const requestId = query.get('request') ?? '';
    if (requestId === '') {
      sendHtml(
        res,
        400,
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head><body><p>Start the sign-in from the launcher.</p></body></html>',
      );
      return true;
    }
    const action = new URL(BACKEND_ENDPOINTS.login.path, options.urls().backendUrl).toString();
    sendHtml(res, 200, loginPage(action, requestId, query.get('error')));
    return true;
  };
  return { handler };
}
