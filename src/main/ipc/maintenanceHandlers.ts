// The commands that move or remove the client files. The guards run before the dialog and again
// when it closes (it may have stayed open for long), and in that same step the client files are
// reserved: until the work is done, Play, checks, verifies, syncs and a second move or removal
// answer busy. Afterwards the client update state says what is on disk for the active folder.

import { access } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../shared/log.js';
import { getActiveClientChannel, getActiveInstallPath } from '../clientChannel.js';
import { clearClientLaunchState } from '../clientLaunchState/index.js';
import { MANIFEST_FILE_NAME } from '../clientLayout.js';
import {
  MaintenanceError,
  moveClientFiles,
  removeClientFiles,
  restoreMovedClientFiles,
  type MoveResult,
} from '../clientMaintenance.js';
import {
  endClientMaintenance,
  type ClientMaintenanceKind,
} from '../clientMaintenanceReservation.js';
import { ensureClientUpToDate } from '../clientUpdater.js';
import { clearInstallPath, setInstallPath } from '../installPath/index.js';
import { state } from '../state.js';
import { setClientUpdateState } from '../updateState.js';
import type { UpdateState } from '../updateStateDefaults.js';
import {
  createInstallPathCanceledResponse,
  createInstallPathErrorResponse,
  createInstallPathSuccessResponse,
  extractBridgeErrorCode,
  type InstallPathResponse,
} from './bridgeResponses.js';
import { dialogFailure, setClientUpdateMessage } from './clientUpdateMessages.js';
import {
  getBlockedInstallPathResponse,
  reserveClientFilesForMaintenance,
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

const WORKING_KEYS: Readonly<Record<ClientMaintenanceKind, string>> = {
  move: 'message_client_moving',
  remove: 'message_client_removing',
};

const FAILED_KEYS: Readonly<Record<ClientMaintenanceKind, string>> = {
  move: 'message_client_move_failed',
  remove: 'message_client_remove_failed',
};

/**
 * A folder left half moved or half removed: its installed manifest went first, so it is what the
 * launcher calls a client without a manifest — Play locked — and the message says to verify.
 */
function showHalfDone(kind: ClientMaintenanceKind): void {
  setClientUpdateMessage('idle', 0, FAILED_KEYS[kind]);
}

/** After a failure: a refusal touched nothing, so the state before stands; else it is half done. */
function showFailure(kind: ClientMaintenanceKind, error: unknown, before: UpdateState): void {
  if (error instanceof MaintenanceError) setClientUpdateState(before);
  else showHalfDone(kind);
}

/**
 * Runs `work` with the client files reserved and the state saying what is being done; the
 * reservation is released however it ends (a sync asked for meanwhile then runs).
 */
async function withReservedClientFiles(
  kind: ClientMaintenanceKind,
  work: (installPath: string, before: UpdateState) => Promise<InstallPathResponse>,
): Promise<InstallPathResponse> {
  const reserved = await reserveClientFilesForMaintenance(kind);
  if ('blocked' in reserved) return createInstallPathErrorResponse(reserved.blocked);
  const before = state.clientUpdateState;
  setClientUpdateMessage('checking', 0, WORKING_KEYS[kind]);
  try {
    return await work(reserved.installPath, before);
  } finally {
    endClientMaintenance();
  }
}

async function hasInstalledManifest(folder: string | null): Promise<boolean> {
  if (folder === null) return false;
  try {
    await access(path.join(folder, MANIFEST_FILE_NAME));
    return true;
  } catch {
    return false;
  }
}

/** The new folder could not be recorded: the files go back where the setting still points. */
async function undoMove(moved: MoveResult, before: UpdateState): Promise<void> {
  try {
    await restoreMovedClientFiles(moved);
    setClientUpdateState(before);
  } catch (error) {
    log.warn('failed to move the client files back', { error });
    showHalfDone('move');
  }
}

async function moveReserved(
  installPath: string,
  picked: string,
  before: UpdateState,
): Promise<InstallPathResponse> {
  let moved: MoveResult;
  try {
    moved = await moveClientFiles(installPath, picked, { channel: getActiveClientChannel() });
  } catch (error) {
    log.warn('failed to move client files', { error });
    showFailure('move', error, before);
    return createInstallPathErrorResponse(extractBridgeErrorCode(error, 'could-not-move-client'));
  }
  try {
    await setInstallPath(moved.path);
  } catch (error) {
    log.warn('failed to move client files', { error });
    await undoMove(moved, before);
    return createInstallPathErrorResponse(extractBridgeErrorCode(error, 'could-not-move-client'));
  }
  await clearClientLaunchState('client-files-moved');
  if (await hasInstalledManifest(getActiveInstallPath())) {
    setClientUpdateMessage('ready', 100, 'message_client_moved');
  } else {
    // The active channel's client was not (wholly) there to move: it is installed in the new
    // place once the files are released.
    void ensureClientUpToDate('client-files-moved');
  }
  return createInstallPathSuccessResponse();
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
  const target = picked;
  return withReservedClientFiles('move', (current, before) =>
    moveReserved(current, target, before),
  );
}

export function moveClientFilesCommand(): Promise<InstallPathResponse> {
  return withInstallPath(
    () => createInstallPathErrorResponse('install-path-not-set'),
    (installPath) =>
      withBlockedOperation(getBlockedInstallPathResponse, () => moveToPickedFolder(installPath)),
  );
}

async function removeReserved(
  installPath: string,
  before: UpdateState,
): Promise<InstallPathResponse> {
  try {
    await removeClientFiles(installPath, { channel: getActiveClientChannel() });
    await clearInstallPath();
    await clearClientLaunchState('client-files-removed');
    setClientUpdateMessage('idle', 0, 'message_client_removed');
    return createInstallPathSuccessResponse({ isConfigured: false, path: null });
  } catch (error) {
    log.warn('failed to remove client files', { error });
    showFailure('remove', error, before);
    return createInstallPathErrorResponse(extractBridgeErrorCode(error, 'could-not-remove-client'));
  }
}

async function removeAfterConfirmation(): Promise<InstallPathResponse> {
  let confirmed: boolean;
  try {
    confirmed = await showRemoveClientDialog();
  } catch (error) {
    return dialogFailure(error, 'message_confirm_dialog_unavailable');
  }
  if (!confirmed) return createInstallPathCanceledResponse();
  return withReservedClientFiles('remove', removeReserved);
}

export function removeClientCommand(): Promise<InstallPathResponse> {
  return withInstallPath(
    () => createInstallPathErrorResponse('install-path-not-set'),
    () => withBlockedOperation(getBlockedInstallPathResponse, removeAfterConfirmation),
  );
}
