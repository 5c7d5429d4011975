// Chunk indexes of a release's large files (the format is described in CHUNK-INDEX.md beside
// this file). A file of at least the threshold is hashed whole and cut into content-defined
// chunks, each hashed too. The index goes to
// "chunk-indexes/<file sha256>.json" in the release folder, and the file's manifest entry names it
// with its size and SHA-256, so the signature covers it.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { chunkFileInWorker } from '../../src/main/clientUpdater/chunkScanWorker.js';
import {
  DEFAULT_CHUNKER,
  type ChunkerParameters,
} from '../../src/main/clientUpdater/contentChunks.js';

export const CHUNK_INDEX_FORMAT = 'velmora-chunk-index';
export const CHUNK_INDEX_FOLDER = 'chunk-indexes';
/** Files from this size on get an index. */
export const DEFAULT_CHUNK_THRESHOLD_BYTES = 8 * 1024 * 1024;

export interface ChunkIndexReference {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface IndexedFile {
  readonly sha256: string;
  /** The index's JSON text (with a final line feed). */
  readonly indexText: string;
}

/** The index's place in the release folder: one per distinct file content. */
export function chunkIndexPathOf(fileSha256: string): string {
  return `${CHUNK_INDEX_FOLDER}/${fileSha256}.json`;
}

export function referenceOf(fileSha256: string, indexText: string): ChunkIndexReference {
  const bytes = Buffer.from(indexText, 'utf8');
  return {
    path: chunkIndexPathOf(fileSha256),
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/**
 * Hashes the file whole and gives its index. The chunks are cut and hashed on a worker thread
 * while this thread hashes the file whole, so a release of several large files is indexed on as
 * many cores.
 */
export async function indexFile(
  path: string,
  size: number,
  parameters: ChunkerParameters = DEFAULT_CHUNKER,
): Promise<IndexedFile> {
  const [chunks, sha256] = await Promise.all([
    chunkFileInWorker(path, size, parameters),
    sha256OfFile(path),
  ]);
  let expected = 0;
  for (const chunk of chunks) {
    if (chunk.offset !== expected || chunk.size <= 0) throw new Error(`Chunking ${path} failed.`);
    expected += chunk.size;
  }
  if (expected !== size) throw new Error(`${path} changed while it was indexed.`);
  const index = {
    format: CHUNK_INDEX_FORMAT,
    version: 1,
    chunker: {
      algorithm: parameters.algorithm,
      minSize: parameters.minSize,
      averageSize: parameters.averageSize,
      maxSize: parameters.maxSize,
    },
    fileSize: size,
    fileSha256: sha256,
    chunks: chunks.map((chunk) => ({ size: chunk.size, sha256: chunk.sha256 })),
  };
  return { sha256, indexText: `${JSON.stringify(index)}\n` };
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: 4 * 1024 * 1024 }), hash);
  return hash.digest('hex');
}
