// Downloads a release file that has a chunk index by fetching only the chunks the machine lacks.
// The new file is assembled in its temporary file, in order: chunks that the temporary file
// already holds at their place (a download cut short earlier) stay, chunks found in the installed
// older file are copied from it, and the rest come from the update server as byte ranges, adjacent
// chunks in one request. Every fetched chunk is checked against its hash as it arrives, and the
// whole file against the size and SHA-256 of the signed manifest before it is moved into place,
// as every download is. Whatever goes wrong on this path, short of a network failure that a
// retry may cure, the file is downloaded whole instead.

import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';
import { createLogger } from '../../shared/log.js';
import { parseChunkIndex, type ChunkIndex, type IndexedChunk } from './chunkIndex.js';
import { findChunksInFile } from './chunkScanWorker.js';
import type { ChunkIndexReference, ManifestFile } from './manifest.js';
import { fetchRange, type ByteRange } from './rangeRequest.js';
import {
  DownloadCancelledError,
  downloadFile,
  downloadFileOnce,
  replaceFile,
  requestBuffer,
  REQUEST_TIMEOUT_MS,
  TransientTransportError,
  withRetries,
  type TransportOptions,
} from './transport.js';

const log = createLogger('clientUpdater');

/** Fetched bytes are gathered into writes of this size. */
const WRITE_BLOCK_BYTES = 1024 * 1024;

const NO_FOLLOW = process.platform === 'win32' ? 0 : constants.O_NOFOLLOW;
const OPEN_FLAGS = constants.O_RDWR | constants.O_CREAT | NO_FOLLOW;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW;

export interface ChunkedDownloadRequest {
  readonly fileUrl: string;
  readonly indexUrl: string;
  readonly file: ManifestFile;
  readonly reference: ChunkIndexReference;
  readonly destinationPath: string;
  readonly tempPath: string;
  /** Permission bits set before the file is moved into place. */
  readonly mode?: number;
  readonly prepareFolder: () => Promise<void>;
  /** The bytes the download will fetch, once known; called again when it falls back to whole. */
  readonly onPlan: (bytesToFetch: number) => void;
  /** Bytes fetched so far, counted against the last plan. */
  readonly onProgress: (bytesFetched: number) => void;
}

export interface ChunkedDownloadResult {
  readonly size: number;
  readonly sha256: string;
  /** Bytes taken from the update server for the file (its index not counted). */
  readonly fetchedBytes: number;
  /** Bytes taken from the machine: the earlier temporary file and the installed older file. */
  readonly reusedBytes: number;
}

/** The local bytes do not give the file; not a failure of the network. */
class AssemblyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssemblyError';
  }
}

/** Why the chunk index cannot serve: the file is downloaded whole. */
class IndexUnusableError extends Error {
  constructor(reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'IndexUnusableError';
  }
}

/**
 * Downloads the file, from the chunks the machine holds where it holds any. With nothing local
 * (a first install) the file is one plain download and its index is not even fetched; a network
 * failure then leaves what arrived, and the next attempt goes on from its last whole chunk.
 */
export async function downloadWithChunkIndex(
  request: ChunkedDownloadRequest,
  options: TransportOptions = {},
): Promise<ChunkedDownloadResult> {
  await request.prepareFolder();
  let index: ChunkIndex | undefined;
  const attempt = async (): Promise<ChunkedDownloadResult> => {
    if (!(await holdsLocalBytes(request))) return downloadFresh(request, options);
    index ??= await loadIndex(request, options);
    return assemble(request, index, options);
  };
  try {
    return await withRetries(request.fileUrl, attempt, options);
  } catch (error) {
    // A network failure that outlived its retries keeps the temporary file: the chunks it holds
    // are checked and kept by the next sync.
    if (error instanceof DownloadCancelledError || error instanceof TransientTransportError) {
      throw error;
    }
    const why =
      error instanceof IndexUnusableError ? 'chunk index not usable' : 'delta update failed';
    return downloadWhole(request, options, why, error);
  }
}

