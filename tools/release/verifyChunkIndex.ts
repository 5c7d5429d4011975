// Checks one file's chunk index as a launcher would rely on it: the reference's size and hash, the
// index's form, and that its chunks, laid end to end, are exactly the file's bytes.
import { createHash } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Lower case only, since digests are compared as plain strings with the lower-case output of
 * `digest('hex')`.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * The fixed folder and hex name leave no room for ".." or further folders in the path joined
 * below.
 */
const INDEX_PATH = /^chunk-indexes\/[0-9a-f]{64}\.json$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Safe integers keep the comparisons exact. Zero is allowed here, for an empty file; the chunk
 * loop refuses it separately.
 */
function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The first problem of the file's chunk index, or null when it holds. */
export async function chunkIndexProblem(
  releaseFolder: string,
  filePath: string,
  reference: unknown,
  file: { readonly size: number; readonly sha256: string },
): Promise<string | null> {
  if (!isRecord(reference)) return 'its chunk index reference is not an object.';
  const { path, size, sha256 } = reference;
  if (typeof path !== 'string' || !INDEX_PATH.test(path)) {
    return `its chunk index path is not chunk-indexes/<sha256>.json: ${String(path)}`;
  }
  if (!isSize(size) || typeof sha256 !== 'string' || !SHA256.test(sha256)) {
    return 'its chunk index reference has no valid size and SHA-256.';
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(join(releaseFolder, ...path.split('/')));
  } catch {
    return `its chunk index ${path} is missing.`;
  }
  // Size and hash are taken from the raw bytes before parsing, so only content that matches the
  // reference reaches `JSON.parse`.
  if (bytes.length !== size) return `its chunk index has ${bytes.length} bytes, not ${size}.`;
  if (createHash('sha256').update(bytes).digest('hex') !== sha256) {
    return 'its chunk index does not match its SHA-256.';
  }
  let index: unknown;
  try {
    index = JSON.parse(bytes.toString('utf8'));
  } catch {
    return 'its chunk index is not valid JSON.';
  }
  if (!isRecord(index) || index.format !== 'velmora-chunk-index' || index.version !== 1) {
    return 'its chunk index is not a version 1 velmora-chunk-index.';
  }
  // `verifyRelease` has already compared these two values with the file on disk, so this ties the
  // index to that same file.
  if (index.fileSize !== file.size || index.fileSha256 !== file.sha256) {
    return "its chunk index describes another file (size or SHA-256 differ from the entry's).";
  }
  const chunks = index.chunks;
  if (!Array.isArray(chunks)) return 'its chunk index has no chunk list.';
  // An empty chunk list leaves the total at 0, which fits only an empty file.
  let total = 0;
  for (const chunk of chunks as unknown[]) {
    if (!isRecord(chunk) || !isSize(chunk.size) || chunk.size === 0) {
      return 'its chunk index lists a chunk without a size.';
    }
    if (typeof chunk.sha256 !== 'string' || !SHA256.test(chunk.sha256)) {
      return 'its chunk index lists a chunk without a SHA-256.';
    }
    total += chunk.size;
  }
  // `chunksMatchFile` reads just the ranges the chunks cover, so a list that stops early must fail
  // here: chunks of 4 and 4 add up to 8 and are refused for a 10-byte file.
  if (total !== file.size) return `its chunks add up to ${total} bytes, not ${file.size}.`;
  return chunksMatchFile(filePath, chunks as { size: number; sha256: string }[]);
}

async function chunksMatchFile(
  filePath: string,
  chunks: readonly { size: number; sha256: string }[],
): Promise<string | null> {
  const handle = await open(filePath, 'r');
  try {
    let offset = 0;
    for (const [number, chunk] of chunks.entries()) {
      // The buffer starts with leftover memory, so only the `bytesRead` part is hashed.
      const buffer = Buffer.allocUnsafe(chunk.size);
      const { bytesRead } = await handle.read(buffer, 0, chunk.size, offset);
      const digest = createHash('sha256').update(buffer.subarray(0, bytesRead)).digest('hex');
      if (bytesRead !== chunk.size || digest !== chunk.sha256) {
        // With chunks of 4 and 6 bytes, a mismatch in the second reads "chunk 2 (at byte 4)".
        return `chunk ${number + 1} (at byte ${offset}) does not match the file.`;
      }
      offset += chunk.size;
    }
    return null;
  } finally {
    // Runs on the early return and on a failed read too, so the handle does not stay open.
    await handle.close();
  }
}
