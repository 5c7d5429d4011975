// The local backend's sign-in endpoints: authorize, the login form's post, token grants, the
// current user, game-client tickets, the asset cipher and logout. Each endpoint can be told to
// answer a chosen status, or held until a test releases it.

import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import {
  createAuthorizationServer,
  type AuthorizationServer,
  type AuthorizationServerOptions,
  type GrantAnswer,
} from './authorizationServer.js';
import { DEV_USERS, type DevUser } from './devUsers.js';
import {
  escapeHtml,
  readBody,
  redirect,
  requestPath,
  requestQuery,
  sendHtml,
  sendJson,
  SIGN_IN_FRAME_POLICY,
  type RouteHandler,
} from './httpHelpers.js';

export const LOGIN_PAGE_PATH = '/en/account/login';
export const SESSION_COOKIE = 'velmora_session';

/**
 * Paths must stay unique, since the handler finds an endpoint by its path alone and a later entry
 * would replace an earlier one with the same path. One method is accepted per endpoint; others get
 * 405.
 */
export const BACKEND_ENDPOINTS = {
  authorize: { path: '/oauth/authorize', method: 'GET' },
  login: { path: '/oauth/login', method: 'POST' },
  token: { path: '/oauth/token', method: 'POST' },
  me: { path: '/api/auth/me', method: 'GET' },
  gameClientTicket: { path: '/oauth/game-client-ticket', method: 'POST' },
  redeemGameClientTicket: { path: '/oauth/redeem-game-client-ticket', method: 'POST' },
  assetCipher: { path: '/game/asset-cipher', method: 'GET' },
  logout: { path: '/oauth/logout', method: 'POST' },
  callback: { path: '/oauth/callback', method: 'GET' },
} as const;

export type BackendEndpoint = keyof typeof BACKEND_ENDPOINTS;

export interface DevWorldUrls {
  readonly backendUrl: string;
  readonly siteUrl: string;
}

/** One answered request, for tests to inspect. */
export interface BackendRequestRecord {
  readonly endpoint: BackendEndpoint;
  readonly status: number;
  /** The `grantType` of a token request. */
  readonly grantType?: string;
}

/** Holds the requests of one endpoint until released. */
export interface RequestGate {
  readonly waiting: number;
  /** Resolves once `count` requests are held. */
  whenWaiting(count: number): Promise<void>;
  /** Lets every held and later request through. */
  release(): void;
}

export interface OAuthBackendOptions {
  /**
   * A function, called again while requests are served, so the addresses need not be final when
   * the backend is created.
   */
  readonly urls: () => DevWorldUrls;
  readonly users?: readonly DevUser[];
  readonly authorization?: Omit<AuthorizationServerOptions, 'users' | 'launcherRedirectUris'>;
}

export interface OAuthBackend {
  readonly handler: RouteHandler;
  readonly authorization: AuthorizationServer;
  readonly requests: readonly BackendRequestRecord[];
  /** The next `times` requests (all, when absent) of the endpoint answer `status`. */
  forceStatus(endpoint: BackendEndpoint, status: number, times?: number): void;
  /** The next `times` requests (all, when absent) of the endpoint answer `status` with `body`. */
  forceAnswer(endpoint: BackendEndpoint, status: number, body: unknown, times?: number): void;
  clearForcedStatuses(): void;
  hold(endpoint: BackendEndpoint): RequestGate;
  /**
   * Remembers the player (or forgets, with undefined): authorize then redirects straight to the
   * launcher with a code, as for a player whose session cookie the backend still knows.
   */
  rememberPlayer(username: string | undefined): void;
  count(endpoint: BackendEndpoint, grantType?: string): number;
  readonly assetCipher: { readonly key: string; readonly decryptor: string };
}

interface ForcedStatus {
  readonly status: number;
  readonly body: unknown;
  remaining: number;
}

