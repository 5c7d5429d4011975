// Finds, in an installed older file, the chunks a new version still shares with it: the file is cut
// the way the release tool cut the new one and each piece is hashed, on two worker threads at once
// (a gigabyte takes about a second of one core). Each thread scans a stretch of the file and
// runs on into the next by two maximum chunks: cuts depend on the bytes just before them, so a
// scan started mid-file falls into step with the release tool's cuts within a chunk or two, and the
// overlap covers that. Chunks found off step simply match nothing.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { gearTable, masksOf, type ChunkerParameters } from './contentChunks.js';

/** The stretch a thread scans at least; smaller files take fewer threads. */
const MIN_STRETCH_BYTES = 64 * 1024 * 1024;
/** Two threads: each more costs the core about 15 MiB at its peak for little more speed. */
export const MAX_SCAN_THREADS = Math.max(1, Math.min(2, availableParallelism()));

// Plain JavaScript evaluated from this text, so the built core needs no file of its own for it.
// The cut rule is that of findChunkLength in contentChunks.ts; a test holds the two together.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, constants, openSync, readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const READ_FLAGS = constants.O_NOFOLLOW === undefined ? 'r' : constants.O_RDONLY | constants.O_NOFOLLOW;
const { path, start, stop, size, minSize, averageSize, maxSize, strict, loose, wanted } = workerData;
const gear = new Uint32Array(workerData.gear);
// Without a wanted list every chunk is reported, with its size.
const wantedSet = wanted === null ? null : new Set(wanted);
const found = [];
const blockBytes = maxSize * 2;
const buffer = Buffer.allocUnsafe(blockBytes);
let fd;
function cut(bytes, from, end) {
  const available = end - from;
  if (available <= minSize) return available;
  const limit = Math.min(available, maxSize);
  const normal = Math.min(limit, averageSize);
  let hash = 0;
  let index = from + minSize;
  const normalEnd = from + normal;
  for (; index < normalEnd; index += 1) {
    hash = ((hash << 1) + gear[bytes[index]]) | 0;
    if ((hash & strict) === 0) return index - from + 1;
  }
  const limitEnd = from + limit;
  for (; index < limitEnd; index += 1) {
    hash = ((hash << 1) + gear[bytes[index]]) | 0;
    if ((hash & loose) === 0) return index - from + 1;
  }
  return limit;
}
try {
  fd = openSync(path, READ_FLAGS);
  let bufferStart = start;
  let filled = 0;
  let cursor = 0;
  let position = start;
  while (bufferStart + cursor < stop) {
    const haveToEnd = bufferStart + filled >= size;
    if (!haveToEnd && filled - cursor < maxSize) {
      buffer.copyWithin(0, cursor, filled);
      bufferStart += cursor;
      filled -= cursor;
      cursor = 0;
      while (filled < blockBytes && position < size) {
        const read = readSync(fd, buffer, filled, Math.min(blockBytes - filled, size - position), position);
        if (read === 0) break;
        filled += read;
        position += read;
      }
      if (bufferStart + filled < size && filled - cursor < maxSize) throw new Error('the file ended early');
      continue;
    }
    if (cursor >= filled) break;
    const length = cut(buffer, cursor, filled);
    const sha256 = createHash('sha256').update(buffer.subarray(cursor, cursor + length)).digest('hex');
    if (wantedSet === null) found.push([bufferStart + cursor, sha256, length]);
    else if (wantedSet.has(sha256)) found.push([bufferStart + cursor, sha256]);
    cursor += length;
  }
  parentPort.postMessage({ found });
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message), code: error && error.code });
} finally {
  if (fd !== undefined) closeSync(fd);
}
`;

type FoundChunk = readonly [offset: number, sha256: string, size?: number];

interface ScanReply {
  readonly found?: readonly FoundChunk[];
  readonly error?: string;
  readonly code?: string;
}

function scanStretch(
  path: string,
  start: number,
  stop: number,
  size: number,
  parameters: ChunkerParameters,
  wanted: readonly string[] | null,
): Promise<readonly FoundChunk[]> {
  const { strict, loose } = masksOf(parameters.averageSize);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    // The thread makes little garbage (a digest per chunk); a small young generation keeps the
    // core's peak memory where it is while several threads scan.
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
    workerData: {
      path,
      start,
      stop,
      size,
      minSize: parameters.minSize,
      averageSize: parameters.averageSize,
      maxSize: parameters.maxSize,
      strict,
      loose,
      wanted,
      gear: Array.from(gearTable()),
    },
  });
  return new Promise((resolve, reject) => {
    let settled = false;
    worker.once('message', (reply: ScanReply) => {
      settled = true;
      void worker.terminate();
      if (reply.found !== undefined) {
        resolve(reply.found);
        return;
      }
      const failure = new Error(reply.error ?? 'the chunk scan failed') as NodeJS.ErrnoException;
      if (reply.code !== undefined) failure.code = reply.code;
      reject(failure);
    });
    worker.once('error', (error) => {
      if (!settled) reject(error);
      settled = true;
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`The chunk scan thread stopped (exit code ${code}).`));
      settled = true;
    });
  });
}

/**
 * Where the wanted chunks (by SHA-256) lie in the file at `path` of `size` bytes: the offset of
 * the first place each was found. Chunks not found are absent from the map.
 */
export async function findChunksInFile(
  path: string,
  size: number,
  parameters: ChunkerParameters,
  wanted: readonly string[],
): Promise<Map<string, number>> {
  const threads = Math.max(1, Math.min(MAX_SCAN_THREADS, Math.floor(size / MIN_STRETCH_BYTES)));
  const stretch = Math.ceil(size / threads);
  const overlap = 2 * parameters.maxSize;
  const scans: Promise<readonly FoundChunk[]>[] = [];
  for (let index = 0; index < threads; index += 1) {
    const start = index * stretch;
    const stop = Math.min(size, start + stretch + (index === threads - 1 ? 0 : overlap));
    scans.push(scanStretch(path, start, stop, size, parameters, wanted));
  }
  const offsets = new Map<string, number>();
  for (const found of await Promise.all(scans)) {
    for (const [offset, sha256] of found) {
      if (!offsets.has(sha256)) offsets.set(sha256, offset);
    }
  }
  return offsets;
}

export interface ScannedChunk {
  readonly offset: number;
  readonly size: number;
  readonly sha256: string;
}

/** Every chunk of the file from its start, cut and hashed on a worker thread of its own. */
export async function chunkFileInWorker(
  path: string,
  size: number,
  parameters: ChunkerParameters,
): Promise<ScannedChunk[]> {
  const found = await scanStretch(path, 0, size, size, parameters, null);
  return found.map(([offset, sha256, length]) => ({ offset, sha256, size: length ?? 0 }));
}
