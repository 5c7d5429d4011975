import { chmod, lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../shared/log.js';
import { MANIFEST_FILE_NAME } from '../clientLayout.js';
import { writeFileAtomic } from '../installPath/atomicWrite.js';
import { ChannelFolders } from './channelFolders.js';
import { hashFileInWorker } from './hashWorker.js';
import type { InstalledRecord } from './installedRecord.js';
import type { ManifestFile } from './manifest.js';

const OCTAL_MODE = /^[0-7]{3,4}$/;

const log = createLogger('clientUpdater');

export interface LocalFileCheck {
  readonly matches: boolean;
  readonly fullPath: string;
}

/** The lower-case hexadecimal SHA-256 of a whole file (hashed on a worker thread). */
export function hashFile(path: string): Promise<string> {
  return hashFileInWorker(path);
}

/**
 * Whether the file on disk is the one the manifest lists: a regular file (a link does not count)
 * of exactly the listed size whose hash matches, below real folders only (a file reached through a
 * linked folder does not count, and is not read). The hash is computed only when the size matches.
 * `folders` shares what was learnt about the folders between the checks of one sync.
 *
 * A file with a chunk index that `installed` (the last sync's record) lists at another version
 * counts as out of date without being read: its update reads it anyway to find the chunks it
 * holds, checks the result whole, and finds it current without rewriting it when it already is
 * (a sync stopped after placing it, before it recorded the release).
 */
export async function checkLocalFile(
  channelFolder: string,
  file: ManifestFile,
  folders: ChannelFolders = new ChannelFolders(channelFolder),
  installed?: InstalledRecord,
): Promise<LocalFileCheck> {
  const fullPath = join(channelFolder, ...file.segments);
  if (!(await folders.parentsAreReal(file.segments))) return { matches: false, fullPath };
  let stats;
  try {
    stats = await lstat(fullPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { matches: false, fullPath };
    throw error;
  }
  if (!stats.isFile() || stats.size !== file.size) return { matches: false, fullPath };
  if (file.chunkIndex !== undefined && installed !== undefined) {
    const recorded = await installed.sha256Of(file.path);
    if (recorded !== undefined && recorded !== file.sha256) return { matches: false, fullPath };
  }
  return { matches: (await hashFile(fullPath)) === file.sha256, fullPath };
}

/**
 * The permission bits a manifest's mode stands for: three or four octal digits; none on Windows or
 * for anything else.
 */
export function parseFileMode(
  mode: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): number | undefined {
  if (platform === 'win32' || typeof mode !== 'string' || !OCTAL_MODE.test(mode)) return undefined;
  return Number.parseInt(mode, 8);
}

/** Sets the permission bits written in the manifest (three or four octal digits); not on Windows. */
export async function applyFileMode(
  path: string,
  mode: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const bits = parseFileMode(mode, platform);
  if (bits !== undefined) await chmod(path, bits);
}

/**
 * Stores the manifest text as the record of what is installed. Written to a temporary file,
 * flushed, and renamed over the old one, so a crash or a power loss leaves either the old or the
 * new manifest, never half.
 */
export async function writeManifestFile(channelFolder: string, rawManifest: string): Promise<void> {
  await writeFileAtomic(join(channelFolder, MANIFEST_FILE_NAME), rawManifest, {
    onCleanupFailure: (temporaryPath, error) => {
      log.warn('failed to remove temp file', { path: temporaryPath, error });
    },
  });
}
