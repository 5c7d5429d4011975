import type { AuthStorageType, EmbeddedBrowsingData } from '../../platform/credentialTypes.js';
import { getAuthBackendUrl, getAuthRedirectUri, getAuthSiteUrl } from './authEndpoints.js';

export const AUTH_STORAGE_TYPES: readonly AuthStorageType[] = Object.freeze([
  'localstorage',
  'indexdb',
  'serviceworkers',
  'cachestorage',
]);

let browsingData: EmbeddedBrowsingData | undefined;

/** Installs the login view's browsing data of the window toolkit; called once at start. */
export function setEmbeddedBrowsingData(next: EmbeddedBrowsingData | undefined): void {
  browsingData = next;
}

/** The distinct origins of the backend, the site and the redirect URI; unparsable ones dropped. */
export function collectAuthOrigins(): string[] {
  const origins = new Set<string>();
  for (const address of [getAuthBackendUrl(), getAuthSiteUrl(), getAuthRedirectUri()]) {
    if (address === undefined) continue;
    try {
      const { origin } = new URL(address);
      if (origin !== 'null') origins.add(origin);
    } catch {
      // Not a URL: there is nothing of it to clear.
    }
  }
  return [...origins];
}

/**
 * Makes the backend's login pages forget the player: all cookies of the shared network context,
 * then the storage of each sign-in origin. Fails when any part fails; the caller logs it.
 */
export async function clearEmbeddedAuthSession(): Promise<void> {
  const data = browsingData;
  if (data === undefined) throw new Error('The login view browsing data is not configured');
  await data.clearAllCookies();
  await Promise.all(
    collectAuthOrigins().map((origin) => data.clearOriginStorage(origin, AUTH_STORAGE_TYPES)),
  );
}
