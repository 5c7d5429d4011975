import { readdir, rm, rmdir } from 'node:fs/promises';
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
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Removes from one managed root every file the release does not list and every folder left empty.
 * Links are removed or kept like files and never followed. The root itself always stays.
 */
export async function pruneManagedRoot(
  channelFolder: string,
  rootName: string,
  expectedPaths: ReadonlySet<string>,
): Promise<PruneCounts> {
  try {
    const { removedFiles, removedDirectories } = await pruneFolder(
      join(channelFolder, rootName),
      rootName,
      expectedPaths,
    );
    return { removedFiles, removedDirectories };
  } catch (error) {
    if (isMissing(error)) return { removedFiles: 0, removedDirectories: 0 };
    throw error;
  }
}

async function pruneFolder(
  absolutePath: string,
  relativePath: string,
  expectedPaths: ReadonlySet<string>,
): Promise<WalkResult> {
  const entries = await readdir(absolutePath, { withFileTypes: true });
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
      if (inner.remaining === 0) {
        await rmdir(entryPath);
        removedDirectories += 1;
      } else {
        remaining += 1;
      }
    } else if (expectedPaths.has(entryRelativePath)) {
      remaining += 1;
    } else {
      await rm(entryPath);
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
