import type { AppWindow, EmbeddedLoginView } from '../platform/types.js';
import {
  DEFAULT_CLIENT_UPDATE_STATE,
  DEFAULT_LAUNCHER_UPDATE_STATE,
  type ScopedUpdateState,
  type UpdateState,
} from './updateStateDefaults.js';

export type WindowScreen = 'app' | 'login';

/** One server of the game server catalog. */
export interface GameServerEntry {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly channel: string;
}

/** The persisted game server choice. */
export interface GameServerChoice {
  readonly id: string;
  readonly channel: string;
}

export type ClientLaunchMode = 'java-classpath' | 'executable';

/** The tracked game process. Running only when `isRunning` is true and `pid` is set. */
export interface ClientLaunchState {
  readonly isRunning: boolean;
  readonly pid: number | null;
  readonly mode: ClientLaunchMode | null;
  readonly installPath: string | null;
  readonly executablePath: string | null;
  readonly launchTargetPath: string | null;
  readonly processStartedAt: string | null;
  readonly startedAt: string | null;
}

export interface LauncherState {
  mainWindow: AppWindow | null;
  /** The embedded login view laid over the login page. */
  loginView: EmbeddedLoginView | null;
  windowScreen: WindowScreen | null;
  installPath: string | null;
  language: string;
  graphicsBackend: string;
  gameServer: GameServerChoice | null;
  gameServers: readonly GameServerEntry[];
  accessToken: string | null;
  refreshToken: string | null;
  launcherUpdateState: UpdateState;
  clientUpdateState: UpdateState;
  clientLaunchState: ClientLaunchState;
  updateState: ScopedUpdateState;
  oauthState: string | null;
  pkceVerifier: string | null;
  authInProgress: boolean;
}

export const NOT_RUNNING_CLIENT_LAUNCH_STATE: ClientLaunchState = Object.freeze({
  isRunning: false,
  pid: null,
  mode: null,
  installPath: null,
  executablePath: null,
  launchTargetPath: null,
  processStartedAt: null,
  startedAt: null,
});

export function createInitialState(): LauncherState {
  return {
    mainWindow: null,
    loginView: null,
    windowScreen: null,
    installPath: null,
    language: 'en',
    graphicsBackend: 'auto',
    gameServer: null,
    gameServers: [],
    accessToken: null,
    refreshToken: null,
    launcherUpdateState: DEFAULT_LAUNCHER_UPDATE_STATE,
    clientUpdateState: DEFAULT_CLIENT_UPDATE_STATE,
    clientLaunchState: NOT_RUNNING_CLIENT_LAUNCH_STATE,
    updateState: { ...DEFAULT_LAUNCHER_UPDATE_STATE, scope: 'launcher' },
    oauthState: null,
    pkceVerifier: null,
    authInProgress: false,
  };
}

/** The launcher state record: one instance for the whole run of the core. */
export const state = createInitialState();

/** Puts every field back to its initial value (tests start each case from a fresh record). */
export function resetState(): void {
  Object.assign(state, createInitialState());
}
