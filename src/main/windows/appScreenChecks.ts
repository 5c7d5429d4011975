// The client checks the launcher page needs when it opens: Play stays locked while the installed
// version is compared with the release, after a catalog refresh (the chosen server decides the
// channel, and so the folder to check). Each step re-reads the active folder and stops when the
// player has meanwhile chosen another folder or a server of another channel.

import { createLogger } from '../../shared/log.js';
import { getActiveInstallPath } from '../clientChannel.js';
import {
  checkClientVersion,
  confirmClientUpToDate,
  ensureClientUpToDate,
  publishClientVersionCheck,
  readInstalledClientManifest,
} from '../clientUpdater.js';
import { refreshGameServerCatalog } from '../gameServerSelection.js';
import { state } from '../state.js';

const log = createLogger('window');

async function checkActiveClient(): Promise<void> {
  const folder = getActiveInstallPath();
  if (folder === null) return;
  const stillActive = (): boolean => getActiveInstallPath() === folder;
  try {
    const manifest = await readInstalledClientManifest(folder);
    if (!stillActive()) return;
    if (manifest === null) {
      void ensureClientUpToDate('app-screen-opened-missing-manifest');
      return;
    }
    const check = await checkClientVersion(folder);
    if (!stillActive()) return;
    if (check.status === 'update-available') {
      void ensureClientUpToDate('app-screen-opened-update-available');
    } else {
      confirmClientUpToDate(check.remoteVersion);
    }
  } catch (error) {
    log.warn('installed manifest is unavailable on app screen open, starting recovery sync', {
      installPath: folder,
      error,
    });
    try {
      void ensureClientUpToDate('app-screen-opened-recovery');
    } catch (syncError) {
      log.warn('failed to synchronize client on app screen open', {
        installPath: folder,
        error: syncError,
      });
    }
  }
}

/** Starts the launcher page's client check; returns at once. */
export function syncActiveClientOnAppScreen(): void {
  void checkActiveClient();
}

/**
 * With an install folder set: locks Play for the version check, refreshes the catalog (a failure
 * is logged and skipped), then checks the active client. Runs in the background.
 */
export async function runAppScreenChecks(): Promise<void> {
  if (state.installPath === null) return;
  publishClientVersionCheck();
  try {
    await refreshGameServerCatalog('app-screen-opened');
  } catch (error) {
    log.warn('game server catalog is unavailable on app screen open', { error });
  }
  await checkActiveClient();
}
