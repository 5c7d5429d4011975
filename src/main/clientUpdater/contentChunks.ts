// Content-defined chunking of large release files. A rolling "gear" hash runs over the bytes and a
// chunk ends where the hash's top bits are all zero, so an edit moves only the boundaries next to
// it: the chunks before and after an inserted or overwritten range keep their bytes, and a
// launcher that already holds them fetches only the chunks in between. Chunk sizes are normalised
// around the average (a stricter mask before it, a looser one after), bounded by a minimum and a
// maximum. The release tool and the launcher must cut alike, so the parameters travel in every
// chunk index and the gear table is derived from a fixed text.

import { createHash } from 'node:crypto';

export const CHUNKER_ALGORITHM = 'gear-cdc-v1';

export interface ChunkerParameters {
  /** CHUNKER_ALGORITHM; an index may name another, which this launcher cannot cut alike. */
  readonly algorithm: string;
  readonly minSize: number;
  readonly averageSize: number;
  readonly maxSize: number;
}

export const DEFAULT_CHUNKER: ChunkerParameters & { readonly algorithm: typeof CHUNKER_ALGORITHM } =
  {
    algorithm: CHUNKER_ALGORITHM,
    minSize: 256 * 1024,
    averageSize: 1024 * 1024,
    maxSize: 4 * 1024 * 1024,
  };

/** Sizes a chunker accepts: powers of two for the average, min < average < max, max <= 64 MiB. */
export function chunkerParametersProblem(parameters: ChunkerParameters): string | null {
  const { minSize, averageSize, maxSize } = parameters;
  if (parameters.algorithm !== CHUNKER_ALGORITHM) return 'unknown chunker algorithm';
  for (const size of [minSize, averageSize, maxSize]) {
    if (!Number.isSafeInteger(size) || size < 64) return 'chunk sizes must be whole numbers >= 64';
  }
  if (!(minSize < averageSize && averageSize < maxSize)) {
    return 'chunk sizes must grow from minimum to average to maximum';
  }
  if (maxSize > 64 * 1024 * 1024) return 'the maximum chunk size is 64 MiB';
  if ((averageSize & (averageSize - 1)) !== 0) return 'the average chunk size must be a power of 2';
  return null;
}

/**
 * The 256 gear values: the first four bytes (big-endian) of SHA-256("gear-cdc-v1:" + index).
 * Publishers' own tools can derive the same table.
 */
const GEAR = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let index = 0; index < 256; index += 1) {
    table[index] = createHash('sha256')
      .update(`${CHUNKER_ALGORITHM}:${index}`)
      .digest()
      .readUInt32BE(0);
  }
  return table;
})();

/** The gear values, for a chunker running elsewhere (a worker thread). */
export function gearTable(): Uint32Array {
  return GEAR;
}

/** A mask of `bits` ones in the hash's top bits (the bits that have seen the most bytes). */
function topBitsMask(bits: number): number {
  const clamped = Math.max(1, Math.min(31, bits));
  return (~0 << (32 - clamped)) >>> 0;
}

export interface Masks {
  readonly strict: number;
  readonly loose: number;
}

const maskCache = new Map<number, Masks>();

/** The hash masks before (strict) and after (loose) the average size. */
export function masksOf(averageSize: number): Masks {
  let masks = maskCache.get(averageSize);
  if (masks === undefined) {
    const bits = Math.round(Math.log2(averageSize));
    masks = { strict: topBitsMask(bits + 2), loose: topBitsMask(bits - 2) };
    maskCache.set(averageSize, masks);
  }
  return masks;
}

/**
 * The length of the chunk that starts at `start` in `bytes[start, end)`. `atEnd` says whether the
 * data ends at `end`; when it does not, a cut is only searched within a window the data covers
 * (the caller supplies at least `maxSize` bytes, or all that is left).
 */
export function findChunkLength(
  bytes: Uint8Array,
  start: number,
  end: number,
  parameters: ChunkerParameters,
): number {
  const available = end - start;
  const { minSize, averageSize, maxSize } = parameters;
  if (available <= minSize) return available;
  const limit = Math.min(available, maxSize);
  const normal = Math.min(limit, averageSize);
  const { strict, loose } = masksOf(averageSize);
  const gear = GEAR;
  let hash = 0;
  let index = start + minSize;
  const normalEnd = start + normal;
  for (; index < normalEnd; index += 1) {
    hash = ((hash << 1) + (gear[bytes[index] as number] as number)) | 0;
    if ((hash & strict) === 0) return index - start + 1;
  }
  const limitEnd = start + limit;
  for (; index < limitEnd; index += 1) {
    hash = ((hash << 1) + (gear[bytes[index] as number] as number)) | 0;
    if ((hash & loose) === 0) return index - start + 1;
  }
  return limit;
}

export interface ChunkSpan {
  readonly offset: number;
  readonly size: number;
  readonly sha256: string;
}

/** Something chunks can be read from: a file handle or a buffer in memory. */
export interface ChunkSource {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
}

const READ_BLOCK_BYTES = 16 * 1024 * 1024;

/**
 * Cuts `size` bytes of `source` into chunks and hashes each. The reads are large blocks; a chunk
 * that runs past a block's end is cut again once the next block is there, so the boundaries are
 * those of the whole data in memory.
 */
export async function* chunkSource(
  source: ChunkSource,
  size: number,
  parameters: ChunkerParameters,
  readBlockBytes = READ_BLOCK_BYTES,
): AsyncGenerator<ChunkSpan> {
  const blockBytes = Math.max(readBlockBytes, parameters.maxSize * 2);
  const buffer = new Uint8Array(blockBytes);
  let bufferStart = 0; // file offset of buffer[0]
  let filled = 0;
  let cursor = 0; // buffer index where the next chunk starts
  let position = 0; // file offset of the next read
  while (bufferStart + cursor < size) {
    const haveToEnd = bufferStart + filled >= size;
    if (!haveToEnd && filled - cursor < parameters.maxSize) {
      // Move the unread tail to the front and fill the rest.
      buffer.copyWithin(0, cursor, filled);
      bufferStart += cursor;
      filled -= cursor;
      cursor = 0;
      while (filled < blockBytes && position < size) {
        const want = Math.min(blockBytes - filled, size - position);
        const read = await source.read(buffer, filled, want, position);
        if (read === 0) throw new Error('The file ended before its size while it was chunked.');
        filled += read;
        position += read;
      }
      continue;
    }
    const length = findChunkLength(buffer, cursor, filled, parameters);
    const sha256 = createHash('sha256')
      .update(buffer.subarray(cursor, cursor + length))
      .digest('hex');
    yield { offset: bufferStart + cursor, size: length, sha256 };
    cursor += length;
  }
}

/** The chunks of bytes held in memory (tests, small files). */
export async function chunkBytes(
  bytes: Uint8Array,
  parameters: ChunkerParameters,
  readBlockBytes = READ_BLOCK_BYTES,
): Promise<ChunkSpan[]> {
  const source: ChunkSource = {
    read: (buffer, offset, length, position) => {
      const piece = bytes.subarray(position, position + length);
      buffer.set(piece, offset);
      return Promise.resolve(piece.length);
    },
  };
  const spans: ChunkSpan[] = [];
  for await (const span of chunkSource(source, bytes.length, parameters, readBlockBytes)) {
    spans.push(span);
  }
  return spans;
}
