import { createHash } from 'node:crypto';
import { chmod, lstat, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MANIFEST_FILE_NAME } from '../clientLayout.js';
import type { ManifestFile } from './manifest.js';

/** Bytes per read while hashing: large reads keep the per-call cost small next to the hashing. */
export const HASH_READ_BYTES = 4 * 1024 * 1024;

const OCTAL_MODE = /^[0-7]{3,4}$/;

export interface LocalFileCheck {
  readonly matches: boolean;
  readonly fullPath: string;
}

// Read buffers are reused from file to file: a fresh multi-megabyte buffer per read would cost
// page faults that show next to the hashing itself.
const idleBufferPairs: [Buffer, Buffer][] = [];

function takeBufferPair(): [Buffer, Buffer] {
  return (
    idleBufferPairs.pop() ?? [
      Buffer.allocUnsafe(HASH_READ_BYTES),
      Buffer.allocUnsafe(HASH_READ_BYTES),
    ]
  );
}

/**
 * The lower-case hexadecimal SHA-256 of a whole file. The next read is already under way while the
 * current chunk is hashed, so reading and hashing overlap.
 */
export async function hashFile(path: string): Promise<string> {
  const handle = await open(path, 'r');
  const buffers = takeBufferPair();
  try {
    const hash = createHash('sha256');
    let position = 0;
    let [reading, spare] = buffers;
    let pending = handle.read(reading, 0, HASH_READ_BYTES, position);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      position += bytesRead;
      const chunk = reading;
      [reading, spare] = [spare, reading];
      pending = handle.read(reading, 0, HASH_READ_BYTES, position);
      hash.update(chunk.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    idleBufferPairs.push(buffers);
    await handle.close();
  }
}

/**
 * Whether the file on disk is the one the manifest lists: a regular file (a link does not count)
 * of exactly the listed size whose hash matches. The hash is computed only when the size matches.
 */
export async function checkLocalFile(
  channelFolder: string,
  file: ManifestFile,
): Promise<LocalFileCheck> {
  const fullPath = join(channelFolder, ...file.segments);
  let stats;
  try {
    stats = await lstat(fullPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { matches: false, fullPath };
    throw error;
  }
  if (!stats.isFile() || stats.size !== file.size) return { matches: false, fullPath };
  return { matches: (await hashFile(fullPath)) === file.sha256, fullPath };
}

/** Sets the permission bits written in the manifest (three or four octal digits); not on Windows. */
export async function applyFileMode(
  path: string,
  mode: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === 'win32' || typeof mode !== 'string' || !OCTAL_MODE.test(mode)) return;
  await chmod(path, Number.parseInt(mode, 8));
}

/**
 * Stores the manifest text as the record of what is installed. Written to a temporary file first
 * and renamed over the old one, so a crash leaves either the old or the new manifest, never half.
 */
export async function writeManifestFile(channelFolder: string, rawManifest: string): Promise<void> {
  const destination = join(channelFolder, MANIFEST_FILE_NAME);
  const temporary = `${destination}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(temporary, rawManifest, 'utf8');
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