async function loadIndex(
  request: ChunkedDownloadRequest,
  options: TransportOptions,
): Promise<ChunkIndex> {
  try {
    const bytes = await withRetries(
      request.indexUrl,
      () => requestBuffer(request.indexUrl, options),
      options,
    );
    return parseChunkIndex(bytes, request.reference, request.file);
  } catch (error) {
    if (error instanceof DownloadCancelledError) throw error;
    throw new IndexUnusableError(error);
  }
}

/** Whether the temporary file or the installed older file has bytes to take chunks from. */
async function holdsLocalBytes(request: ChunkedDownloadRequest): Promise<boolean> {
  for (const path of [request.tempPath, request.destinationPath]) {
    try {
      const info = await lstat(path);
      if (info.isFile() && info.size > 0) return true;
    } catch {
      // Absent.
    }
  }
  return false;
}

async function downloadFresh(
  request: ChunkedDownloadRequest,
  options: TransportOptions,
): Promise<ChunkedDownloadResult> {
  request.onPlan(request.file.size);
  const result = await downloadFileOnce(
    {
      url: request.fileUrl,
      destinationPath: request.destinationPath,
      expectedSize: request.file.size,
      expectedSha256: request.file.sha256,
      tempPath: request.tempPath,
      mode: request.mode,
      prepareFolder: request.prepareFolder,
      onProgress: request.onProgress,
      keepPartialFile: true,
    },
    options,
  );
  return {
    size: result.size,
    sha256: request.file.sha256,
    fetchedBytes: result.size,
    reusedBytes: 0,
  };
}

async function downloadWhole(
  request: ChunkedDownloadRequest,
  options: TransportOptions,
  why: string,
  error: unknown,
): Promise<ChunkedDownloadResult> {
  log.warn(`${why}, downloading the whole file`, {
    path: request.file.path,
    reason: error instanceof Error ? error.message : String(error),
  });
  await rm(request.tempPath, { force: true, recursive: true });
  request.onPlan(request.file.size);
  const result = await downloadFile(
    {
      url: request.fileUrl,
      destinationPath: request.destinationPath,
      expectedSize: request.file.size,
      expectedSha256: request.file.sha256,
      tempPath: request.tempPath,
      mode: request.mode,
      prepareFolder: request.prepareFolder,
      onProgress: request.onProgress,
    },
    options,
  );
  return {
    size: result.size,
    sha256: request.file.sha256,
    fetchedBytes: result.size,
    reusedBytes: 0,
  };
}

/** Opens the temporary file for reading and writing, replacing anything but a regular file. */
async function openTemporaryFile(path: string): Promise<FileHandle> {
  try {
    const handle = await open(path, OPEN_FLAGS, 0o600);
    if ((await handle.stat()).isFile()) return handle;
    await handle.close();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ELOOP' && code !== 'EISDIR' && code !== 'EMLINK') throw error;
  }
  await rm(path, { force: true, recursive: true });
  return open(path, OPEN_FLAGS, 0o600);
}

async function readFully(
  handle: FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The chunks at the start of the temporary file that are already those of the new file. */
async function keptPrefix(
  temp: FileHandle,
  chunks: readonly IndexedChunk[],
  whole: Hash,
  buffer: Buffer,
): Promise<number> {
  const available = (await temp.stat()).size;
  let count = 0;
  for (const chunk of chunks) {
    if (chunk.offset + chunk.size > available) break;
    const read = await readFully(temp, buffer, chunk.size, chunk.offset);
    const bytes = buffer.subarray(0, read);
    if (read !== chunk.size || sha256Of(bytes) !== chunk.sha256) break;
    whole.update(bytes);
    count += 1;
  }
  return count;
}

/** Where each needed chunk lies in the installed older file, by cutting it the same way. */
async function findInOlderFile(
  path: string,
  wanted: ReadonlySet<string>,
  index: ChunkIndex,
): Promise<{ handle: FileHandle; offsets: Map<string, number> } | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return null;
    }
    const offsets = await findChunksInFile(path, info.size, index.parameters, [...wanted]);
    return { handle, offsets };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

