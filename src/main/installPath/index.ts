// The settings store: the player's choices in `state`, their persistent copy in the settings
// file, the setters that validate and persist each change, and the records the UI receives.

import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  SUPPORTED_GRAPHICS_BACKENDS,
  normalizeGraphicsBackend,
} from '../../shared/graphicsBackends.js';
import { SUPPORTED_LANGUAGES } from '../../shared/languages.js';
import { createLogger } from '../../shared/log.js';
import type { InstallPathState, SettingsState } from '../../shared/settingsState.js';
import { getActiveInstallPath } from '../clientChannel.js';
import { MANIFEST_FILE_NAME } from '../clientLayout.js';
import { state, type GameServerChoice } from '../state.js';
import { resetClientUpdateState, setClientUpdateState } from '../updateState.js';
import { getUserDataPath } from '../userDataPath.js';
import { removeLeftoverTemporaryFiles, writeFileAtomic } from './atomicWrite.js';
import { requireInstallPath } from './installFolder.js';
import { getSettingsFilePath, moveSettingsFileAside, readSettings } from './settingsFile.js';
import {
  FALLBACK_LANGUAGE,
  SETTINGS_BACKUP_REASON_INVALID,
  SETTINGS_FILE_VERSION,
  getDefaultLanguage,
  normalizeGameServer,
  normalizeInstallPathValue,
  normalizeSettingsLanguage,
  parseSupportedGraphicsBackend,
  parseSupportedLanguage,
  sameGameServer,
  serializeSettingsSnapshot,
  type SettingsSnapshot,
} from './settingsValues.js';

export { removeLeftoverTemporaryFiles, renameWithReplace, writeFileAtomic } from './atomicWrite.js';
export {
  buildInstallPathFromSelection,
  prepareInstallPathSelection,
  verifyInstallPathWritable,
} from './installFolder.js';
export {
  backupSettingsFile,
  getSettingsFilePath,
  moveSettingsFileAside,
  readSettings,
} from './settingsFile.js';
export { parseSettingsPayload } from './settingsPayload.js';
export {
  DEFAULT_GRAPHICS_BACKEND,
  SUPPORTED_GRAPHICS_BACKENDS,
  normalizeGraphicsBackend,
} from '../../shared/graphicsBackends.js';
export { SUPPORTED_LANGUAGES } from '../../shared/languages.js';
export {
  INSTALL_DIRECTORY_NAME,
  SETTINGS_BACKUP_REASON_INVALID,
  SETTINGS_BACKUP_REASON_UNSUPPORTED,
  SETTINGS_FILE_NAME,
  SETTINGS_FILE_VERSION,
  getDefaultLanguage,
  normalizeGameServer,
  normalizeSettingsLanguage,
  sameGameServer,
  type SettingsSnapshot,
} from './settingsValues.js';

export type { InstallPathState, SettingsState } from '../../shared/settingsState.js';

const log = createLogger('settings');

export interface LoadedSettings {
  readonly installPath: string | null;
  readonly language: string;
  readonly graphicsBackend: string;
}

/** The language used for values outside the list; fixed by the OS locale at load. */
let defaultLanguage: string = FALLBACK_LANGUAGE;

/**
 * Writes run one after the other, so that a slower earlier write can never land after a later
 * one and put an older snapshot back on disk.
 */
let writeQueue: Promise<void> = Promise.resolve();

/**
 * Set when the file found at start could not be read: it is left in place then, but the first
 * write moves it to an "invalid" backup before replacing it, so that the install folder it may
 * hold is not lost.
 */
