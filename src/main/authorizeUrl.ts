import { createLogger } from '../shared/log.js';
import { buildUrl } from '../url/buildUrl.js';
import { URL_PATHS } from '../url/urlPaths.js';
import { getBackendUrl, getRedirectUri } from './runtimeConfig.js';

const log = createLogger('auth');

export const OAUTH_CLIENT_ID = 'launcher';
export const DEFAULT_OAUTH_SCOPE = 'game-server-access';

/**
 * The address of the backend's login page for one attempt, or undefined. The query names are the
 * backend's camel-case dialect; each replaces a parameter of the same name the base may carry.
 */
export function getAuthorizeUrl(
  state: string,
  codeChallenge: string,
  scope?: string,
  backendUrl: string = getBackendUrl(),
): string | undefined {
  const redirectUri = getRedirectUri(backendUrl);
  if (redirectUri === undefined) return undefined;
  if (state === '' || codeChallenge === '') {
    log.warn('missing PKCE state or challenge for authorize URL');
    return undefined;
  }
  const authorizeUrl = buildUrl(backendUrl, URL_PATHS.oauthAuthorize);
  if (authorizeUrl === undefined) return undefined;
  const url = new URL(authorizeUrl);
  const params: [string, string][] = [
    ['responseType', 'code'],
    ['clientId', OAUTH_CLIENT_ID],
    ['redirectUri', redirectUri],
    ['state', state],
    ['codeChallenge', codeChallenge],
    ['codeChallengeMethod', 'S256'],
    ['scope', scope === undefined || scope === '' ? DEFAULT_OAUTH_SCOPE : scope],
  ];
  for (const [name, value] of params) url.searchParams.set(name, value);
  return url.toString();
}
