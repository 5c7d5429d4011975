import { createLogger } from '../../shared/log.js';
import { canCarryInHeader, requestJson, type JsonResponse } from '../http.js';
import { deleteRefreshToken, loadRefreshToken, storeRefreshToken } from '../refreshTokenStore.js';
import { state } from '../state.js';
import { identifyAnalyticsFromAccessToken, resetAnalyticsIdentity } from './authAnalytics.js';
import { getAuthEndpointUrl, getAuthRedirectUri } from './authEndpoints.js';

const log = createLogger('auth');

export const CLIENT_ID = 'launcher';
export const REQUEST_TIMEOUT_MS = 8000;

/** The record that stands for "no answer was had": nothing was sent, or nothing came back. */
export const NO_ANSWER: JsonResponse = Object.freeze({ status: 0 });

export type TokenRequestBody =
  | {
      readonly grantType: 'authorization_code';
      readonly code: string;
      readonly redirectUri: string;
      readonly clientId: string;
      readonly codeVerifier: string;
    }
  | {
      readonly grantType: 'refresh_token';
      readonly refreshToken: string;
      readonly clientId: string;
    };

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A token is sent back in a header ("Authorization") or kept in the credential store, so one with
 * a character HTTP cannot carry (CR, LF, NUL, above U+00FF) cannot be used.
 */
function usableToken(value: unknown): string | undefined {
  const text = nonEmptyText(value);
  return text !== undefined && canCarryInHeader(text) ? text : undefined;
}

/**
 * The access token of a token response, when the response is a usable one: an access token, and a
 * refresh token that is absent, empty or usable too. A token that cannot be used fails the answer.
 */
export function readAccessToken(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { accessToken, refreshToken } = data as { accessToken?: unknown; refreshToken?: unknown };
  if (nonEmptyText(refreshToken) !== undefined && usableToken(refreshToken) === undefined) {
    return undefined;
  }
  return usableToken(accessToken);
}

export function isClientErrorStatus(status: number): boolean {
  return Number.isInteger(status) && status >= 400 && status <= 499;
}

/** One grant at the token endpoint. */
export async function requestToken(body: TokenRequestBody): Promise<JsonResponse> {
  const url = getAuthEndpointUrl('oauthToken');
  if (url === undefined) return NO_ANSWER;
  return requestJson({ url, method: 'POST', body, timeoutMs: REQUEST_TIMEOUT_MS });
}

export async function exchangeCodeForToken(
  code: string,
  codeVerifier: string,
): Promise<JsonResponse> {
  const redirectUri = getAuthRedirectUri();
  if (redirectUri === undefined) return NO_ANSWER;
  return requestToken({
    grantType: 'authorization_code',
    code,
    redirectUri,
    clientId: CLIENT_ID,
    codeVerifier,
  });
}

export async function refreshAccessToken(refreshToken: string): Promise<JsonResponse> {
  return requestToken({ grantType: 'refresh_token', refreshToken, clientId: CLIENT_ID });
}

// Writes and removals of the stored token run in order, so a logout's removal that follows a
// write still in progress is the one that lands last.
let storeQueue: Promise<void> = Promise.resolve();

function enqueueStoreOperation(operation: () => Promise<void>): Promise<void> {
  const run = storeQueue.then(operation);
  storeQueue = run.catch(() => undefined);
  return run;
}

export async function saveRefreshToken(refreshToken: string): Promise<void> {
  await enqueueStoreOperation(() => storeRefreshToken(refreshToken));
}

// Every change of the held tokens moves these on. A request's answer acts only while they still
// stand where they stood when the request was sent: after a logout, a clearing or a sign-in that
// came later, the answer of an earlier request neither applies nor clears anything.
/** Moved on when the stored sign-in ends or is replaced (logout, a new sign-in). */
let signInGeneration = 0;
/** Moved on whenever the access token is set or cleared. */
let accessGeneration = 0;

/** Reads the stored refresh token into the state; answers it. */
export async function loadStoredTokens(): Promise<string | null> {
  const generation = signInGeneration;
  const stored = (await loadRefreshToken()) ?? null;
  // A logout or a sign-in while the store was read has decided the token since.
  if (generation === signInGeneration) state.refreshToken = stored;
  return state.refreshToken;
}

/**
 * Takes over the tokens of a token response. A missing or empty refresh token keeps the one held
 * so far; the launcher reads no expiry.
 */
