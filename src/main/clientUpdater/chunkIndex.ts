// A release file's chunk index as the launcher accepts it: fetched whole, checked against the size
// and SHA-256 its signed manifest entry names, then parsed. An index that does not hold is never
// an error of the sync: the file is then downloaded whole.

import { createHash } from 'node:crypto';
import { chunkerParametersProblem, type ChunkerParameters } from './contentChunks.js';
import type { ChunkIndexReference, ManifestFile } from './manifest.js';

export interface IndexedChunk {
  /** Offset of the chunk in the file. */
  readonly offset: number;
  readonly size: number;
  readonly sha256: string;
}

export interface ChunkIndex {
  readonly parameters: ChunkerParameters;
  readonly chunks: readonly IndexedChunk[];
}

/** Why an index cannot be used; the sync logs it and downloads the file whole. */
export class ChunkIndexError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChunkIndexError';
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the fetched bytes against the reference and the file's entry, and gives the index. */
export function parseChunkIndex(
  bytes: Buffer,
  reference: ChunkIndexReference,
  file: ManifestFile,
): ChunkIndex {
  if (bytes.length !== reference.size) {
    throw new ChunkIndexError(
      `index has ${bytes.length} bytes, the manifest says ${reference.size}`,
    );
  }
  if (createHash('sha256').update(bytes).digest('hex') !== reference.sha256) {
    throw new ChunkIndexError('index does not match its SHA-256');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ChunkIndexError('index is not valid JSON');
  }
  if (!isRecord(parsed) || parsed.format !== 'velmora-chunk-index' || parsed.version !== 1) {
    throw new ChunkIndexError('index is not of a known format');
  }
  if (parsed.fileSize !== file.size || parsed.fileSha256 !== file.sha256) {
    throw new ChunkIndexError('index describes another file');
  }
  const chunker = parsed.chunker;
  if (!isRecord(chunker)) throw new ChunkIndexError('index names no chunker');
  const parameters: ChunkerParameters = {
    algorithm: String(chunker.algorithm),
    minSize: Number(chunker.minSize),
    averageSize: Number(chunker.averageSize),
    maxSize: Number(chunker.maxSize),
  };
  const problem = chunkerParametersProblem(parameters);
  if (problem !== null) throw new ChunkIndexError(`index chunker: ${problem}`);
  if (!Array.isArray(parsed.chunks)) throw new ChunkIndexError('index has no chunk list');
  const chunks: IndexedChunk[] = [];
  let offset = 0;
  for (const entry of parsed.chunks as unknown[]) {
    if (!isRecord(entry)) throw new ChunkIndexError('index lists a chunk that is not an object');
    const { size, sha256 } = entry;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
      throw new ChunkIndexError('index lists a chunk without a valid size');
    }
    if (size > parameters.maxSize) throw new ChunkIndexError('index lists an oversized chunk');
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
      throw new ChunkIndexError('index lists a chunk without a valid SHA-256');
    }
    chunks.push({ offset, size, sha256 });
    offset += size;
  }
  if (offset !== file.size) {
    throw new ChunkIndexError(`index chunks add up to ${offset} bytes, not ${file.size}`);
  }
  return { parameters, chunks };
}
