// The Windows programs the launcher runs (PowerShell, Explorer), always by their full path in the
// system folder: by a bare name, Windows would look in the working folder first, where anyone
// who can write a file there could plant a program of the same name.

import { posix, win32 } from 'node:path';

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** A variable of a Windows environment, whose names are case-insensitive. */
export function windowsEnvValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const exact = env[name];
  if (exact !== undefined) return exact;
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === wanted) return value;
  }
  return undefined;
}

// Where these code paths run on another system (the Windows branches are tested on Linux too),
// the folder is one of that system's paths, joined by its rules.
const hostPath = process.platform === 'win32' ? win32 : posix;

/** The system folder from %SystemRoot% (or %windir%) when it is a full path, else C:\Windows. */
export function windowsSystemRoot(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['SystemRoot', 'windir']) {
    const value = windowsEnvValue(env, name)?.trim() ?? '';
    if (/^[A-Za-z]:[\\/]/.test(value)) return win32.normalize(value);
    if (hostPath === posix && posix.isAbsolute(value)) return value;
  }
  return DEFAULT_SYSTEM_ROOT;
}

export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return hostPath.join(
    windowsSystemRoot(env),
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
}

export function windowsExplorerPath(env: NodeJS.ProcessEnv = process.env): string {
  return hostPath.join(windowsSystemRoot(env), 'explorer.exe');
}
