/*
 * Connects the page's restart request to the updater. A failure thrown by the updater is caught
 * and turned into a message key, so the page gets a record in both cases and not a rejected
 * request.
 */
import type { BridgeTransport } from '../../platform/types.js';
import { REQUEST_CHANNELS } from '../../shared/bridgeChannels.js';
import { createLogger } from '../../shared/log.js';
import { restartToInstallLauncherUpdate } from '../updater/index.js';

const log = createLogger('launcher');

export type RestartToUpdateResponse =
  | { readonly ok: true }
  | { readonly ok: false; readonly messageKey: 'message_launcher_restart_failed' };

/** The restart command of the update notice: quits, installs the update and starts it. */
export async function restartToUpdate(): Promise<RestartToUpdateResponse> {
  try {
    await restartToInstallLauncherUpdate();
    return { ok: true };
  } catch (error) {
    log.warn('failed to restart launcher for update', { error });
    return { ok: false, messageKey: 'message_launcher_restart_failed' };
  }
}

/** Registers the launcher update's command. */
export function registerLauncherUpdateHandlers(bridge: BridgeTransport): void {
  bridge.handleRequest(REQUEST_CHANNELS.restartToUpdate, () => restartToUpdate());
}
