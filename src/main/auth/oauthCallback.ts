import { createLogger } from '../../shared/log.js';
import { DEFAULT_OAUTH_SCOPE, getAuthorizeUrl } from '../authorizeUrl.js';
import { state } from '../state.js';
import { captureAuthEvent, captureAuthFailure } from './authAnalytics.js';
import { getAuthBackendUrl, getAuthRedirectUri } from './authEndpoints.js';
import {
  accessTokenChangedSince,
  applyTokenResponse,
  clearRuntimeTokens,
  exchangeCodeForToken,
  isClientErrorStatus,
  markTokens,
  readAccessToken,
  type TokenMark,
} from './authTokens.js';
import { computeCodeChallenge, createCodeVerifier, createOAuthState } from './pkce.js';

const log = createLogger('auth');

/** OAuth error codes that analytics receives by name; any other is sent as "other". */
export const OAUTH_ERROR_CODES: readonly string[] = Object.freeze([
  'access_denied',
  'invalid_request',
  'unauthorized_client',
  'unsupported_response_type',
  'invalid_scope',
  'server_error',
  'temporarily_unavailable',
]);

/** A prepared login attempt: the page to load in the login view and where it will redirect. */
export interface AuthRequest {
  readonly authorizeUrl: string;
  readonly redirectUri: string;
}

export interface OAuthCallbackResult {
  readonly ok: boolean;
  /** Set only when the token endpoint refused the code. */
  readonly error?: { readonly type: 'backend'; readonly status: number };
}

const NOT_OK: OAuthCallbackResult = Object.freeze({ ok: false });

// The exchange that owns `authInProgress`. An exchange that was given up and overtaken by a newer
// one must not clear the flag that the newer one has set.
let runningExchange: object | undefined;

/** Starts a new login attempt, replacing the values of any earlier one. */
export function buildAuthRequest(): AuthRequest | undefined {
  const codeVerifier = createCodeVerifier();
  const oauthState = createOAuthState();
  const backendUrl = getAuthBackendUrl();
  const authorizeUrl =
    backendUrl === undefined
      ? undefined
      : getAuthorizeUrl(
          oauthState,
          computeCodeChallenge(codeVerifier),
          DEFAULT_OAUTH_SCOPE,
          backendUrl,
        );
  const redirectUri = getAuthRedirectUri();
  if (authorizeUrl === undefined || redirectUri === undefined) {
    captureAuthFailure('authorize_url_unavailable');
    return undefined;
  }
  state.pkceVerifier = codeVerifier;
  state.oauthState = oauthState;
  captureAuthEvent('launcher_auth_started');
  return { authorizeUrl, redirectUri };
}

/** Gives the running attempt up; an exchange still running then ends without applying tokens. */
export function invalidateAuthAttempt(): void {
  clearRuntimeTokens();
  state.oauthState = null;
  state.pkceVerifier = null;
  state.authInProgress = false;
  runningExchange = undefined;
}

// A text that is not a URL may still carry a code or a state, in its query or after "#": every
// value of either is hidden.
function redactQueryValues(text: string): string {
  // A name holds no "?" either: otherwise a long run of "?" is scanned once from each of them.
  return text.replace(/([?&#][^=&#?\s]*=)[^&#\s]*/g, '$1[redacted]');
}

function fail(
  warning: string,
  reason: string,
  details?: Readonly<Record<string, string | number>>,
): OAuthCallbackResult {
  log.warn(warning, details);
  captureAuthFailure(reason, details);
  clearRuntimeTokens();
  return NOT_OK;
}

/**
 * Clears the runtime tokens unless they were set or cleared by someone else since `mark`: an
 * exchange applied nothing before it ended, so it must not drop what a newer attempt applied.
 */
function clearOwnRuntimeTokens(mark: TokenMark): void {
  if (!accessTokenChangedSince(mark)) clearRuntimeTokens();
}

/** An exchange whose attempt was replaced or given up while it ran: its answer is not applied. */
function abandonExchange(mark: TokenMark): OAuthCallbackResult {
  log.warn('oauth flow invalidated before token apply');
  captureAuthFailure('flow_superseded');
  clearOwnRuntimeTokens(mark);
  return NOT_OK;
}

/** Checks the redirect of the login view and exchanges its code. Never fails. */
export async function handleOAuthCallback(redirectUrl: string): Promise<OAuthCallbackResult> {
  if (state.authInProgress) return NOT_OK;

  let url: URL;
  try {
    url = new URL(redirectUrl);
  } catch {
    log.warn('invalid callback URL', { url: redactQueryValues(redirectUrl) });
    captureAuthFailure('invalid_callback');
    return NOT_OK;
  }
  const code = url.searchParams.get('code') ?? '';
  const returnedState = url.searchParams.get('state') ?? '';
  const oauthError = url.searchParams.get('error') ?? '';

  if (oauthError !== '') {
    log.warn('oauth error', { error: oauthError });
    captureAuthFailure('provider_error', {
      oauth_error: OAUTH_ERROR_CODES.includes(oauthError) ? oauthError : 'other',
    });
    clearRuntimeTokens();
    return NOT_OK;
  }
  if (code === '' || returnedState === '') {
    return fail('oauth callback missing code or state', 'invalid_callback');
  }
  const attemptState = state.oauthState;
  if (attemptState === null || returnedState !== attemptState) {
    return fail('oauth state mismatch', 'state_mismatch');
  }
  const codeVerifier = state.pkceVerifier;
  if (codeVerifier === null) return fail('missing PKCE verifier', 'missing_verifier');

  const exchange = {};
  runningExchange = exchange;
  state.authInProgress = true;
  const mark = markTokens();
  try {
    const response = await exchangeCodeForToken(code, codeVerifier);
    if (state.oauthState !== attemptState || state.pkceVerifier !== codeVerifier) {
      return abandonExchange(mark);
    }
    const { status } = response;
    if (isClientErrorStatus(status)) {
      fail('token exchange rejected', 'token_rejected', { status });
      return { ok: false, error: { type: 'backend', status } };
    }
    if (status !== 200 || readAccessToken(response.data) === undefined) {
      return fail('token exchange failed', 'token_failed', { status });
    }
    await applyTokenResponse(response.data);
    captureAuthEvent('launcher_auth_succeeded');
    state.oauthState = null;
    state.pkceVerifier = null;
    return { ok: true };
  } catch (error) {
    log.warn('oauth exchange failed', { error });
    captureAuthFailure('exchange_error');
    clearOwnRuntimeTokens(mark);
    return NOT_OK;
  } finally {
    if (runningExchange === exchange) {
      runningExchange = undefined;
      state.authInProgress = false;
    }
  }
}
