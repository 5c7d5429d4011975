import { createLogger } from '../../shared/log.js';

const log = createLogger('auth');

export const ALLOWED_AUTH_PATHS: readonly string[] = Object.freeze([
  '/oauth/authorize',
  '/oauth/callback',
]);
export const PLAIN_LOGIN_PATH = '/account/login';
/** The site's login page under a language prefix ("/en/account/login"), letters in either case. */
export const LOGIN_ROUTE_PATTERN = /^\/[A-Za-z0-9-]+\/account\/login$/i;

export type AuthNavigationClass = 'redirect' | 'allowed' | 'first-party' | 'foreign';

/** What a decision is made against; read anew for every navigation. */
export interface AuthNavigationContext {
  readonly authorizeOrigin: string | null;
  readonly redirectUri: string | null;
  readonly siteUrl: string | undefined;
}

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The origins a login navigation may stay on: the authorize URL's, the redirect URI's, the site's. */
export function collectAllowedOrigins(context: AuthNavigationContext): Set<string> {
  const origins = new Set<string>();
  if (context.authorizeOrigin !== null) origins.add(context.authorizeOrigin);
  if (context.redirectUri !== null) {
    const redirect = parse(context.redirectUri);
    if (redirect === undefined) {
      log.warn('invalid redirect URI while building allowed origins', {
        redirectUri: context.redirectUri,
      });
    } else origins.add(redirect.origin);
  }
  if (context.siteUrl !== undefined) {
    const site = parse(context.siteUrl);
    if (site === undefined) {
      log.warn('invalid site URL while building allowed origins', { siteUrl: context.siteUrl });
    } else origins.add(site.origin);
  }
  return origins;
}

function isAllowedPath(pathname: string): boolean {
  const path = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  return (
    ALLOWED_AUTH_PATHS.includes(path) || path === PLAIN_LOGIN_PATH || LOGIN_ROUTE_PATTERN.test(path)
  );
}

/** The class of a navigation of the login view, tried in this order. */
export function classifyAuthNavigation(
  value: string,
  context: AuthNavigationContext,
): AuthNavigationClass {
  const url = parse(value);
  // Only a web page can be one of ours: a blob: URL carries the origin of the page that made it,
  // and must not pass for a page of that origin.
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    return 'foreign';
  }
  if (context.redirectUri !== null) {
    const redirect = parse(context.redirectUri);
    // Origin and path exactly (query and fragment aside; the path as given, not normalised).
    if (
      redirect !== undefined &&
      url.origin === redirect.origin &&
      url.pathname === redirect.pathname
    ) {
      return 'redirect';
    }
  }
  const origins = collectAllowedOrigins(context);
  // Opaque origins ("null": data:, blob: and the like) are never one of ours.
  if (url.origin === 'null' || !origins.has(url.origin)) return 'foreign';
  return isAllowedPath(url.pathname) ? 'allowed' : 'first-party';
}
