// Which version folders of an install root live launchers run from. Every installed launcher
// records itself in "<install root>/.running/<pid>" (the real path of its version folder) while
// it runs, so that a launcher of another data folder that has moved on to a newer version does
// not remove a folder still in use. A record outlives a killed launcher; it counts only while its
// process lives and, where /proc shows it, still runs from that folder (a reused pid does not).

import { readFileSync, unlinkSync } from 'node:fs';
import { mkdir, readFile, readdir, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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
 * The version folders (real paths) that live launchers other than this one run from, with their
 * pids. Records of ended launchers are removed.
 */
export async function versionsInUse(installRoot: string): Promise<Map<string, number[]>> {
  const inUse = new Map<string, number[]>();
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
      inUse.set(folder, [...(inUse.get(folder) ?? []), pid]);
    } else {
      await rm(recordPath(installRoot, pid), { force: true });
    }
  }
  return inUse;
}
