import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_DATA_FOLDER_NAME = 'velmora-launcher';

/** The per-user data folder of the launcher, by the conventions of each OS. */
export function resolveUserDataPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_DATA_FOLDER_NAME);
  }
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
