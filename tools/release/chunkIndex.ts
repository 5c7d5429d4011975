// Chunk indexes of a release's large files (the format is described in CHUNK-INDEX.md beside
// this file). A file of at least the threshold is read once: its bytes are hashed whole and cut
// into content-defined chunks, each hashed too. The index goes to
// "chunk-indexes/<file sha256>.json" in the release folder, and the file's manifest entry names it
// with its size and SHA-256, so the signature covers it.

import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import {
  chunkSource,
  DEFAULT_CHUNKER,
  type ChunkerParameters,
  type ChunkSource,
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

/** Hashes the file whole and chunk by chunk in one read, and gives its index. */
export async function indexFile(
  path: string,
  size: number,
  parameters: ChunkerParameters = DEFAULT_CHUNKER,
): Promise<IndexedFile> {
  const handle = await open(path, 'r');
  try {
    const whole = createHash('sha256');
    // Reads come in file order without overlap, so the whole-file hash follows them.
    const source: ChunkSource = {
      read: async (buffer, offset, length, position) => {
        const { bytesRead } = await handle.read(buffer, offset, length, position);
        whole.update(buffer.subarray(offset, offset + bytesRead));
        return bytesRead;
      },
    };
    const chunks: { size: number; sha256: string }[] = [];
    for await (const span of chunkSource(source, size, parameters)) {
      chunks.push({ size: span.size, sha256: span.sha256 });
    }
    const sha256 = whole.digest('hex');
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
      chunks,
    };
    return { sha256, indexText: `${JSON.stringify(index)}\n` };
  } finally {
    await handle.close();
  }
}
