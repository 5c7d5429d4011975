// The client's entries in a folder, as the installed manifest and the managed layout name them.
// The manifest is a local file that nobody re-verifies here, so a path it lists that could lead
// outside the folder — one that is not safe, or one below a symbolic link — refuses the whole
// operation before anything is touched.

import { lstat } from 'node:fs/promises';
import path from 'node:path';
import {
  buildManagedLayout,
  collectExistingEntries,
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
