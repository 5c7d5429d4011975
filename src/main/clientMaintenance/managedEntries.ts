// The client's entries in a folder, as the installed manifest and the managed layout name them.
// The manifest is a local file that nobody re-verifies here, so a path it lists that could lead
// outside the folder — one that is not safe, or one below a symbolic link — refuses the whole
// operation before anything is touched.

import { lstat } from 'node:fs/promises';
import path from 'node:path';
import {
  buildManagedLayout,
  collectExistingEntries,
  MANIFEST_FILE_NAME,
  normalizeManifestRelativePath,
  readInstalledManifestPathList,
  type ExistingEntry,
} from '../clientLayout.js';
import { MaintenanceError } from './maintenanceError.js';

function unsafeLayout(detail: string): MaintenanceError {
  return new MaintenanceError(
    'unsafe-install-path',
    `The installed client layout is unsafe: ${detail}`,
  );
}

/** Fails unless every folder between `folder` and the entry is a real folder, not a link. */
async function assertReachedWithoutLinks(folder: string, entry: ExistingEntry): Promise<void> {
  const segments = entry.relativePath.split('/');
  for (let depth = 1; depth < segments.length; depth += 1) {
    const parent = path.join(folder, ...segments.slice(0, depth));
    const status = await lstat(parent);
    if (!status.isDirectory()) {
      throw unsafeLayout(
        `${entry.relativePath} lies below ${segments.slice(0, depth).join('/')}, which is not a folder`,
      );
    }
  }
}

/**
 * The managed entries present in `folder`: folders first, then files, each sorted by character
 * code. An entry that is itself a link is listed (it is moved or removed as the link).
 */
export async function collectManagedEntries(folder: string): Promise<ExistingEntry[]> {
  const listed = await readInstalledManifestPathList(folder);
  const firstUnsafe = listed.unsafe[0];
  if (firstUnsafe !== undefined) {
    throw unsafeLayout(`the installed manifest lists the path ${JSON.stringify(firstUnsafe)}`);
  }
  const entries = await collectExistingEntries(folder, await buildManagedLayout(folder));
  for (const entry of entries) await assertReachedWithoutLinks(folder, entry);
  return entries;
}

/**
 * The entries of `folder` at the given relative paths (a record of an earlier attempt), as far as
 * they exist and are reached without links; a path that is not safe is skipped.
 */
export async function collectEntriesAt(
  folder: string,
  relativePaths: readonly unknown[],
): Promise<ExistingEntry[]> {
  const entries: ExistingEntry[] = [];
  for (const raw of relativePaths) {
    const relativePath = normalizeManifestRelativePath(raw)?.relativePath;
    if (relativePath === undefined) continue;
    const absolutePath = path.join(folder, ...relativePath.split('/'));
    const candidate: ExistingEntry = { type: 'file', relativePath, absolutePath };
    try {
      await assertReachedWithoutLinks(folder, candidate);
      const status = await lstat(absolutePath);
      entries.push({ ...candidate, type: status.isDirectory() ? 'directory' : 'file' });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
      throw error;
    }
  }
  return entries;
}

/**
 * The installed manifest first: moved or removed before anything else, so that a folder left
 * half done by a failure or a kill reads as a client without a manifest, which the launcher
 * repairs, instead of an installed release with files missing.
 */
export function manifestFirst(entries: readonly ExistingEntry[]): ExistingEntry[] {
  return [
    ...entries.filter((entry) => entry.relativePath === MANIFEST_FILE_NAME),
    ...entries.filter((entry) => entry.relativePath !== MANIFEST_FILE_NAME),
  ];
}
