// The commands on the client files: choosing, moving, removing and opening the install folder,
// checking for a new release and verifying the files.

import { DIALOG_UNAVAILABLE_CODE } from '../../platform/types.js';
import { createLogger } from '../../shared/log.js';
import { getActiveInstallPath } from '../clientChannel.js';
import { clearClientLaunchState } from '../clientLaunchState/index.js';
import { moveClientFiles, removeClientFiles } from '../clientMaintenance.js';
import {
  checkClientVersion,
  ensureClientUpToDate,
  STATE_WITHOUT_PROGRESS,
} from '../clientUpdater.js';
import { openFolder } from '../folderOpener.js';
import {
  clearInstallPath,
  prepareInstallPathSelection,
  setInstallPath,
} from '../installPath/index.js';
import { state } from '../state.js';
import { setClientUpdateState } from '../updateState.js';
import type { UpdatePhase } from '../updateStateDefaults.js';
import {
  createErrorResponse,
  createInstallPathCanceledResponse,
  createInstallPathErrorResponse,
  createInstallPathSuccessResponse,
  extractBridgeErrorCode,
  failureMessage,
  type BridgeFailure,
  type InstallPathResponse,
} from './bridgeResponses.js';
import {
  getBlockedClientResponse,
  getBlockedInstallPathResponse,
  withBlockedOperation,
  withInstallPath,
} from './handlerGuards.js';
import {
  getDialogText,
  pickDirectory,
  pickerStartFolder,
  showRemoveClientDialog,
} from './nativeDialogs.js';

const log = createLogger('launcher');

/** The code of a dialog that could not open, when it has none of its own. */
const DIALOG_FAILED_CODE = 'dialog-failed';

/** Sets the client update state to a phase, percent and key, with nothing else. */
export function setClientUpdateMessage(
  phase: UpdatePhase,
  percent: number,
  messageKey: string,
): void {
  setClientUpdateState({ phase, percent, messageKey, ...STATE_WITHOUT_PROGRESS });
}

/**
 * A dialog that could not be shown: its code, its text, and the install hint when none exists
 * (the folder pickers' and the confirmation's hints differ: the desktop portal offers only the
 * former).
 */
function dialogFailure(
  error: unknown,
  unavailableKey = 'message_dialog_unavailable',
): InstallPathResponse {
  log.warn('failed to show a dialog', { error });
  const errorCode = extractBridgeErrorCode(error, DIALOG_FAILED_CODE);
  return createInstallPathErrorResponse(errorCode, {
    error: failureMessage(error),
    ...(errorCode === DIALOG_UNAVAILABLE_CODE ? { messageKey: unavailableKey } : {}),
  });
}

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
  let installPath;
  try {
    installPath = await setInstallPath(await prepareInstallPathSelection(picked));
  } catch (error) {
    log.warn('failed to persist installation path', { error });
    return createInstallPathErrorResponse('could-not-save-install-path');
  }
  void ensureClientUpToDate('install-path-selected');
  return createInstallPathSuccessResponse(installPath);
}

async function moveToPickedFolder(installPath: string): Promise<InstallPathResponse> {
  let picked: string | null;
  try {
    picked = await pickDirectory(
      getDialogText('dialog_choose_move_target'),
      pickerStartFolder(installPath),
    );
  } catch (error) {
    return dialogFailure(error);
  }
  if (picked === null) return createInstallPathCanceledResponse();
  try {
    const moved = await moveClientFiles(installPath, picked);
    const next = await setInstallPath(moved.path);
    await clearClientLaunchState('client-files-moved');
    setClientUpdateMessage('ready', 100, 'message_client_moved');
    return createInstallPathSuccessResponse(next);
  } catch (error) {
    log.warn('failed to move client files', { error });
    return createInstallPathErrorResponse(extractBridgeErrorCode(error, 'could-not-move-client'));
  }
}

export function moveClientFilesCommand(): Promise<InstallPathResponse> {
  return withInstallPath(
    () => createInstallPathErrorResponse('install-path-not-set'),
    (installPath) =>
      withBlockedOperation(getBlockedInstallPathResponse, () => moveToPickedFolder(installPath)),
  );
}

async function removeAfterConfirmation(installPath: string): Promise<InstallPathResponse> {
  let confirmed: boolean;
  try {
    confirmed = await showRemoveClientDialog();
  } catch (error) {
    return dialogFailure(error, 'message_confirm_dialog_unavailable');
  }
  if (!confirmed) return createInstallPathCanceledResponse();
  try {
    await removeClientFiles(installPath);
    await clearInstallPath();
    await clearClientLaunchState('client-files-removed');
    setClientUpdateMessage('idle', 0, 'message_client_removed');
    return createInstallPathSuccessResponse({ isConfigured: false, path: null });
  } catch (error) {
    log.warn('failed to remove client files', { error });
    return createInstallPathErrorResponse(extractBridgeErrorCode(error, 'could-not-remove-client'));
  }
}

export function removeClientCommand(): Promise<InstallPathResponse> {
  return withInstallPath(
    () => createInstallPathErrorResponse('install-path-not-set'),
    (installPath) =>
      withBlockedOperation(getBlockedInstallPathResponse, () =>
        removeAfterConfirmation(installPath),
      ),
  );
}

export function openInstallFolder(): Promise<{ readonly ok: true } | BridgeFailure> {
  return withInstallPath(
    () => createErrorResponse('install-path-not-set'),
    async (installPath) => {
      const result = await openFolder(installPath);
      if (result.ok) return { ok: true };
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
    const message = failureMessage(error);
    return {
      ...createErrorResponse('could-not-check-client-version'),
      ...(message === undefined ? {} : { error: message }),
    };
  }
}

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
          void ensureClientUpToDate('manual-file-verify');
          return Promise.resolve({ ok: true, started: true });
        },
      ),
  );
}
