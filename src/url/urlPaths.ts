/** Backend endpoint paths, each joined to the backend URL with `buildUrl`. */
export const URL_PATHS = Object.freeze({
  oauthAuthorize: '/oauth/authorize',
  oauthCallback: '/oauth/callback',
  oauthToken: '/oauth/token',
  oauthGameClientTicket: '/oauth/game-client-ticket',
  oauthRedeemGameClientTicket: '/oauth/redeem-game-client-ticket',
  oauthLogout: '/oauth/logout',
  authMe: '/api/auth/me',
  gameServers: '/game-servers',
  assetCipher: '/game/asset-cipher',
} as const);

export type UrlPathKey = keyof typeof URL_PATHS;
