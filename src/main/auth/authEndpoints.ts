import { buildUrl } from '../../url/buildUrl.js';
import { URL_PATHS, type UrlPathKey } from '../../url/urlPaths.js';
import { getBackendUrl, getRedirectUri, getSiteUrl } from '../runtimeConfig.js';

/** The site and backend that sign-in talks to; undefined or empty means none is configured. */
export interface AuthEndpointUrls {
  readonly backendUrl?: string | undefined;
  readonly siteUrl?: string | undefined;
}

let override: AuthEndpointUrls | undefined;

/**
 * Points sign-in at other endpoints than the build-time ones (a local backend in tests);
 * undefined goes back to the build-time settings.
 */
export function setAuthEndpointUrls(urls: AuthEndpointUrls | undefined): void {
  override = urls;
}

function presentOrUndefined(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export function getAuthBackendUrl(): string | undefined {
  return presentOrUndefined(override === undefined ? getBackendUrl() : override.backendUrl);
}

export function getAuthSiteUrl(): string | undefined {
  return presentOrUndefined(override === undefined ? getSiteUrl() : override.siteUrl);
}

export function getAuthRedirectUri(): string | undefined {
  const backendUrl = getAuthBackendUrl();
  return backendUrl === undefined ? undefined : getRedirectUri(backendUrl);
}

/** The URL of one backend endpoint, or undefined when there is no backend or the join fails. */
export function getAuthEndpointUrl(key: UrlPathKey): string | undefined {
  const backendUrl = getAuthBackendUrl();
  return backendUrl === undefined ? undefined : buildUrl(backendUrl, URL_PATHS[key]);
}
