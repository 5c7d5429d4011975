// Removing the client: the managed files longest path first (with the folders they leave empty),
// then the managed folders, then the install folder itself only when nothing else is left in it.

import { rm, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ExistingEntry } from '../clientLayout.js';
import { isDangerousFolder, isInsideFolder, normalizeFolder } from './folderRules.js';
import { MAINTENANCE_MESSAGES, MaintenanceError } from './maintenanceError.js';
import { collectManagedEntries } from './managedEntries.js';
import type { MaintenanceOptions } from './moveClientFiles.js';

export interface RemoveResult {
  readonly removedEntries: number;
}

function hasCode(error: unknown, ...codes: string[]): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && codes.includes(code);
}

/** Longest relative path first; a stable sort keeps the collected order between equals. */
function longestPathFirst(entries: readonly ExistingEntry[]): ExistingEntry[] {
  return [...entries].sort((a, b) => b.relativePath.length - a.relativePath.length);
}

/** Deletes a folder when it is empty; false when it is not empty or gone. */
async function removeIfEmpty(folder: string): Promise<boolean> {
  try {
    await rmdir(folder);
    return true;
  } catch (error) {
    // Linux says ENOTEMPTY, some systems EEXIST, for a folder that still holds something.
    if (hasCode(error, 'ENOTEMPTY', 'EEXIST', 'ENOENT')) return false;
    throw error;
  }
}

async function removeFileAndEmptiedParents(installFolder: string, file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) throw error;
  }
  let folder = path.dirname(file);
  while (isInsideFolder(installFolder, folder)) {
    if (!(await removeIfEmpty(folder))) return;
    folder = path.dirname(folder);
  }
}

/** Removes the managed entries of `installFolder`; everything else the player keeps there stays. */
export async function removeClientFiles(
  installFolder: unknown,
  options: MaintenanceOptions = {},
): Promise<RemoveResult> {
  const folder = normalizeFolder(installFolder);
  if (folder === null) {
    throw new MaintenanceError('install-path-not-set', MAINTENANCE_MESSAGES.installPathNotSet);
  }
  if (isDangerousFolder(folder, options.homeFolder)) {
    throw new MaintenanceError('unsafe-install-path', MAINTENANCE_MESSAGES.unsafePath);
  }
  const entries = await collectManagedEntries(folder);
  if (entries.length === 0) {
    throw new MaintenanceError('client-not-installed', MAINTENANCE_MESSAGES.notInstalled);
  }
  const files = longestPathFirst(entries.filter((entry) => entry.type === 'file'));
  for (const file of files) await removeFileAndEmptiedParents(folder, file.absolutePath);
  const folders = longestPathFirst(entries.filter((entry) => entry.type === 'directory'));
  // rm does not follow a link: a managed folder that is a link goes as the link.
  for (const managed of folders) await rm(managed.absolutePath, { recursive: true, force: true });
  await removeIfEmpty(folder);
  return { removedEntries: entries.length };
}
