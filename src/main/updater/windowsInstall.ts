// The Windows package's install step (install.exe runs it with the package's own Node.js): no
// PowerShell, no administrator. It installs the package below
// %LOCALAPPDATA%\Programs\velmora-launcher as "versions\<version>", switches the "current"
// pointer to it by one rename, and puts the start program beside the pointer and a shortcut to it
// into the user's Start menu. Both stay valid across updates, which change only the pointer.

import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { renameWithReplace } from '../installPath/atomicWrite.js';
import { windowsEnvValue } from '../windowsSystemPrograms.js';
import { installOwnPackage } from './packageInstaller.js';
import { WINDOWS_START_PROGRAM, windowsInstallRoot } from './packageLayout.js';
import { buildWindowsShortcut } from './windowsShortcut.js';

export const START_MENU_SHORTCUT = 'Velmora Launcher.lnk';

/** The user's Start-menu programs folder, below %APPDATA% (or the profile's roaming folder). */
export function startMenuProgramsFolder(env: NodeJS.ProcessEnv, home: string): string {
  const appData = windowsEnvValue(env, 'APPDATA')?.trim() ?? '';
  const roaming = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(appData)
    ? win32.normalize(appData)
    : win32.join(windowsEnvValue(env, 'USERPROFILE')?.trim() || home, 'AppData', 'Roaming');
  return win32.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
}

/** Replaces `path` by new content in one rename. */
async function replaceFile(path: string, write: (temporary: string) => Promise<void>) {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    await write(temporary);
    await renameWithReplace(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export interface WindowsInstallResult {
  readonly version: string;
  readonly installRoot: string;
  readonly startProgram: string;
  readonly shortcut: string;
  readonly alreadyCurrent: boolean;
}

export async function runWindowsInstall(
  packageFolder: string,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): Promise<WindowsInstallResult> {
  const installRoot = windowsInstallRoot(env, home);
  const { version, alreadyCurrent } = await installOwnPackage(packageFolder, installRoot);
  // The start program reads the pointer; a newer package may bring a newer one.
  const startProgram = join(installRoot, WINDOWS_START_PROGRAM);
  await replaceFile(startProgram, (temporary) =>
    copyFile(join(installRoot, 'versions', version, WINDOWS_START_PROGRAM), temporary),
  );
  const shortcut = join(startMenuProgramsFolder(env, home), START_MENU_SHORTCUT);
  await replaceFile(shortcut, (temporary) =>
    writeFile(
      temporary,
      buildWindowsShortcut({ target: startProgram, description: 'Velmora Launcher' }),
    ),
  );
  return { version, installRoot, startProgram, shortcut, alreadyCurrent };
}