interface CopyStep {
  readonly kind: 'copy';
  /** Offset in the new file. */
  readonly offset: number;
  /** Offset in the older file. */
  readonly from: number;
  readonly size: number;
}

type Step = CopyStep | { readonly kind: 'fetch'; readonly chunks: readonly IndexedChunk[] };

/**
 * Local copies where the older file has the chunk (chunks that follow each other in both files
 * become one copy); runs of the others become one range each.
 */
function planSteps(chunks: readonly IndexedChunk[], offsets: ReadonlyMap<string, number>): Step[] {
  const steps: Step[] = [];
  let run: IndexedChunk[] = [];
  for (const chunk of chunks) {
    const from = offsets.get(chunk.sha256);
    if (from === undefined) {
      run.push(chunk);
      continue;
    }
    if (run.length > 0) steps.push({ kind: 'fetch', chunks: run });
    run = [];
    const previous = steps.at(-1);
    if (
      previous?.kind === 'copy' &&
      previous.offset + previous.size === chunk.offset &&
      previous.from + previous.size === from
    ) {
      steps[steps.length - 1] = { ...previous, size: previous.size + chunk.size };
    } else {
      steps.push({ kind: 'copy', offset: chunk.offset, from, size: chunk.size });
    }
  }
  if (run.length > 0) steps.push({ kind: 'fetch', chunks: run });
  return steps;
}

/** Copies a stretch of the older file into place, reading the next piece while one is written. */
async function copyStretch(
  source: FileHandle,
  temp: FileHandle,
  step: CopyStep,
  whole: Hash,
  buffers: readonly [Buffer, Buffer],
): Promise<void> {
  let writing: Promise<unknown> = Promise.resolve();
  let turn = 0;
  try {
    for (let done = 0; done < step.size; turn ^= 1) {
      const buffer = buffers[turn] as Buffer;
      const length = Math.min(buffer.length, step.size - done);
      const read = await readFully(source, buffer, length, step.from + done);
      if (read !== length) throw new AssemblyError('the older file changed while in use');
      const bytes = buffer.subarray(0, read);
      whole.update(bytes);
      await writing;
      writing = temp.write(bytes, 0, read, step.offset + done);
      done += read;
    }
  } finally {
    await writing.catch(() => undefined);
  }
  await writing;
}

async function assemble(
  request: ChunkedDownloadRequest,
  index: ChunkIndex,
  options: TransportOptions,
): Promise<ChunkedDownloadResult> {
  const { file } = request;
  const buffer = Buffer.allocUnsafe(Math.max(index.parameters.maxSize, WRITE_BLOCK_BYTES));
  const spare = Buffer.allocUnsafe(buffer.length);
  const temp = await openTemporaryFile(request.tempPath);
  let older: { handle: FileHandle; offsets: Map<string, number> } | null = null;
  try {
    const whole = createHash('sha256');
    const kept = await keptPrefix(temp, index.chunks, whole, buffer);
    const remaining = index.chunks.slice(kept);
    if (remaining.length > 0) {
      older = await findInOlderFile(
        request.destinationPath,
        new Set(remaining.map((chunk) => chunk.sha256)),
        index,
      );
    }
    const steps = planSteps(remaining, older?.offsets ?? new Map<string, number>());
    const toFetch = steps.reduce(
      (sum, step) =>
        step.kind === 'fetch' ? sum + step.chunks.reduce((n, chunk) => n + chunk.size, 0) : sum,
      0,
    );
    request.onPlan(toFetch);
    let fetched = 0;
    for (const step of steps) {
      if (step.kind === 'copy') {
        const source = older?.handle;
        if (source === undefined) throw new AssemblyError('no older file to copy from');
        await copyStretch(source, temp, step, whole, [buffer, spare]);
        continue;
      }
      fetched += await fetchChunks(request, step.chunks, temp, whole, options, (n) => {
        request.onProgress(fetched + n);
      });
    }
    await temp.truncate(file.size);
    const sha256 = whole.digest('hex');
    if (sha256 !== file.sha256) {
      throw new AssemblyError('the assembled file does not match its SHA-256');
    }
    if (request.mode !== undefined) await temp.chmod(request.mode);
    await temp.close();
    await replaceFile(request.tempPath, request.destinationPath);
    return { size: file.size, sha256, fetchedBytes: toFetch, reusedBytes: file.size - toFetch };
  } finally {
    await closeQuietly(temp);
    if (older !== null) await closeQuietly(older.handle);
  }
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // Closed already.
  }
}

