import type { AuthStorageType, EmbeddedBrowsingData } from '../credentialTypes.js';
import type { CdpConnection } from './cdpConnection.js';

const STORAGE_TYPE_NAMES: Readonly<Record<AuthStorageType, string>> = {
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/** The site of an origin as a top-level partition: scheme and host, without the port. */
export function topLevelSiteOf(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol}//${url.hostname}`;
}

/** The key of an origin's storage when it is embedded in pages of the given top-level site. */
export function partitionedStorageKey(origin: string, topLevelSite: string): string {
  return `${new URL(origin).origin}/^0${topLevelSite}`;
}

export interface BrowsingDataDeps {
  readonly connection: () => CdpConnection;
  /** A page session to run storage commands on, or undefined when no window is open. */
  readonly pageSession: () => string | undefined;
  /** The origins of the launcher's own pages, which embed the login view. */
  readonly appOrigins: () => readonly string[];
}

/**
 * Clears what the login view stored. The view is a third-party frame of the app page, so its
 * storage lives in a partition keyed by the app's site as well as under its own origin.
 */
export function createBrowsingData(deps: BrowsingDataDeps): EmbeddedBrowsingData {
  return {
    async clearAllCookies() {
      await deps.connection().send('Storage.clearCookies', {});
    },
    async clearOriginStorage(origin, storageTypes) {
      const types = storageTypes.map((type) => STORAGE_TYPE_NAMES[type]).join(',');
      if (types === '') return;
      const connection = deps.connection();
      // The browser runs storage commands only on behalf of a page.
      const session = deps.pageSession();
      if (session === undefined) {
        throw new Error('No launcher window is open to clear the login view storage through.');
      }
      await connection.send('Storage.clearDataForOrigin', { origin, storageTypes: types }, session);
      const sites = new Set(deps.appOrigins().map(topLevelSiteOf));
      await Promise.all(
        [...sites].map((site) =>
          connection.send(
            'Storage.clearDataForStorageKey',
            { storageKey: partitionedStorageKey(origin, site), storageTypes: types },
            session,
          ),
        ),
      );
    },
  };
}
