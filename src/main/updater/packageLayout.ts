// Where an installed launcher package lives on Linux: below the user's data folder
// ($XDG_DATA_HOME, else ~/.local/share) in "velmora-launcher/", one folder per version under
// "versions/" and a "current" link naming the one to start. The package's marker file
// "velmora-package.json" tells the launcher that it runs from such a package, and carries the
// update configuration the packaging wrote (the feed's location).

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, win32 } from 'node:path';
import { windowsEnvValue } from '../windowsSystemPrograms.js';

export const PACKAGE_MARKER_FILE = 'velmora-package.json';
export const INSTALL_FOLDER_NAME = 'velmora-launcher';
export const VERSIONS_FOLDER = 'versions';
export const CURRENT_LINK = 'current';
/** The start script at the top of every package. */
export const START_SCRIPT = 'velmora-launcher';
/** The start program at the top of a Windows package, and beside its "current" pointer. */
export const WINDOWS_START_PROGRAM = 'velmora-launcher.exe';

/** The program that starts a package of `platform`. */
export function startProgramOf(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? WINDOWS_START_PROGRAM : START_SCRIPT;
}
/** The folder of downloaded packages, below the user's cache folder. */
export const DOWNLOAD_CACHE_FOLDER = 'Velmora';

export interface PackageMarker {
  readonly version: string;
  readonly platform: string;
  /** Base URL of the launcher's release feed; null when the marker does not name a usable one. */
  readonly feedUrl: string | null;
}

function xdgFolder(env: NodeJS.ProcessEnv, variable: string, fallback: string[], home: string) {
  const value = env[variable]?.trim();
  return value !== undefined && value !== '' && value.startsWith('/')
    ? value
    : join(home, ...fallback);
}

/** %LOCALAPPDATA%, or %USERPROFILE%\AppData\Local when it is no full Windows path. */
function windowsLocalAppData(env: NodeJS.ProcessEnv, home: string): string {
  const full = (value: string | undefined): string | null => {
    const text = value?.trim() ?? '';
    return /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(text) ? win32.normalize(text) : null;
  };
  return (
    full(windowsEnvValue(env, 'LOCALAPPDATA')) ??
    win32.join(full(windowsEnvValue(env, 'USERPROFILE')) ?? home, 'AppData', 'Local')
  );
}

/** Windows: %LOCALAPPDATA%\Programs\velmora-launcher, per user (no administrator needed). */
export function windowsInstallRoot(env: NodeJS.ProcessEnv, home: string): string {
  return win32.join(windowsLocalAppData(env, home), 'Programs', INSTALL_FOLDER_NAME);
}

export function defaultInstallRoot(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return windowsInstallRoot(env, home);
  return join(xdgFolder(env, 'XDG_DATA_HOME', ['.local', 'share'], home), INSTALL_FOLDER_NAME);
}

/** The download cache: ~/.cache/Velmora, or %LOCALAPPDATA%\Velmora on Windows. */
export function defaultDownloadCacheFolder(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') {
    return win32.join(windowsLocalAppData(env, home), DOWNLOAD_CACHE_FOLDER);
  }
  return join(xdgFolder(env, 'XDG_CACHE_HOME', ['.cache'], home), DOWNLOAD_CACHE_FOLDER);
}

/**
 * Where a development tree's forced self-update keeps its packages and downloads: inside the
 * tree's own ".dev/" folder, never in the user's real install root or cache.
 */
export function developmentUpdateFolders(treeRoot: string): {
  readonly installRoot: string;
  readonly cacheFolder: string;
} {
  const base = join(treeRoot, '.dev', 'launcher-self-update');
  return {
    installRoot: join(base, INSTALL_FOLDER_NAME),
    cacheFolder: join(base, 'cache', DOWNLOAD_CACHE_FOLDER),
  };
}

/**
 * The install root of a package folder: the folder above its "versions/" when it sits in one,
 * else (a package unpacked anywhere and started from there) the default install root.
 */
export function installRootOf(packageRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  const parent = dirname(packageRoot);
  return basename(parent) === VERSIONS_FOLDER ? dirname(parent) : defaultInstallRoot(env);
}

function feedUrlOf(value: unknown): string | null {
  if (typeof value !== 'string' || !URL.canParse(value)) return null;
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.toString();
}

/** Reads a parsed marker; throws when it is not one. */
export function parsePackageMarker(value: unknown): PackageMarker {
  const record =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (version === '') throw new Error(`${PACKAGE_MARKER_FILE} names no version`);
  return {
    version,
    platform: typeof record.platform === 'string' ? record.platform : '',
    feedUrl: feedUrlOf(record.feedUrl),
  };
}

/**
 * The marker of the package at `appRoot`: undefined when there is no marker file (a development
 * tree), or the marker, whose unreadable or broken form still counts as an installed package
 * (with no usable feed), so that the development switches stay off.
 */
export function readPackageMarker(appRoot: string): PackageMarker | undefined {
  let text: string;
  try {
    text = readFileSync(join(appRoot, PACKAGE_MARKER_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return { version: '', platform: '', feedUrl: null };
  }
  try {
    return parsePackageMarker(JSON.parse(text));
  } catch {
    return { version: '', platform: '', feedUrl: null };
  }
}
