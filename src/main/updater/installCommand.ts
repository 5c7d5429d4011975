// The launcher package's install script (install.sh runs it with the package's own Node.js
// runtime): installs the package it belongs to below the user's data folder, makes it current,
// and puts the "velmora-launcher" command into ~/.local/bin and the desktop entry into the user's
// applications folder. Both name the "current" link, so later updates need not touch them.

import { realpathSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installOwnPackage } from './packageInstaller.js';
import { runWindowsInstall } from './windowsInstall.js';
import { CURRENT_LINK, START_SCRIPT, defaultInstallRoot } from './packageLayout.js';

export const DESKTOP_ENTRY_FILE = 'velmora-launcher.desktop';

function applicationsFolder(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME?.trim();
  return join(
    dataHome !== undefined && dataHome.startsWith('/') ? dataHome : join(home, '.local', 'share'),
    'applications',
  );
}

/** Replaces `path` by a new file or link in one rename. */
async function replaceAtomically(
  path: string,
  write: (temporary: string) => Promise<void>,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  await write(temporary);
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Escapes a desktop entry value of type string (backslash, newline, tab, carriage return). */
export function desktopStringValue(text: string): string {
  return text.replace(/[\\\n\t\r]/g, (char) =>
    char === '\\' ? '\\\\' : char === '\n' ? '\\n' : char === '\t' ? '\\t' : '\\r',
  );
}

/**
 * The Exec value that runs the program at `path`: the path as one quoted argument ('"', '`', '$'
 * and '\\' escaped, '%' doubled so that it is no field code), then escaped as a string value.
 */
export function desktopExecValue(path: string): string {
  return desktopStringValue(`"${path.replace(/(["`$\\])/g, '\\$1').replaceAll('%', '%%')}"`);
}

/**
 * Refuses an install by root into a home that root does not own: the folders it would create
 * there would belong to root, and the player's launcher could never update itself.
 */
async function checkHomeOwner(home: string, userId: number | undefined): Promise<void> {
  if (userId !== 0) return;
  const owner = (await stat(home)).uid;
  if (owner !== 0) {
    throw new Error(
      `Refusing to install as root into ${home}, which belongs to user ${owner}: run install.sh as that user.`,
    );
  }
}

export interface InstallCommandResult {
  readonly version: string;
  readonly installRoot: string;
  readonly command: string;
  readonly desktopEntry: string;
  readonly alreadyCurrent: boolean;
}

export async function runInstallCommand(
  packageFolder: string,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  userId: number | undefined = process.getuid?.(),
): Promise<InstallCommandResult> {
  await checkHomeOwner(home, userId);
  const installRoot = defaultInstallRoot(env, home);
  const { version, alreadyCurrent } = await installOwnPackage(packageFolder, installRoot);
  const current = join(installRoot, CURRENT_LINK);
  const command = join(home, '.local', 'bin', START_SCRIPT);
  await replaceAtomically(command, (temporary) => symlink(join(current, START_SCRIPT), temporary));
  const template = await readFile(join(packageFolder, DESKTOP_ENTRY_FILE), 'utf8');
  const desktopEntry = join(applicationsFolder(env, home), DESKTOP_ENTRY_FILE);
  const entry = template
    .replace(/^Exec=.*$/m, `Exec=${desktopExecValue(join(current, START_SCRIPT))}`)
    .replace(/^Icon=.*$/m, `Icon=${desktopStringValue(join(current, 'build', 'icon-master.png'))}`);
  await replaceAtomically(desktopEntry, (temporary) =>
    writeFile(temporary, entry, { mode: 0o644 }),
  );
  return { version, installRoot, command, desktopEntry, alreadyCurrent };
}

/** Runs the install step of this platform and says how it went, on its output and in a log. */
async function installFromPackage(packageFolder: string): Promise<void> {
  let report: string;
  try {
    if (process.platform === 'win32') {
      const result = await runWindowsInstall(packageFolder);
      report =
        `${result.alreadyCurrent ? 'Already installed' : 'Installed'}: Velmora Launcher ${result.version} in ${result.installRoot}\n` +
        `Start program: ${result.startProgram}\nStart menu: ${result.shortcut}\n`;
    } else {
      const result = await runInstallCommand(packageFolder);
      report =
        `${result.alreadyCurrent ? 'Already installed' : 'Installed'}: Velmora Launcher ${result.version} in ${result.installRoot}\n` +
        `Command: ${result.command}\nDesktop entry: ${result.desktopEntry}\n`;
    }
    process.stdout.write(report);
  } catch (error) {
    report = `Install failed: ${error instanceof Error ? error.message : String(error)}\n`;
    process.stderr.write(report);
    process.exitCode = 1;
  }
  // Windows' installer program has no console to show this: it points the player at the log.
  if (process.platform === 'win32') {
    await writeFile(join(packageFolder, 'install.log'), report).catch(() => undefined);
  }
}

const scriptPath = process.argv[1];
if (scriptPath !== undefined && fileURLToPath(import.meta.url) === realpathSync(scriptPath)) {
  // out/installer/install.js sits two folders below the package's top folder.
  void installFromPackage(join(dirname(scriptPath), '..', '..'));
}
