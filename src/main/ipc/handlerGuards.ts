// The guards of the commands that change the client files: an install folder must be set, the
// game must not run (nor be starting), and no client update, move or removal may be running.

import {
  getValidatedClientLaunchState,
  isClientLaunchPending,
} from '../clientLaunchState/index.js';
import {
  beginClientMaintenance,
  isClientMaintenanceRunning,
  type ClientMaintenanceKind,
} from '../clientMaintenanceReservation.js';
import { isClientSyncPending } from '../clientUpdater.js';
import { state } from '../state.js';
import {
  createErrorResponse,
  createInstallPathErrorResponse,
  type BridgeFailure,
  type InstallPathResponse,
} from './bridgeResponses.js';

export type BlockedCode = 'client-running' | 'update-in-progress';

export function isClientUpdateBusy(): boolean {
  const { phase } = state.clientUpdateState;
  return phase === 'checking' || phase === 'downloading';
}

/** Why the client files cannot be worked on now, given whether the tracked game runs. */
function blockedCodeNow(clientRunning: boolean): BlockedCode | null {
  if (clientRunning || isClientLaunchPending()) return 'client-running';
  if (isClientUpdateBusy() || isClientSyncPending() || isClientMaintenanceRunning()) {
    return 'update-in-progress';
  }
  return null;
}

/** Why a client-file command must not run now; null when it may. */
export async function getClientOperationErrorCode(): Promise<BlockedCode | null> {
  const launch = await getValidatedClientLaunchState();
  return blockedCodeNow(launch.isRunning);
}

/**
 * Checks the guards again right before the files are touched (a dialog may have stayed open for
 * long) and, in the same step, reserves the client files for a move or removal. Gives the install
 * folder as it is now, or why the files cannot be worked on.
 */
export async function reserveClientFilesForMaintenance(
  kind: ClientMaintenanceKind,
): Promise<
  { readonly installPath: string } | { readonly blocked: BlockedCode | 'install-path-not-set' }
> {
  const launch = await getValidatedClientLaunchState();
  const installPath = state.installPath;
  if (installPath === null) return { blocked: 'install-path-not-set' };
  const code = blockedCodeNow(launch.isRunning);
  if (code !== null) return { blocked: code };
  beginClientMaintenance(kind);
  return { installPath };
}

/** Runs `command` with the install folder, or answers `missing` when none is set. */
export function withInstallPath<T>(
  missing: () => T,
  command: (installPath: string) => Promise<T>,
): Promise<T> {
  const installPath = state.installPath;
  if (installPath === null) return Promise.resolve(missing());
  return command(installPath);
}

/** Runs `command` unless the client runs or updates; then answers `blocked` with the code. */
export async function withBlockedOperation<T>(
  blocked: (code: BlockedCode) => T,
  command: () => Promise<T>,
): Promise<T> {
  const code = await getClientOperationErrorCode();
  return code === null ? command() : blocked(code);
}

export function getBlockedClientResponse(code: BlockedCode): BridgeFailure {
  return createErrorResponse(code);
}

export function getBlockedInstallPathResponse(code: BlockedCode): InstallPathResponse {
  return createInstallPathErrorResponse(code);
}
