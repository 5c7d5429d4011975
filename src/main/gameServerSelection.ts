// Keeps the held catalog and the player's server choice in step: each refresh replaces the catalog
// with a good fetch, settles the choice against it, persists a changed choice and tells the UI.

import { EVENT_CHANNELS } from '../shared/bridgeChannels.js';
import { createLogger } from '../shared/log.js';
import { requestGameServerCatalog } from './gameServers.js';
import { getSettingsState, setGameServer } from './installPath/index.js';
import { state, type GameServerChoice, type GameServerEntry } from './state.js';
import { publishToMainWindow } from './windows/publish.js';

const log = createLogger('launcher');

/**
 * The persisted server when the catalog still lists it (with the catalog's channel), else the
 * first entry, which the backend makes the default server; null for an empty catalog.
 */
export function chooseGameServer(
  servers: readonly GameServerEntry[],
  choice: GameServerChoice | null,
): GameServerEntry | null {
  if (choice !== null) {
    const listed = servers.find((entry) => entry.id === choice.id);
    if (listed !== undefined) return listed;
  }
  return servers[0] ?? null;
}

/** The chosen server from the held catalog, without a fetch; null while none is held. */
export function getSelectedGameServer(): GameServerEntry | null {
  return chooseGameServer(state.gameServers, state.gameServer);
}

export function publishSettingsState(): void {
  publishToMainWindow(EVENT_CHANNELS.settingsStateChange, getSettingsState());
}

/**
 * Fetches the catalog and settles the choice. Gives the chosen entry, or null when no usable
 * catalog came back (the held catalog and the choice then stay as they were). A transport
 * failure of the fetch reaches the caller.
 */
export async function refreshGameServerCatalog(reason: string): Promise<GameServerEntry | null> {
  const { status, servers } = await requestGameServerCatalog();
  if (status !== 200 || servers === null) {
    log.warn('game server catalog request failed', { reason, status });
    return null;
  }
  state.gameServers = servers;
  const chosen = chooseGameServer(servers, state.gameServer);
  const persisted = state.gameServer;
  if (
    chosen !== null &&
    (persisted === null || persisted.id !== chosen.id || persisted.channel !== chosen.channel)
  ) {
    try {
      await setGameServer(chosen.id);
    } catch (error) {
      log.warn('failed to persist the game server choice', { reason, error });
    }
  }
  publishSettingsState();
  return chosen;
}
