// The rules of the launcher screens that need no page: the folder of an install path state, the
// percent of an update state and what the Play button reads.

import type { SettingsState } from '../../../shared/settingsState.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The trimmed `path` of an install path state, or none when it is missing or blank. */
export function getInstallFolder(state: unknown): string | null {
  const path = isRecord(state) ? state.path : undefined;
  if (typeof path !== 'string' || path.trim() === '') return null;
  return path.trim();
}

/** The phase of an update state, "idle" when it has none. */
export function getUpdatePhase(state: unknown): string {
  const phase = isRecord(state) ? state.phase : undefined;
  return typeof phase === 'string' && phase !== '' ? phase : 'idle';
}

/**
 * The whole percent to show: the state's own, rounded (halves up) and kept within 0..100; without
 * a usable one, 100 when ready and 0 otherwise.
 */
export function resolveUpdatePercent(state: unknown): number {
  const percent = isRecord(state) ? state.percent : undefined;
  if (typeof percent === 'number' && Number.isFinite(percent)) {
    return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
  }
  return getUpdatePhase(state) === 'ready' ? 100 : 0;
}

/** Whether the client update is busy: checking or downloading. */
export function isUpdateBusyPhase(phase: string): boolean {
  return phase === 'checking' || phase === 'downloading';
}

export interface PlayButtonInput {
  readonly isLaunching: boolean;
  readonly isClientRunning: boolean;
  readonly phase: string;
  readonly settings: Pick<SettingsState, 'gameServer' | 'gameServers'>;
}

export interface PlayButtonState {
  readonly labelKey: string;
  /** The chosen server's name after "Play", when it is not the catalog's first. */
  readonly serverName: string | null;
  readonly enabled: boolean;
}

/** The name Play carries: the chosen server, when there is a choice and it is not the first. */
export function getPlayServerName(
  settings: Pick<SettingsState, 'gameServer' | 'gameServers'>,
): string | null {
  const servers = settings.gameServers;
  const index = servers.findIndex((server) => server.id === settings.gameServer);
  if (index < 1 || servers.length < 2) return null;
  return servers[index]?.name ?? null;
}

export function getPlayButtonState(input: PlayButtonInput): PlayButtonState {
  if (input.isLaunching) return { labelKey: 'play_launching', serverName: null, enabled: false };
  if (input.isClientRunning) return { labelKey: 'play_running', serverName: null, enabled: false };
  if (input.phase === 'idle' || isUpdateBusyPhase(input.phase)) {
    return { labelKey: 'play_preparing', serverName: null, enabled: false };
  }
  return { labelKey: 'play', serverName: getPlayServerName(input.settings), enabled: true };
}

/** "Play", or "Play · Staging" with a server name. */
/** What stands between Play's action and the server's name in its text. */
export const PLAY_SERVER_SEPARATOR = ' \u00b7 ';

export function formatPlayLabel(label: string, serverName: string | null): string {
  return serverName === null ? label : `${label}${PLAY_SERVER_SEPARATOR}${serverName}`;
}