export async function applyTokenResponse(data: unknown): Promise<void> {
  if (typeof data !== 'object' || data === null) return;
  const tokens = data as { accessToken?: unknown; refreshToken?: unknown };
  const accessToken = usableToken(tokens.accessToken);
  if (accessToken !== undefined) {
    accessGeneration += 1;
    state.accessToken = accessToken;
    identifyAnalyticsFromAccessToken(accessToken);
  }
  const refreshToken = usableToken(tokens.refreshToken);
  if (refreshToken !== undefined) {
    signInGeneration += 1;
    state.refreshToken = refreshToken;
    await saveRefreshToken(refreshToken);
  }
}

/** Drops the access token and the analytics identity; the refresh token stays. */
export function clearRuntimeTokens(): void {
  accessGeneration += 1;
  state.accessToken = null;
  resetAnalyticsIdentity();
}

/** Ends the stored sign-in: both tokens from memory, the refresh token from the store. */
export async function clearStoredTokens(): Promise<void> {
  accessGeneration += 1;
  signInGeneration += 1;
  state.accessToken = null;
  state.refreshToken = null;
  await enqueueStoreOperation(deleteRefreshToken);
}

/** Where the held tokens stand now; see `tokensChangedSince`. */
export interface TokenMark {
  readonly signIn: number;
  readonly access: number;
}

export function markTokens(): TokenMark {
  return { signIn: signInGeneration, access: accessGeneration };
}

/** Whether the access token was set or cleared, or the sign-in ended, since `mark`. */
export function accessTokenChangedSince(mark: TokenMark): boolean {
  return mark.access !== accessGeneration || mark.signIn !== signInGeneration;
}

let refreshInFlight: Promise<boolean> | undefined;

/**
 * Takes the answer of a refresh grant after the held tokens changed while it ran. Nothing of it
 * undoes that change; gives whether an access token is held now.
 */
async function applyLateRefreshAnswer(mark: TokenMark, response: JsonResponse): Promise<boolean> {
  if (mark.signIn !== signInGeneration) {
    // Logged out or signed in anew: this answer belongs to a sign-in that is over.
    log.info('refresh answer dropped: the sign-in changed meanwhile');
  } else if (response.status === 200 && readAccessToken(response.data) !== undefined) {
    // The access token stays as it was made meanwhile. The grant has spent the refresh token,
    // though, so the new one it gave is kept, or the stored sign-in would be lost.
    log.info('refresh answer dropped: the access token changed meanwhile');
    const { refreshToken } = response.data as { refreshToken?: unknown };
    await applyTokenResponse({ refreshToken });
  } else if (isClientErrorStatus(response.status)) {
    // The refresh token held was refused: the stored sign-in is over either way.
    log.warn('refresh token grant failed', { status: response.status });
    await clearStoredTokens();
  }
  return state.accessToken !== null;
}

async function runRefresh(): Promise<boolean> {
  const mark = markTokens();
  try {
    const refreshToken = state.refreshToken ?? (await loadStoredTokens());
    if (accessTokenChangedSince(mark)) return state.accessToken !== null;
    if (refreshToken === null) {
      clearRuntimeTokens();
      return false;
    }
    const response = await refreshAccessToken(refreshToken);
    if (accessTokenChangedSince(mark)) return await applyLateRefreshAnswer(mark, response);
    if (response.status !== 200 || readAccessToken(response.data) === undefined) {
      log.warn('refresh token grant failed', { status: response.status });
      clearRuntimeTokens();
      if (isClientErrorStatus(response.status)) await clearStoredTokens();
      return false;
    }
    await applyTokenResponse(response.data);
    return true;
  } catch (error) {
    log.warn('refresh failed', { error });
    // Only the access token this refresh was meant to replace is dropped, never a newer one.
    if (!accessTokenChangedSince(mark)) clearRuntimeTokens();
    return false;
  }
}

/**
 * Whether a fresh access token is now held. One refresh at a time: callers that ask while one
 * runs share its answer. Only a 4xx answer of the token endpoint ends the stored sign-in.
 */
export function refreshSessionAccessToken(): Promise<boolean> {
  if (refreshInFlight !== undefined) return refreshInFlight;
  const running = runRefresh().finally(() => {
    refreshInFlight = undefined;
  });
  refreshInFlight = running;
  return running;
}

/** Start-up's sign-in check: true when a stored refresh token yields an access token. */
export function checkAuth(): Promise<boolean> {
  return refreshSessionAccessToken();
}