/**
 * Fetches a run of adjacent chunks as one range (the whole file when the run is all of it) and
 * writes it at its place, checking each chunk's hash as its last byte arrives. Gives the bytes.
 */
async function fetchChunks(
  request: ChunkedDownloadRequest,
  chunks: readonly IndexedChunk[],
  temp: FileHandle,
  whole: Hash,
  options: TransportOptions,
  onProgress: (bytes: number) => void,
): Promise<number> {
  const first = chunks[0];
  const last = chunks.at(-1);
  if (first === undefined || last === undefined) return 0;
  const range: ByteRange = { start: first.offset, end: last.offset + last.size };
  const total = range.end - range.start;
  const block = Buffer.allocUnsafe(Math.min(WRITE_BLOCK_BYTES, total));
  let blockFill = 0;
  let written = range.start; // file offset of block[0]
  let received = 0;
  let chunkNumber = 0;
  let chunkHash = createHash('sha256');
  let chunkLeft = first.size;
  let writes: Promise<void> = Promise.resolve();

  const flush = (): Promise<void> => {
    const bytes = Buffer.from(block.subarray(0, blockFill));
    const at = written;
    written += blockFill;
    blockFill = 0;
    writes = writes.then(async () => {
      await temp.write(bytes, 0, bytes.length, at);
    });
    return writes;
  };

  const consume = (piece: Uint8Array): Promise<void> | undefined => {
    // Check chunk by chunk: a piece may close one chunk and open the next.
    let from = 0;
    while (from < piece.length) {
      const take = Math.min(chunkLeft, piece.length - from);
      const part = piece.subarray(from, from + take);
      chunkHash.update(part);
      whole.update(part);
      chunkLeft -= take;
      from += take;
      if (chunkLeft === 0) {
        const chunk = chunks[chunkNumber];
        if (chunk === undefined || chunkHash.digest('hex') !== chunk.sha256) {
          throw new AssemblyError(
            `a fetched chunk does not match its SHA-256 (at byte ${chunk?.offset ?? -1})`,
          );
        }
        chunkNumber += 1;
        chunkHash = createHash('sha256');
        chunkLeft = chunks[chunkNumber]?.size ?? 0;
      }
    }
    let pending: Promise<void> | undefined;
    for (let at = 0; at < piece.length;) {
      const take = Math.min(block.length - blockFill, piece.length - at);
      block.set(piece.subarray(at, at + take), blockFill);
      blockFill += take;
      at += take;
      if (blockFill === block.length) pending = flush();
    }
    received += piece.length;
    onProgress(received);
    return pending;
  };

  const isWhole = range.start === 0 && range.end === request.file.size;
  await fetchRange(request.fileUrl, isWhole ? null : range, request.file.size, consume, {
    timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    signal: options.signal,
  }).catch(async (error: unknown) => {
    // Whatever arrived whole stays written for the next attempt.
    if (blockFill > 0) await flush().catch(() => undefined);
    await writes.catch(() => undefined);
    throw error;
  });
  if (blockFill > 0) await flush();
  await writes;
  return total;
}
