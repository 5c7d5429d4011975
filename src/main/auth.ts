// The OAuth session of the player: login attempts, the redirect, the tokens and every backend
// request made on the player's behalf.

export { readSubject } from './auth/accessTokenSubject.js';
export {
  captureAuthFailure,
  setAuthAnalytics,
  type AuthAnalytics,
  type AuthEventProperties,
} from './auth/authAnalytics.js';
export { setAuthEndpointUrls, type AuthEndpointUrls } from './auth/authEndpoints.js';
export {
  CLIENT_ID,
  REQUEST_TIMEOUT_MS,
  applyTokenResponse,
  checkAuth,
  clearRuntimeTokens,
  clearStoredTokens,
  exchangeCodeForToken,
  loadStoredTokens,
  refreshAccessToken,
  refreshSessionAccessToken,
  requestToken,
  saveRefreshToken,
  type TokenRequestBody,
} from './auth/authTokens.js';
export {
  logoutOAuthSession,
  redeemGameClientTicket,
  requestAssetCipher,
  requestAuthorizedJson,
  requestCurrentUser,
  requestGameClientTicket,
  type AuthorizedRequestFactory,
} from './auth/authorizedRequests.js';
export {
  AUTH_STORAGE_TYPES,
  clearEmbeddedAuthSession,
  setEmbeddedBrowsingData,
} from './auth/embeddedAuthSession.js';
export {
  OAUTH_ERROR_CODES,
  buildAuthRequest,
  handleOAuthCallback,
  invalidateAuthAttempt,
  type AuthRequest,
  type OAuthCallbackResult,
} from './auth/oauthCallback.js';
export { computeCodeChallenge, createCodeVerifier, createOAuthState } from './auth/pkce.js';
