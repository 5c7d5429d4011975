import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { buildManagedFileSet, MANAGED_CONTENT_ROOTS } from '../clientLayout.js';
import type { ManifestFile } from './manifest.js';

export interface PruneCounts {
  readonly removedFiles: number;
  readonly removedDirectories: number;
}

interface WalkResult extends PruneCounts {
  readonly remaining: number;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Runs a removal; false when the entry had already gone. */
async function removeIfPresent(remove: () => Promise<void>): Promise<boolean> {
  try {
    await remove();
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Removes from one managed root every file the release does not list and every folder left empty.
 * Links are removed or kept like files and never followed; a root that is itself a link (or a
 * file) is removed as an unlisted file, so nothing outside the channel folder is walked. An entry
 * that vanishes meanwhile is skipped. A real root folder always stays.
 */
export async function pruneManagedRoot(
  channelFolder: string,
  rootName: string,
  expectedPaths: ReadonlySet<string>,
): Promise<PruneCounts> {
  const rootPath = join(channelFolder, rootName);
  let stats;
  try {
    stats = await lstat(rootPath);
  } catch (error) {
    if (isMissing(error)) return { removedFiles: 0, removedDirectories: 0 };
    throw error;
  }
  if (!stats.isDirectory()) {
    const removed = await removeIfPresent(() => unlink(rootPath));
    return { removedFiles: removed ? 1 : 0, removedDirectories: 0 };
  }
  const walked = await pruneFolder(rootPath, rootName, expectedPaths);
  return { removedFiles: walked.removedFiles, removedDirectories: walked.removedDirectories };
}

async function pruneFolder(
  absolutePath: string,
  relativePath: string,
  expectedPaths: ReadonlySet<string>,
): Promise<WalkResult> {
  let entries;
  try {
    entries = await readdir(absolutePath, { withFileTypes: true });
  } catch (error) {
    // The folder itself has gone (or been replaced by a file) since it was listed.
    if (isMissing(error)) return { removedFiles: 0, removedDirectories: 0, remaining: 0 };
    throw error;
  }
  let removedFiles = 0;
  let removedDirectories = 0;
  let remaining = 0;
  for (const entry of entries) {
    const entryPath = join(absolutePath, entry.name);
    const entryRelativePath = `${relativePath}/${entry.name}`;
    if (entry.isDirectory()) {
      const inner = await pruneFolder(entryPath, entryRelativePath, expectedPaths);
      removedFiles += inner.removedFiles;
      removedDirectories += inner.removedDirectories;
      if (inner.remaining > 0) {
        remaining += 1;
      } else if (await removeIfPresent(() => rmdir(entryPath))) {
        removedDirectories += 1;
      }
    } else if (expectedPaths.has(entryRelativePath)) {
      remaining += 1;
    } else if (await removeIfPresent(() => unlink(entryPath))) {
      removedFiles += 1;
    }
  }
  return { removedFiles, removedDirectories, remaining };
}

/** Prunes the four managed roots in order; nothing outside them is touched. */
export async function pruneManagedFiles(
  channelFolder: string,
  files: readonly ManifestFile[],
): Promise<PruneCounts> {
  const expectedPaths = buildManagedFileSet(files);
  let removedFiles = 0;
  let removedDirectories = 0;
  for (const root of MANAGED_CONTENT_ROOTS) {
    const counts = await pruneManagedRoot(channelFolder, root, expectedPaths);
    removedFiles += counts.removedFiles;
    removedDirectories += counts.removedDirectories;
  }
  return { removedFiles, removedDirectories };
}
