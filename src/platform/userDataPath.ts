import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { windowsEnvValue } from '../main/windowsSystemPrograms.js';

export const APP_DATA_FOLDER_NAME = 'velmora-launcher';

/** A full Windows path ("C:\\…", "\\\\server\\share\\…"); a relative or drive-relative one is not. */
function fullWindowsPath(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  return /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(text) ? win32.normalize(text) : null;
}

/**
 * %APPDATA%, or %USERPROFILE%\AppData\Roaming when it is empty or not a full path (a relative
 * one would put the data in whatever folder the launcher was started from).
 */
function windowsRoamingFolder(env: NodeJS.ProcessEnv, home: string): string {
  const appData = fullWindowsPath(windowsEnvValue(env, 'APPDATA'));
  if (appData !== null) return appData;
  const profile = fullWindowsPath(windowsEnvValue(env, 'USERPROFILE')) ?? home;
  return win32.join(profile, 'AppData', 'Roaming');
}

/** The per-user data folder of the launcher, by the conventions of each OS. */
export function resolveUserDataPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32')
    return win32.join(windowsRoamingFolder(env, home), APP_DATA_FOLDER_NAME);
  if (platform === 'darwin') {
    return join(home, 'Library', 'Application Support', APP_DATA_FOLDER_NAME);
  }
  const configHome = env.XDG_CONFIG_HOME?.trim();
  return join(
    configHome !== undefined && configHome !== '' ? configHome : join(home, '.config'),
    APP_DATA_FOLDER_NAME,
  );
}

/** The OS locale as a language tag: "de_DE.UTF-8" from the environment gives "de-DE". */
export function resolveOsLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name]?.trim();
    if (value === undefined || value === '' || value === 'C' || value === 'POSIX') continue;
    const tag = value.split('.')[0]?.split('@')[0]?.replace('_', '-');
    if (tag !== undefined && tag !== '') return tag;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