let unreadableSettingsFile: { readonly path: string; readonly error: unknown } | null = null;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function describeReadError(error: unknown): unknown {
  const code = errorCode(error);
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

export function buildSettingsSnapshot(): SettingsSnapshot {
  return {
    version: SETTINGS_FILE_VERSION,
    installPath: state.installPath,
    language: state.language,
    graphicsBackend: state.graphicsBackend,
    gameServer: state.gameServer,
  };
}

/**
 * Persists a snapshot; without one, the snapshot of `state` taken when the write begins (after
 * the writes queued before it), so each write carries every change made before it.
 */
export function writeSettings(snapshot?: SettingsSnapshot): Promise<void> {
  const write = writeQueue.then(async () => {
    await mkdir(getUserDataPath(), { recursive: true });
    const unreadable = unreadableSettingsFile;
    if (unreadable !== null && unreadable.path === getSettingsFilePath()) {
      // A failure here fails the write: the file could not be kept otherwise.
      await moveSettingsFileAside(
        SETTINGS_BACKUP_REASON_INVALID,
        { error: describeReadError(unreadable.error) },
        unreadable.path,
      );
    }
    unreadableSettingsFile = null;
    await writeFileAtomic(
      getSettingsFilePath(),
      serializeSettingsSnapshot(snapshot ?? buildSettingsSnapshot()),
    );
  });
  writeQueue = write.catch(() => undefined);
  return write;
}

/**
 * Reads the settings file into `state` (repairing or setting aside what it cannot use), then
 * sets the initial client update state. `getLocale` gives the OS locale for the default
 * language; when it is missing or throws the default is "en".
 */
export async function loadSettings(getLocale?: () => unknown): Promise<LoadedSettings> {
  defaultLanguage = getDefaultLanguage(getLocale);
  await removeLeftoverTemporaryFiles(getSettingsFilePath());
  const { snapshot, rewrite, unreadable } = await readSettings(defaultLanguage);
  unreadableSettingsFile =
    unreadable === null ? null : { path: getSettingsFilePath(), error: unreadable.error };
  state.installPath = normalizeInstallPathValue(snapshot.installPath);
  state.language = normalizeSettingsLanguage(snapshot.language, defaultLanguage);
  state.graphicsBackend = normalizeGraphicsBackend(snapshot.graphicsBackend);
  state.gameServer = normalizeGameServer(snapshot.gameServer);
  if (rewrite) {
    try {
      await writeSettings();
    } catch (error) {
      log.warn('failed to rewrite launcher settings', { path: getSettingsFilePath(), error });
    }
  }
  await syncInitialClientUpdateState();
  return {
    installPath: state.installPath,
    language: state.language,
    graphicsBackend: state.graphicsBackend,
  };
}

/**
 * At start: an installed client (its signed manifest present in the active channel folder)
 * keeps Play locked as "checking" until the version check of the launcher screen confirms it.
 */
export async function syncInitialClientUpdateState(): Promise<void> {
  const channelFolder = getActiveInstallPath();
  if (channelFolder === null) {
    resetClientUpdateState();
    return;
  }
  try {
    await access(path.join(channelFolder, MANIFEST_FILE_NAME));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') {
      log.warn('failed to inspect installed client state', { installPath: channelFolder, error });
    }
    resetClientUpdateState();
    return;
  }
  setClientUpdateState({
    phase: 'checking',
    percent: 0,
    messageKey: 'message_checking_client_version',
    messageParams: null,
    message: null,
    currentFile: null,
    bytesPerSecond: null,
  });
}

export function getInstallPathState(): InstallPathState {
  return { isConfigured: state.installPath !== null, path: state.installPath };
}

async function changeInstallPath(next: string | null): Promise<InstallPathState> {
  const previous = state.installPath;
  state.installPath = next;
  try {
    await writeSettings();
  } catch (error) {
    state.installPath = previous;
    resetClientUpdateState();
    throw error;
  }
  resetClientUpdateState();
  return getInstallPathState();
}

export async function setInstallPath(folder: unknown): Promise<InstallPathState> {
  return changeInstallPath(requireInstallPath(folder));
}

/** Forgets the install folder (after the client files were removed). */
export async function clearInstallPath(): Promise<InstallPathState> {
  return changeInstallPath(null);
}

export function getSettingsState(): SettingsState {
  return {
    language: normalizeSettingsLanguage(state.language, defaultLanguage),
    supportedLanguages: SUPPORTED_LANGUAGES.map((code) => ({ code })),
    graphicsBackend: normalizeGraphicsBackend(state.graphicsBackend),
    supportedGraphicsBackends: SUPPORTED_GRAPHICS_BACKENDS.map((value) => ({ value })),
    gameServer: state.gameServer?.id ?? null,
    gameServers: state.gameServers.map((entry) => ({
      id: entry.id,
      name: entry.name,
      channel: entry.channel,
    })),
  };
}

async function persistOrRestore(restore: () => void): Promise<SettingsState> {
  try {
    await writeSettings();
  } catch (error) {
    restore();
    throw error;
  }
  return getSettingsState();
}

export async function setLanguage(value: unknown): Promise<SettingsState> {
  const language = parseSupportedLanguage(value);
  if (language === null) throw new Error('Unsupported language');
  const previous = state.language;
  state.language = language;
  return persistOrRestore(() => {
    state.language = previous;
  });
}

export async function setGraphicsBackend(value: unknown): Promise<SettingsState> {
  const backend = parseSupportedGraphicsBackend(value);
  if (backend === null) throw new Error('Unsupported graphics backend');
  const previous = state.graphicsBackend;
  state.graphicsBackend = backend;
  return persistOrRestore(() => {
    state.graphicsBackend = previous;
  });
}

/** Chooses a server of the current catalog; the same choice again writes nothing. */
export async function setGameServer(serverId: unknown): Promise<SettingsState> {
  const id = (
    typeof serverId === 'string' || typeof serverId === 'number' ? String(serverId) : ''
  ).trim();
  const entry = state.gameServers.find((server) => server.id === id);
  if (entry === undefined) throw new Error('Unknown game server');
  const next: GameServerChoice = { id: entry.id, channel: entry.channel };
  if (sameGameServer(state.gameServer, next)) return getSettingsState();
  const previous = state.gameServer;
  state.gameServer = next;
  return persistOrRestore(() => {
    state.gameServer = previous;
  });
}
