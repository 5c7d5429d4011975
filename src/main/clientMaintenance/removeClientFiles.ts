// Removing the client: the installed manifest first (a removal cut short then reads as a client
// without a manifest, never as an installed release), the other managed files longest path first
// (with the folders they leave empty), then the managed folders, then the install folder itself
// only when nothing else is left in it. The player sees one client: with a channel other than
// "latest" active, that channel's folder is removed along with the install folder's own entries.

import { rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ExistingEntry } from '../clientLayout.js';
import { hasCode, lstatOrNull, removeIfEmpty } from './fileSystem.js';
import { isDangerousFolder, isInsideFolder, normalizeFolder } from './folderRules.js';
import { MAINTENANCE_MESSAGES, MaintenanceError } from './maintenanceError.js';
import { collectManagedEntries, manifestFirst } from './managedEntries.js';
import { channelFolderPairs, type MaintenanceOptions } from './moveClientFiles.js';

export interface RemoveResult {
  readonly removedEntries: number;
}

/** Longest relative path first; a stable sort keeps the collected order between equals. */
function longestPathFirst(entries: readonly ExistingEntry[]): ExistingEntry[] {
  return [...entries].sort((a, b) => b.relativePath.length - a.relativePath.length);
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

/** An install folder that is a link is the player's: it stays, whatever is left behind it. */
async function isLink(folder: string): Promise<boolean> {
  return (await lstatOrNull(folder))?.isSymbolicLink() === true;
}

async function removeEntries(folder: string, entries: readonly ExistingEntry[]): Promise<void> {
  const files = manifestFirst(longestPathFirst(entries.filter((entry) => entry.type === 'file')));
  for (const file of files) await removeFileAndEmptiedParents(folder, file.absolutePath);
  const folders = longestPathFirst(entries.filter((entry) => entry.type === 'directory'));
  // rm does not follow a link: a managed folder that is a link goes as the link.
  for (const managed of folders) await rm(managed.absolutePath, { recursive: true, force: true });
  if (!(await isLink(folder))) await removeIfEmpty(folder);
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
  const folders = channelFolderPairs(folder, folder, options.channel).map((pair) => pair.source);
  if (folders.some((each) => isDangerousFolder(each, options.homeFolder))) {
    throw new MaintenanceError('unsafe-install-path', MAINTENANCE_MESSAGES.unsafePath);
  }
  const planned: { folder: string; entries: ExistingEntry[] }[] = [];
  for (const each of folders)
    planned.push({ folder: each, entries: await collectManagedEntries(each) });
  const removedEntries = planned.reduce((sum, plan) => sum + plan.entries.length, 0);
  if (removedEntries === 0) {
    throw new MaintenanceError('client-not-installed', MAINTENANCE_MESSAGES.notInstalled);
  }
  // The active channel's folder first: the install folder's own client goes last.
  for (const plan of [...planned].reverse()) {
    if (plan.entries.length > 0) await removeEntries(plan.folder, plan.entries);
  }
  return { removedEntries };
}
