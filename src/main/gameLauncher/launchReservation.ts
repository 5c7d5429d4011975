// The readiness check before a launch and the reservation of the client files.

import { beginClientLaunch, getValidatedClientLaunchState } from '../clientLaunchState/index.js';
import { isClientMaintenanceRunning } from '../clientMaintenanceReservation.js';
import { isClientSyncPending } from '../clientUpdater.js';
import { state } from '../state.js';

export const INSTALL_FOLDER_REQUIRED = 'Choose an installation folder before launching the game.';
export const CLIENT_ALREADY_RUNNING = 'Game client is already running.';
export const GAME_FILES_BEING_PREPARED = 'Game files are still being prepared.';

/** Update phases in which the client files are not yet a playable release. */
const PREPARING_PHASES: ReadonlySet<string> = new Set(['idle', 'checking', 'downloading']);

function areGameFilesBeingPrepared(): boolean {
  return (
    PREPARING_PHASES.has(state.clientUpdateState.phase) ||
    isClientSyncPending() ||
    isClientMaintenanceRunning()
  );
}

/**
 * Refuses while no install folder is set, a client runs or the files are being prepared, then
 * marks the launch pending. The phase test and the reservation run in one step after the process
 * check: a sync that started during that check has already published "checking" and refuses
 * this launch, and a sync that starts after the reservation sees it and holds back.
 */
export async function reserveClientForLaunch(): Promise<void> {
  if (state.installPath === null) throw new Error(INSTALL_FOLDER_REQUIRED);
  const client = await getValidatedClientLaunchState();
  if (client.isRunning) throw new Error(CLIENT_ALREADY_RUNNING);
  if (areGameFilesBeingPrepared()) throw new Error(GAME_FILES_BEING_PREPARED);
  beginClientLaunch();
}
