// The commands on the client files: choosing and opening the install folder, checking for a new
// release and verifying the files. Moving and removing them are in maintenanceHandlers.

import { createLogger } from '../../shared/log.js';
import { getActiveInstallPath } from '../clientChannel.js';
import { isClientMaintenanceRunning } from '../clientMaintenanceReservation.js';
import { checkClientVersion, ensureClientUpToDate } from '../clientUpdater.js';
import { openFolder } from '../folderOpener.js';
import { prepareInstallPathSelection, setInstallPath } from '../installPath/index.js';
import { state } from '../state.js';
import {
  createErrorResponse,
  createInstallPathCanceledResponse,
  createInstallPathErrorResponse,
  createInstallPathSuccessResponse,
  failureMessage,
  type BridgeFailure,
  type InstallPathResponse,
} from './bridgeResponses.js';
import { dialogFailure } from './clientUpdateMessages.js';
import {
  getBlockedClientResponse,
  withBlockedOperation,
  withInstallPath,
} from './handlerGuards.js';
import { getDialogText, pickDirectory, pickerStartFolder } from './nativeDialogs.js';

const log = createLogger('launcher');

/**
 * The answer depends on where the flow stops: a picker that throws gives dialogFailure's record, a
 * null pick the canceled one, and a failed preparation or save an error code. The canceled and
 * error records still carry the install path in force, so the page can go on showing it.
 */
export async function chooseInstallPath(): Promise<InstallPathResponse> {
  let picked: string | null;
  try {
    picked = await pickDirectory(
      getDialogText('dialog_choose_install_path'),
      pickerStartFolder(state.installPath),
    );
  } catch (error) {
    return dialogFailure(error);
  }
  if (picked === null) return createInstallPathCanceledResponse();
  // A move or removal at work records its own folder when it ends: the two choices must not race,
  // so this one is refused (before and after preparing the folder) and the player tries again.
  if (isClientMaintenanceRunning()) return createInstallPathErrorResponse('update-in-progress');
  let installPath;
  try {
    const prepared = await prepareInstallPathSelection(picked);
    // Preparing the folder is awaited, so a move or removal can have reserved the client files
    // since the first check. Nothing is awaited between this check and the call to setInstallPath,
    // so none can slip in there.
    if (isClientMaintenanceRunning()) return createInstallPathErrorResponse('update-in-progress');
    installPath = await setInstallPath(prepared);
  } catch (error) {
    log.warn('failed to persist installation path', { error });
    return createInstallPathErrorResponse('could-not-save-install-path');
  }
  // Not awaited: the page learns the recorded folder without waiting for the sync, whose outcome
  // is no part of this answer.
  void ensureClientUpToDate('install-path-selected');
  return createInstallPathSuccessResponse(installPath);
}

/**
 * The only guard here is that a folder is set. Opening it changes no client file, so this also
 * works while the game runs or an update downloads.
 */
export function openInstallFolder(): Promise<{ readonly ok: true } | BridgeFailure> {
  return withInstallPath(
    () => createErrorResponse('install-path-not-set'),
    async (installPath) => {
      const result = await openFolder(installPath);
      if (result.ok) return { ok: true };
      // The setting can outlive the folder on disk, so that case has its own code and no log line.
      // Other failures are logged and share one code.
      if (result.errorCode === 'directory-missing')
        return createErrorResponse('install-path-missing');
      log.warn('failed to open install folder', { message: result.message ?? result.errorCode });
      return createErrorResponse('could-not-open-folder');
    },
  );
}

export type CheckClientUpdatesResponse =
  | BridgeFailure
  | (BridgeFailure & { readonly error?: string })
  | {
      readonly ok: true;
      /**
       * Present only when this check also started a sync; the up-to-date answer leaves it out and
       * carries messageKey instead.
       */
      readonly started?: true;
      readonly status: 'up-to-date' | 'update-available';
      readonly localVersion: string | null;
      readonly remoteVersion: string | null;
      readonly messageParams: {
        readonly localVersion: string | null;
        readonly remoteVersion: string | null;
      };
      readonly messageKey?: string;
    };

/**
 * Compares versions in the active channel's folder, not in the install folder that withInstallPath
 * hands over. If local 1.2 and remote 1.3 come back as update-available, the answer has started:
 * true and a sync runs in the background; an up-to-date result starts nothing.
 */
async function compareVersions(): Promise<CheckClientUpdatesResponse> {
  try {
    const { status, localVersion, remoteVersion } =
      await checkClientVersion(getActiveInstallPath());
    const messageParams = { localVersion, remoteVersion };
    if (status === 'update-available') {
      void ensureClientUpToDate('manual-update-check');
      return { ok: true, started: true, status, localVersion, remoteVersion, messageParams };
    }
    return {
      ok: true,
      status,
      localVersion,
      remoteVersion,
      messageParams,
      messageKey: 'settings_client_up_to_date',
    };
  } catch (error) {
    log.warn('failed to check client version', { error });
    // A blank message gives undefined, and the error member is then left out instead of being sent
    // empty.
    const message = failureMessage(error);
    return {
      ...createErrorResponse('could-not-check-client-version'),
      ...(message === undefined ? {} : { error: message }),
    };
  }
}

/**
 * The folder is tested first, so without one the answer is install-path-not-set even if the game
 * runs. With a folder set and the update phase at 'downloading', the answer is update-in-progress
 * and compareVersions is not called.
 */
export function checkClientUpdates(): Promise<CheckClientUpdatesResponse> {
  return withInstallPath(
    () => createErrorResponse('install-path-not-set'),
    () => withBlockedOperation(getBlockedClientResponse, compareVersions),
  );
}

export function verifyClientFiles(): Promise<
  BridgeFailure | { readonly ok: true; readonly started: true }
> {
  return withInstallPath(
    () => createErrorResponse('install-path-not-set'),
    () =>
      withBlockedOperation<BridgeFailure | { readonly ok: true; readonly started: true }>(
        getBlockedClientResponse,
        () => {
          // The answer says only that verification began. Awaiting it would hold the page's
          // request open until the sync ended.
          void ensureClientUpToDate('manual-file-verify');
          return Promise.resolve({ ok: true, started: true });
        },
      ),
  );
}
