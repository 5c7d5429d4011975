// Moving the client to another folder: the checks (the first failure wins, before anything is
// touched), then each managed entry renamed, or copied and deleted across file systems.

import {
  cp,
  copyFile,
  lstat,
  mkdir,
  readdir,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  unlink,
} from 'node:fs/promises';
import path from 'node:path';
import type { ExistingEntry } from '../clientLayout.js';
import { isDangerousFolder, isInsideFolder, normalizeFolder } from './folderRules.js';
import { MAINTENANCE_MESSAGES, MaintenanceError } from './maintenanceError.js';
import { collectManagedEntries } from './managedEntries.js';

export interface MoveResult {
  readonly path: string;
  readonly movedEntries: number;
}

export interface MaintenanceOptions {
  /** The user's home folder, which is never worked on; the OS's by default. */
  readonly homeFolder?: string;
}

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** The picked target must be an empty folder; one reached through a link is the player's choice. */
async function assertEmptyTarget(target: string): Promise<void> {
  let names: string[];
  try {
    if (!(await stat(target)).isDirectory()) throw new Error('not a folder');
    names = await readdir(target);
  } catch {
    throw new MaintenanceError('target-folder-not-found', MAINTENANCE_MESSAGES.targetMissing);
  }
  if (names.length > 0) {
    throw new MaintenanceError('target-folder-not-empty', MAINTENANCE_MESSAGES.targetNotEmpty);
  }
}

/** Copies one entry that is not a folder: a link is made anew as the same link, never followed. */
async function copyNonFolder(source: string, destination: string, isLink: boolean): Promise<void> {
  if (isLink) {
    await symlink(await readlink(source), destination);
    return;
  }
  await copyFile(source, destination, 1 /* COPYFILE_EXCL: never overwrite */);
}

/** Renames the entry; across file systems copies it (never overwriting) and deletes the source. */
async function moveEntry(source: string, destination: string): Promise<void> {
  try {
    await rename(source, destination);
    return;
  } catch (error) {
    if (!hasCode(error, 'EXDEV')) throw error;
  }
  const status = await lstat(source);
  if (status.isDirectory()) {
    await cp(source, destination, {
      recursive: true,
      errorOnExist: true,
      force: false,
      verbatimSymlinks: true,
    });
    await rm(source, { recursive: true });
    return;
  }
  await copyNonFolder(source, destination, status.isSymbolicLink());
  await unlink(source);
}

function destinationOf(target: string, entry: ExistingEntry): string {
  return path.join(target, ...entry.relativePath.split('/'));
}

/**
 * Moves the managed entries from `sourceFolder` to the empty folder `targetFolder`. Not rolled
 * back: after a failure the entries moved so far stay at the target and the source keeps the rest.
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
  if (
    isDangerousFolder(source, options.homeFolder) ||
    isDangerousFolder(target, options.homeFolder)
  ) {
    throw new MaintenanceError('unsafe-install-path', MAINTENANCE_MESSAGES.unsafePath);
  }
  if (isInsideFolder(source, target) || isInsideFolder(target, source)) {
    throw new MaintenanceError('nested-install-path', MAINTENANCE_MESSAGES.nested);
  }
  await assertEmptyTarget(target);
  const entries = await collectManagedEntries(source);
  if (entries.length === 0) {
    throw new MaintenanceError('client-not-installed', MAINTENANCE_MESSAGES.notInstalled);
  }
  for (const entry of entries) {
    const destination = destinationOf(target, entry);
    await mkdir(path.dirname(destination), { recursive: true });
    await moveEntry(entry.absolutePath, destination);
  }
  return { path: target, movedEntries: entries.length };
}
