import { createLogger } from '../../shared/log.js';
import { requestJson, type JsonResponse } from '../http.js';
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

/** The access token of a token response, when it is a usable one. */
export function readAccessToken(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  return nonEmptyText((data as { accessToken?: unknown }).accessToken);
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

export async function saveRefreshToken(refreshToken: string): Promise<void> {
  await storeRefreshToken(refreshToken);
}

/** Reads the stored refresh token into the state; answers it. */
export async function loadStoredTokens(): Promise<string | null> {
  state.refreshToken = (await loadRefreshToken()) ?? null;
  return state.refreshToken;
}

/**
 * Takes over the tokens of a token response. A missing or empty refresh token keeps the one held
 * so far; the launcher reads no expiry.
 */
export async function applyTokenResponse(data: unknown): Promise<void> {
  if (typeof data !== 'object' || data === null) return;
  const accessToken = readAccessToken(data);
  if (accessToken !== undefined) {
    state.accessToken = accessToken;
    identifyAnalyticsFromAccessToken(accessToken);
  }
  const refreshToken = nonEmptyText((data as { refreshToken?: unknown }).refreshToken);
  if (refreshToken !== undefined) {
    state.refreshToken = refreshToken;
    await saveRefreshToken(refreshToken);
  }
}

/** Drops the access token and the analytics identity; the refresh token stays. */
export function clearRuntimeTokens(): void {
  state.accessToken = null;
  resetAnalyticsIdentity();
}

/** Ends the stored sign-in: both tokens from memory, the refresh token from the store. */
export async function clearStoredTokens(): Promise<void> {
  state.accessToken = null;
  state.refreshToken = null;
  await deleteRefreshToken();
}

let refreshInFlight: Promise<boolean> | undefined;

async function runRefresh(): Promise<boolean> {
  try {
    const refreshToken = state.refreshToken ?? (await loadStoredTokens());
    if (refreshToken === null) {
      clearRuntimeTokens();
      return false;
    }
    const response = await refreshAccessToken(refreshToken);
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
    clearRuntimeTokens();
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