/**
 * The handler awaits pass() for a request, while the test sees only the RequestGate side.
 * `releases` has one callback per held request and `watchers` the pending whenWaiting calls.
 * Release is one-way: a gate that has been opened never holds again, so holding anew takes another
 * hold().
 */
function createGate(): RequestGate & { pass(): Promise<void> } {
  let released = false;
  let waiting = 0;
  const releases: (() => void)[] = [];
  const watchers: { count: number; resolve: () => void }[] = [];
  const notify = (): void => {
    // filter returns a copy, which lets the loop remove watchers from the original array without
    // skipping any.
    for (const watcher of watchers.filter((w) => waiting >= w.count)) {
      watchers.splice(watchers.indexOf(watcher), 1);
      watcher.resolve();
    }
  };
  return {
    get waiting() {
      return waiting;
    },
    whenWaiting: (count) =>
      new Promise<void>((resolve) => {
        watchers.push({ count, resolve });
        // Resolves at once when enough requests are already held, so a test may call whenWaiting
        // before or after they arrive.
        notify();
      }),
    release: () => {
      // Set first so that later requests pass without queueing; splice(0) then empties the queue,
      // so each held request is let go once.
      released = true;
      for (const release of releases.splice(0)) release();
    },
    pass: () => {
      if (released) return Promise.resolve();
      return new Promise<void>((resolve) => {
        waiting += 1;
        releases.push(() => {
          waiting -= 1;
          resolve();
        });
        notify();
      });
    },
  };
}

