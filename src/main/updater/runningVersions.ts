// Which version folders of an install root live launchers run from. Every installed launcher
// records itself in "<install root>/.running/<pid>" (the real path of its version folder) while
// it runs, so that a launcher of another data folder that has moved on to a newer version does
// not remove a folder still in use. A record outlives a killed launcher; it counts only while its
// process lives and, where /proc shows it, still runs from that folder (a reused pid does not).
// Where /proc shows command lines, launchers of versions that keep no record are found there.

import { readFileSync, unlinkSync } from 'node:fs';
import { mkdir, readFile, readdir, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { VERSIONS_FOLDER } from './packageLayout.js';
import { isProcessAlive, ownSuffix } from './processNames.js';

export const RUNNING_FOLDER = '.running';

function recordPath(installRoot: string, pid: number): string {
  return join(installRoot, RUNNING_FOLDER, String(pid));
}

/** Records this process as running from `versionFolder` until it exits. */
export async function recordRunningVersion(
  installRoot: string,
  versionFolder: string,
): Promise<void> {
  const folder = await realpath(versionFolder);
  await mkdir(join(installRoot, RUNNING_FOLDER), { recursive: true });
  const path = recordPath(installRoot, process.pid);
  const temporary = `${path}.${ownSuffix()}.tmp`;
  await writeFile(temporary, folder);
  await rename(temporary, path);
  process.once('exit', () => {
    try {
      unlinkSync(path);
    } catch {
      // Already gone; a leftover would be ignored once this process has ended anyway.
    }
  });
}

/** Whether process `pid` runs from `folder`, as far as this system can tell. */
function runsFrom(pid: number, folder: string): boolean {
  if (!isProcessAlive(pid)) return false;
  let commandLine: string;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return true;
  }
  return commandLine.split('\0').some((arg) => arg === folder || arg.startsWith(`${folder}/`));
}

/**
 * Launchers that keep no record (versions from before records) found by their command lines,
 * where /proc shows them: the version folder below `versionsFolder` each process runs from.
 */
async function unrecordedLaunchers(
  versionsFolder: string,
  into: Map<string, number[]>,
): Promise<void> {
  let pids: string[];
  try {
    pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  } catch {
    return;
  }
  const prefix = `${versionsFolder}/`;
  for (const name of pids) {
    const pid = Number(name);
    if (pid === process.pid) continue;
    const commandLine = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    const arg = commandLine.split('\0').find((value) => value.startsWith(prefix));
    if (arg === undefined) continue;
    const folder = prefix + (arg.slice(prefix.length).split('/')[0] ?? '');
    const users = into.get(folder) ?? [];
    if (!users.includes(pid)) into.set(folder, [...users, pid]);
  }
}

/**
 * The version folders (real paths) that live launchers other than this one run from, with their
 * pids. Records of ended launchers are removed.
 */
export async function versionsInUse(installRoot: string): Promise<Map<string, number[]>> {
  const inUse = new Map<string, number[]>();
  const versionsFolder = await realpath(join(installRoot, VERSIONS_FOLDER)).catch(() => null);
  if (versionsFolder !== null) await unrecordedLaunchers(versionsFolder, inUse);
  let names: string[];
  try {
    names = await readdir(join(installRoot, RUNNING_FOLDER));
  } catch {
    return inUse;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const folder = await readFile(recordPath(installRoot, pid), 'utf8').catch(() => '');
    if (folder !== '' && runsFrom(pid, folder)) {
      const users = inUse.get(folder) ?? [];
      if (!users.includes(pid)) inUse.set(folder, [...users, pid]);
    } else {
      await rm(recordPath(installRoot, pid), { force: true });
    }
  }
  return inUse;
}
