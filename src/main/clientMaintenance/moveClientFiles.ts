// Moving the client to another folder: the checks (the first failure wins, before anything is
// touched), then each managed entry renamed, or copied and deleted file by file across file
// systems. The player sees one client: with a channel other than "latest" active, that channel's
// folder moves along with the install folder's own entries.
//
// A move can be cut short (a full disk, a kill). So the installed manifest leaves the source first
// (a source left half moved reads as a client without a manifest, which the launcher repairs), and
// the target records the move in a marker file until it is complete: a second attempt into the
// same target may then go on over its own partial copy, which a non-empty target otherwise refuses.

import { constants } from 'node:fs';
import {
  chmod,
  copyFile,
  mkdir,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { resolveChannelInstallPath } from '../clientChannel.js';
import type { ExistingEntry } from '../clientLayout.js';
import { hasCode, lstatOrNull, removeIfEmpty } from './fileSystem.js';
import { isDangerousFolder, isInsideFolder, normalizeFolder } from './folderRules.js';
import { MAINTENANCE_MESSAGES, MaintenanceError } from './maintenanceError.js';
import { collectEntriesAt, collectManagedEntries, manifestFirst } from './managedEntries.js';

/** Written into a target while a move fills it; removed once every entry has arrived. */
export const MOVE_MARKER_FILE_NAME = '.velmora-move.json';

/** One folder's part of a move: where its entries came from and went, by relative path. */
export interface MovedFolder {
  readonly source: string;
  readonly target: string;
  readonly entries: readonly string[];
}

export interface MoveResult {
  readonly path: string;
  readonly movedEntries: number;
  readonly folders: readonly MovedFolder[];
}

export interface MaintenanceOptions {
  /** The user's home folder, which is never worked on; the OS's by default. */
  readonly homeFolder?: string;
  /** The active client channel: its folder is worked on along with the install folder. */
  readonly channel?: string;
}

interface FolderPair {
  readonly source: string;
  readonly target: string;
}

interface PlannedFolder extends FolderPair {
  readonly entries: readonly ExistingEntry[];
  /** The target's marker names this source: an earlier attempt of this move left it. */
  readonly resumed: boolean;
}

/** The install folder and, for another channel, that channel's folder beside it. */
export function channelFolderPairs(source: string, target: string, channel?: string): FolderPair[] {
  const pairs: FolderPair[] = [{ source, target }];
  const channelSource = resolveChannelInstallPath(source, channel);
  if (channelSource !== source) {
    pairs.push({ source: channelSource, target: resolveChannelInstallPath(target, channel) });
  }
  return pairs;
}

interface MoveMarker {
  readonly source: string;
  readonly entries: readonly unknown[];
}

async function readMoveMarker(target: string): Promise<MoveMarker | null> {
  try {
    const parsed = JSON.parse(
      await readFile(path.join(target, MOVE_MARKER_FILE_NAME), 'utf8'),
    ) as unknown;
    const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
      string,
      unknown
    >;
    if (typeof record.source !== 'string' || !Array.isArray(record.entries)) return null;
    return { source: record.source, entries: record.entries as unknown[] };
  } catch {
    return null;
  }
}

/**
 * Whether the target may receive the move: an empty folder (one reached through a link is the
 * player's choice), or one holding only an earlier attempt of this same move — its marker naming
 * this source, and nothing but the entries that marker lists. A channel folder beside the target
 * may also be absent (it is created). Gives the marker of an earlier attempt.
 */
async function checkTarget(pair: FolderPair, mayBeAbsent: boolean): Promise<MoveMarker | null> {
  let names: string[];
  try {
    if (!(await stat(pair.target)).isDirectory()) throw new Error('not a folder');
    names = await readdir(pair.target);
  } catch (error) {
    if (mayBeAbsent && hasCode(error, 'ENOENT')) return null;
    throw new MaintenanceError('target-folder-not-found', MAINTENANCE_MESSAGES.targetMissing);
  }
  if (names.length === 0) return null;
  const marker = await readMoveMarker(pair.target);
  if (marker?.source === pair.source) {
    const topLevel = new Set(
      marker.entries.map((entry) => (typeof entry === 'string' ? entry.split('/')[0] : '')),
    );
    if (names.every((name) => name === MOVE_MARKER_FILE_NAME || topLevel.has(name))) return marker;
  }
  throw new MaintenanceError('target-folder-not-empty', MAINTENANCE_MESSAGES.targetNotEmpty);
}

function assertNotNested(pairs: readonly FolderPair[]): void {
  const sources = pairs.map((pair) => pair.source);
  for (const target of pairs.map((pair) => pair.target)) {
    for (const source of sources) {
      if (target === source || isInsideFolder(source, target) || isInsideFolder(target, source)) {
        throw new MaintenanceError('nested-install-path', MAINTENANCE_MESSAGES.nested);
      }
    }
  }
}

/** The source's entries now, with those an earlier attempt recorded (its manifest may be gone). */
async function planFolder(pair: FolderPair, marker: MoveMarker | null): Promise<PlannedFolder> {
  const entries = await collectManagedEntries(pair.source);
  if (marker !== null) {
    const known = new Set(entries.map((entry) => entry.relativePath));
    for (const entry of await collectEntriesAt(pair.source, marker.entries)) {
      if (!known.has(entry.relativePath)) entries.push(entry);
    }
  }
  return { ...pair, entries: manifestFirst(entries), resumed: marker !== null };
}

/** Copies one entry that is not a folder: a link is made anew as the same link, never followed. */
async function copyNonFolder(source: string, destination: string, isLink: boolean): Promise<void> {
  if (isLink) {
    await symlink(await readlink(source), destination);
    return;
  }
  await copyFile(source, destination, constants.COPYFILE_EXCL);
}

/**
 * Moves one entry: a rename where it can, else (across file systems, or over a partial copy of an
 * earlier attempt) a folder is moved file by file — each file copied, then deleted — and emptied
 * source folders are deleted. So a file that appears in the source meanwhile is never deleted
 * uncopied: it stays, with its folder. What stands at the destination of a source entry is a
 * partial copy (a source entry is deleted only once its copy is whole): the source wins.
 */
async function moveEntry(source: string, destination: string): Promise<void> {
  const status = await lstatOrNull(source);
  if (status === null) return;
  const existing = await lstatOrNull(destination);
  const mergeFolders = status.isDirectory() && existing?.isDirectory() === true;
  if (!mergeFolders) {
    if (existing !== null) await rm(destination, { recursive: true, force: true });
    try {
      await rename(source, destination);
      return;
    } catch (error) {
      if (!hasCode(error, 'EXDEV')) throw error;
    }
  }
  if (!status.isDirectory()) {
    await copyNonFolder(source, destination, status.isSymbolicLink());
    await unlink(source);
    return;
  }
  if (!mergeFolders) {
    await mkdir(destination);
    await chmod(destination, status.mode & 0o7777);
  }
  for (const name of (await readdir(source)).sort()) {
    await moveEntry(path.join(source, name), path.join(destination, name));
  }
  await removeIfEmpty(source);
}

function destinationOf(target: string, relativePath: string): string {
  return path.join(target, ...relativePath.split('/'));
}

async function moveFolder(plan: PlannedFolder): Promise<void> {
  await mkdir(plan.target, { recursive: true });
  const record = {
    source: plan.source,
    entries: plan.entries.map((entry) => entry.relativePath),
  };
  await writeFile(path.join(plan.target, MOVE_MARKER_FILE_NAME), JSON.stringify(record));
  for (const entry of plan.entries) {
    const destination = destinationOf(plan.target, entry.relativePath);
    await mkdir(path.dirname(destination), { recursive: true });
    await moveEntry(entry.absolutePath, destination);
  }
  await rm(path.join(plan.target, MOVE_MARKER_FILE_NAME), { force: true });
}

/**
 * Moves the managed entries from `sourceFolder` to the empty folder `targetFolder` (and those of
 * the active channel's folder to the same place beside the target). Not rolled back: after a
 * failure the entries moved so far stay at the target, the source keeps the rest, and a second
 * attempt into the same target goes on from there.
 */
export async function moveClientFiles(
  sourceFolder: unknown,
  targetFolder: unknown,
  options: MaintenanceOptions = {},
): Promise<MoveResult> {
  const source = normalizeFolder(sourceFolder);
  const target = normalizeFolder(targetFolder);
  if (source === null) {
    throw new MaintenanceError('install-path-not-set', MAINTENANCE_MESSAGES.installPathNotSet);
  }
  if (target === null) {
    throw new MaintenanceError('target-folder-not-found', MAINTENANCE_MESSAGES.targetNotSelected);
  }
  if (source === target) {
    throw new MaintenanceError('same-install-path', MAINTENANCE_MESSAGES.samePath);
  }
  const pairs = channelFolderPairs(source, target, options.channel);
  const folders = pairs.flatMap((pair) => [pair.source, pair.target]);
  if (folders.some((folder) => isDangerousFolder(folder, options.homeFolder))) {
    throw new MaintenanceError('unsafe-install-path', MAINTENANCE_MESSAGES.unsafePath);
  }
  assertNotNested(pairs);
  const markers: (MoveMarker | null)[] = [];
  for (const [index, pair] of pairs.entries()) markers.push(await checkTarget(pair, index > 0));
  const plans: PlannedFolder[] = [];
  for (const [index, pair] of pairs.entries()) {
    plans.push(await planFolder(pair, markers[index] ?? null));
  }
  const movedEntries = plans.reduce((sum, plan) => sum + plan.entries.length, 0);
  if (movedEntries === 0 && !plans.some((plan) => plan.resumed)) {
    throw new MaintenanceError('client-not-installed', MAINTENANCE_MESSAGES.notInstalled);
  }
  for (const plan of plans) {
    if (plan.entries.length > 0 || plan.resumed) await moveFolder(plan);
  }
  return {
    path: target,
    movedEntries,
    folders: plans.map((plan) => ({
      source: plan.source,
      target: plan.target,
      entries: plan.entries.map((entry) => entry.relativePath),
    })),
  };
}

/**
 * Puts the entries of a finished move back where they came from (when the new folder could not be
 * recorded). The manifest goes back last, so that a folder left half restored reads as a client
 * without a manifest.
 */
export async function restoreMovedClientFiles(moved: MoveResult): Promise<void> {
  for (const folder of [...moved.folders].reverse()) {
    const entries = [...folder.entries].reverse();
    for (const relativePath of entries) {
      const destination = destinationOf(folder.source, relativePath);
      await mkdir(path.dirname(destination), { recursive: true });
      await moveEntry(destinationOf(folder.target, relativePath), destination);
    }
  }
}