function readCookie(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splitting at every "=" and joining the rest again keeps values that contain the sign:
    // "a=b==" gives key "a" and value "b==". The first cookie of that name wins, and its value is
    // not decoded.
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function messagePage(title: string, message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></main></body></html>`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // JSON text can never parse to undefined, so this result stands clearly for malformed input,
    // while the text "null" gives null.
    return undefined;
  }
}

export function createOAuthBackend(options: OAuthBackendOptions): OAuthBackend {
  const authorization = createAuthorizationServer({
    ...options.authorization,
    users: options.users ?? DEV_USERS,
    launcherRedirectUris: () => [
      new URL(BACKEND_ENDPOINTS.callback.path, options.urls().backendUrl).toString(),
    ],
  });
  // Made once per backend: the endpoint and the `assetCipher` property give out the same key, and
  // another backend has a different one. 32 bytes is the key length AES-256 requires.
  const assetCipher = {
    key: randomBytes(32).toString('base64'),
    decryptor: 'aes-256-gcm',
  };
  const users = options.users ?? DEV_USERS;
  let rememberedSession: string | undefined;
  const requests: BackendRequestRecord[] = [];
  const forced = new Map<BackendEndpoint, ForcedStatus>();
  const gates = new Map<BackendEndpoint, ReturnType<typeof createGate>>();
  const endpointByPath = new Map<string, BackendEndpoint>(
    Object.entries(BACKEND_ENDPOINTS).map(([name, spec]) => [spec.path, name as BackendEndpoint]),
  );

  const answerGrant = (res: http.ServerResponse, answer: GrantAnswer): number => {
    sendJson(res, answer.status, answer.body);
    return answer.status;
  };

  const unauthorized = (res: http.ServerResponse): number => {
    res.setHeader('WWW-Authenticate', 'Bearer error="invalid_token"');
    sendJson(res, 401, { error: 'invalid_token' });
    return 401;
  };

  // The backend's dialect is JSON bodies only: a form-encoded grant is refused.
  const jsonBody = (req: http.IncomingMessage, bodyText: string): unknown => {
    const type = req.headers['content-type'] ?? '';
    // Parameters are accepted, as in "application/json; charset=utf-8". A missing or different
    // type gives undefined, the same result as malformed JSON, so callers need only one check.
    if (!/^application\/json\b/i.test(type)) return undefined;
    return parseJson(bodyText);
  };

  // Writes the real answer of an endpoint and returns its status, which handle() puts in the
  // request record. Each branch must return the status it has sent, or count and the records
  // mislead the tests.
  const serve = (
    endpoint: BackendEndpoint,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bodyText: string,
  ): number => {
    const { siteUrl } = options.urls();
    switch (endpoint) {
      case 'authorize': {
        // A session cookie sent by the browser takes precedence over the session set by
        // rememberPlayer.
        const outcome = authorization.authorize(
          requestQuery(req),
          readCookie(req, SESSION_COOKIE) ?? rememberedSession,
        );
        if (outcome.kind === 'error-page') {
          sendHtml(res, 400, messagePage('Sign-in failed', outcome.message), SIGN_IN_FRAME_POLICY);
          return 400;
        }
        if (outcome.kind === 'redirect') {
          redirect(res, outcome.location);
          return 302;
        }
        // The remaining outcome means that the player has to sign in first. The login page gets
        // the request id, and as `continue` this same authorize URL, so that returning there with
        // a session cookie runs this case again and can end in the redirect to the launcher.
        const loginPage = new URL(LOGIN_PAGE_PATH, siteUrl);
        loginPage.searchParams.set('request', outcome.requestId);
        // Where the login page continues once the player has signed in.
        loginPage.searchParams.set(
          'continue',
          new URL(req.url ?? '/', options.urls().backendUrl).toString(),
        );
        redirect(res, loginPage.toString());
        return 302;
      }
      case 'login': {
        const form = new URLSearchParams(bodyText);
        const requestId = form.get('request') ?? '';
        const outcome =
          form.get('action') === 'cancel'
            ? authorization.cancelLogin(requestId)
            : authorization.login(
                requestId,
                form.get('username') ?? '',
                form.get('password') ?? '',
              );
        if (outcome.kind === 'unknown-request') {
          sendHtml(
            res,
            400,
            messagePage('Sign-in expired', 'Start the sign-in again from the launcher.'),
          );
          return 400;
        }
        if (outcome.kind === 'bad-credentials') {
          const loginPage = new URL(LOGIN_PAGE_PATH, siteUrl);
          loginPage.searchParams.set('request', requestId);
          loginPage.searchParams.set('error', 'invalid_credentials');
          // 303 makes the browser fetch the next page with GET instead of repeating the form's
          // POST.
          redirect(res, loginPage.toString(), 303);
          return 303;
        }
        // The cookie is set only if the outcome carries a session. Browsers accept SameSite=None
        // only together with Secure, so the two attributes must stay together.
        const cookie =
          outcome.sessionId === undefined
            ? {}
            : {
                'Set-Cookie': `${SESSION_COOKIE}=${outcome.sessionId}; Path=/; HttpOnly; Secure; SameSite=None`,
              };
        redirect(res, outcome.location, 303, cookie);
        return 303;
      }
      case 'token': {
        const body = jsonBody(req, bodyText);
        if (body === undefined) {
          sendJson(res, 400, {
            error: 'invalid_request',
            errorDescription: 'expected a JSON body',
          });
          return 400;
        }
        return answerGrant(res, authorization.grant(body));
      }
      case 'redeemGameClientTicket':
        // Decided from the body alone, without the bearer token that the default case demands.
        // Unlike in the token case, an undefined body is passed on for the authorization server to
        // answer.
        return answerGrant(res, authorization.redeemTicket(jsonBody(req, bodyText)));
      case 'callback':
        sendHtml(res, 200, messagePage('Signed in', 'You can return to the launcher.'));
        return 200;
      // The endpoints left over (me, gameClientTicket, assetCipher, logout) all need a valid
      // bearer token. Logout is reached by elimination, so a new entry in BACKEND_ENDPOINTS needs
      // a branch of its own, or calling it would log the player out.
      default: {
        const grant = authorization.authenticate(req.headers.authorization);
        if (grant === undefined) return unauthorized(res);
        if (endpoint === 'me') {
          // The fields are picked one by one so that nothing else of the user object reaches the
          // answer.
          const { id, username, displayName } = grant.user;
          sendJson(res, 200, { id, username, displayName });
          return 200;
        }
        if (endpoint === 'gameClientTicket') {
          return answerGrant(res, authorization.issueTicket(grant.user.id));
        }
        if (endpoint === 'assetCipher') {
          sendJson(res, 200, assetCipher);
          return 200;
        }
        authorization.logout(grant.tokenId);
        sendJson(res, 204);
        return 204;
      }
    }
  };

  const handle = async (
    endpoint: BackendEndpoint,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> => {
    const bodyText = req.method === 'POST' ? await readBody(req) : '';
    let grantType: string | undefined;
    if (endpoint === 'token') {
      // Parsed for the record only and whatever the content type, so a grant that serve refuses
      // for its type can still be counted by its grantType.
      const parsed = parseJson(bodyText);
      const value =
        typeof parsed === 'object' && parsed !== null
          ? (parsed as { grantType?: unknown }).grantType
          : undefined;
      if (typeof value === 'string') grantType = value;
    }
    // The body has been read by now, so a held request has fully arrived. Forced answers are
    // looked up after the gate, which lets a test hold a request, choose its status and then
    // release it.
    await gates.get(endpoint)?.pass();
    const force = forced.get(endpoint);
    let status: number;
    // A forced answer skips serve altogether: no code, token or session changes on the
    // authorization server.
    if (force !== undefined && force.remaining > 0) {
      force.remaining -= 1;
      status = force.status;
      sendJson(res, status, force.body);
    } else {
      status = serve(endpoint, req, res, bodyText);
    }
    // Recorded only after the answer has been sent, so a held request does not count until it is
    // released. Requests that throw or are refused with 405 are never recorded.
    requests.push(grantType === undefined ? { endpoint, status } : { endpoint, status, grantType });
  };

  const handler: RouteHandler = (req, res) => {
    const endpoint = endpointByPath.get(requestPath(req));
    if (endpoint === undefined) return false;
    if (req.method !== BACKEND_ENDPOINTS[endpoint].method) {
      res.setHeader('Allow', BACKEND_ENDPOINTS[endpoint].method);
      sendJson(res, 405, { error: 'method_not_allowed' });
      return true;
    }
    handle(endpoint, req, res).catch(() => {
      // Once headers are out no error status can be sent, so the connection is cut instead.
      if (!res.headersSent) sendJson(res, 500, { error: 'server_error' });
      else res.destroy();
    });
    return true;
  };

  return {
    handler,
    authorization,
    requests,
    assetCipher,
    forceStatus: (endpoint, status, times = Number.POSITIVE_INFINITY) => {
      // A 204 answer must not carry a body.
      const body = status === 204 ? undefined : { error: 'forced_status' };
      forced.set(endpoint, { status, body, remaining: times });
    },
    forceAnswer: (endpoint, status, body, times = Number.POSITIVE_INFINITY) => {
      // Replaces whatever was forced for the endpoint before, including its remaining turns; the
      // two do not queue up.
      forced.set(endpoint, { status, body, remaining: times });
    },
    clearForcedStatuses: () => {
      forced.clear();
    },
    rememberPlayer: (username) => {
      // Both undefined and an unknown name match no user and so forget the player. A match signs
      // in with the account's own password, which gives a real session that authorize treats like
      // one from a cookie.
      const user = users.find((candidate) => candidate.username === username);
      rememberedSession =
        user === undefined ? undefined : authorization.signIn(user.username, user.password);
    },
    hold: (endpoint) => {
      const gate = createGate();
      // A second hold on an endpoint takes over for new requests only. Those already waiting on
      // the earlier gate stay there until that gate is released, so keep each gate a test obtains.
      gates.set(endpoint, gate);
      return gate;
    },
    count: (endpoint, grantType) =>
      requests.filter(
        (r) => r.endpoint === endpoint && (grantType === undefined || r.grantType === grantType),
      ).length,
  };
}
