import { requestJson, type JsonRequestOptions, type JsonResponse } from '../http.js';
import { state } from '../state.js';
import { getAuthBackendUrl, getAuthEndpointUrl } from './authEndpoints.js';
import { NO_ANSWER, REQUEST_TIMEOUT_MS, refreshSessionAccessToken } from './authTokens.js';

const UNAUTHORIZED: JsonResponse = Object.freeze({ status: 401 });
const LOGGED_OUT: JsonResponse = Object.freeze({ status: 204 });

// Read through a call: the token changes while a request or a refresh is awaited.
function heldAccessToken(): string | null {
  return state.accessToken;
}

export type AuthorizedRequestFactory = (accessToken: string) => JsonRequestOptions;

/**
 * Sends a request with the player's access token, refreshing it first when none is held. A 401
 * answer refreshes and sends once more; there is never a third try. Transport failures and
 * time-outs are not retried: they fail the operation.
 */
export async function requestAuthorizedJson(
  makeOptions: AuthorizedRequestFactory,
): Promise<JsonResponse> {
  if (heldAccessToken() === null) {
    const refreshed = await refreshSessionAccessToken();
    if (!refreshed || heldAccessToken() === null) return UNAUTHORIZED;
  }
  const firstToken = heldAccessToken();
  if (firstToken === null) return UNAUTHORIZED;
  const first = await requestJson(makeOptions(firstToken));
  if (first.status !== 401) return first;

  const refreshed = await refreshSessionAccessToken();
  const secondToken = heldAccessToken();
  if (!refreshed || secondToken === null) return UNAUTHORIZED;
  return requestJson(makeOptions(secondToken));
}

function bearerRequest(url: string, method: string): AuthorizedRequestFactory {
  return (accessToken) => ({
    url,
    method,
    headers: { Authorization: `Bearer ${accessToken}` },
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}

/** The signed-in player's user record, passed to the pages unread. */
export async function requestCurrentUser(): Promise<JsonResponse> {
  const url = getAuthEndpointUrl('authMe');
  if (url === undefined) return NO_ANSWER;
  return requestAuthorizedJson(bearerRequest(url, 'GET'));
}

/** A one-time ticket that the game client's own token pair is redeemed with. */
export async function requestGameClientTicket(): Promise<JsonResponse> {
  const url = getAuthEndpointUrl('oauthGameClientTicket');
  if (url === undefined) return NO_ANSWER;
  return requestAuthorizedJson(bearerRequest(url, 'POST'));
}

/** Redeems a ticket for the game client's token pair, which is never stored or applied here. */
export async function redeemGameClientTicket(ticket: string): Promise<JsonResponse> {
  const url = getAuthEndpointUrl('oauthRedeemGameClientTicket');
  if (url === undefined) return NO_ANSWER;
  return requestJson({ url, method: 'POST', body: { ticket }, timeoutMs: REQUEST_TIMEOUT_MS });
}

/** The asset cipher (`key`, `decryptor`) that the launch hands to the game unread. */
export async function requestAssetCipher(): Promise<JsonResponse> {
  const url = getAuthEndpointUrl('assetCipher');
  if (url === undefined) return NO_ANSWER;
  return requestAuthorizedJson(bearerRequest(url, 'GET'));
}

/** Ends the session at the backend. Without a backend a logout still succeeds (204). */
export async function logoutOAuthSession(): Promise<JsonResponse> {
  if (getAuthBackendUrl() === undefined) return LOGGED_OUT;
  const url = getAuthEndpointUrl('oauthLogout');
  if (url === undefined) return NO_ANSWER;
  return requestAuthorizedJson(bearerRequest(url, 'POST'));
}
