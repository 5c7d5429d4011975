// Downloads a large release file so that little is fetched twice. A file with a chunk index is
// fetched only for the chunks the machine lacks.
// The new file is assembled in its temporary file, in order: chunks that the temporary file
// already holds at their place (a download cut short earlier) stay, chunks found in the installed
// older file are copied from it, and the rest come from the update server as byte ranges, adjacent
// chunks in one request. Every fetched chunk is checked against its hash as it arrives, and the
// whole file against the size and SHA-256 of the signed manifest before it is moved into place,
// as every download is. A file without an index goes on from where a cut download stopped, checked
// by the whole-file hash. Whatever goes wrong on this path, short of a network failure that a
// retry may cure, the file is downloaded whole instead.

import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rm, unlink, type FileHandle } from 'node:fs/promises';
import { createLogger } from '../../shared/log.js';
import { parseChunkIndex, type ChunkIndex, type IndexedChunk } from './chunkIndex.js';
import { startProbe, type OlderFileProbe } from './chunkProbe.js';
import { findChunksInFile } from './chunkScanWorker.js';
import { hashFile } from './files.js';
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
// Never blocks on a FIFO put where the older file was: it is then not a regular file, and unused.
const READ_FLAGS =
  constants.O_RDONLY | NO_FOLLOW | (process.platform === 'win32' ? 0 : constants.O_NONBLOCK);

/** Files from this size on are downloaded so that a cut download goes on where it stopped. */
export const RESUMABLE_MIN_BYTES = 8 * 1024 * 1024;

export interface ChunkedDownloadRequest {
  readonly fileUrl: string;
  readonly file: ManifestFile;
  /** The file's chunk index and its URL; without one, only a cut download is resumed. */
  readonly index?: { readonly url: string; readonly reference: ChunkIndexReference };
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
export async function downloadLargeFile(
  request: ChunkedDownloadRequest,
  options: TransportOptions = {},
): Promise<ChunkedDownloadResult> {
  await request.prepareFolder();
  let index: ChunkIndex | undefined;
  const attempt = async (): Promise<ChunkedDownloadResult> => {
    const partial = await holdsBytes(request.tempPath);
    // Without an index an older version of the file is of no use.
    const older = request.index !== undefined && (await holdsBytes(request.destinationPath));
    if (!partial && !older) return downloadPlain(request, options, true);
    if (request.index === undefined) return resumeWithoutIndex(request, options);
    index ??= await loadIndex(request, request.index, options);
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
  { url, reference }: NonNullable<ChunkedDownloadRequest['index']>,
  options: TransportOptions,
): Promise<ChunkIndex> {
  try {
    const bytes = await withRetries(url, () => requestBuffer(url, options), options);
    return parseChunkIndex(bytes, reference, request.file);
  } catch (error) {
    if (error instanceof DownloadCancelledError) throw error;
    throw new IndexUnusableError(error);
  }
}

/** Whether a regular file with bytes to take from stands at the path. */
async function holdsBytes(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/** The file in one plain download on the writer threads (the whole of it counted to fetch). */
async function downloadPlain(
  request: ChunkedDownloadRequest,
  options: TransportOptions,
  resumable: boolean,
): Promise<ChunkedDownloadResult> {
  request.onPlan(request.file.size);
  const target = {
    url: request.fileUrl,
    destinationPath: request.destinationPath,
    expectedSize: request.file.size,
    expectedSha256: request.file.sha256,
    tempPath: request.tempPath,
    mode: request.mode,
    prepareFolder: request.prepareFolder,
    onProgress: request.onProgress,
  };
  // A resumable attempt keeps what arrived for the next one; a fallback runs the transport's
  // own retries from the start.
  const result = resumable
    ? await downloadFileOnce({ ...target, keepPartialFile: true }, options)
    : await downloadFile(target, options);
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
  return downloadPlain(request, options, false);
}

/** Opens the temporary file for reading and writing, replacing anything but a regular file. */
async function openTemporaryFile(path: string): Promise<FileHandle> {
  try {
    const handle = await open(path, OPEN_FLAGS, 0o666);
    if ((await handle.stat()).isFile()) return handle;
    await handle.close();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A link, a folder, or a read-only file left by a killed run is replaced.
    if (!['ELOOP', 'EISDIR', 'EMLINK', 'EACCES', 'EPERM'].includes(code ?? '')) throw error;
  }
  await rm(path, { force: true, recursive: true });
  return open(path, OPEN_FLAGS, 0o666);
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

/**
 * Unfound bytes beyond the growth in size, in maximum chunks, that the probe may leave before the
 * older file is cut and searched whole: an edit in place leaves a chunk or two around it unfound;
 * content moved by other than the change in size leaves more.
 */
const SCAN_AFTER_UNFOUND_CHUNKS = 2;

/** The installed older file, open for reading, and the search for the needed chunks in it. */
interface OlderFile {
  readonly handle: FileHandle;
  readonly size: number;
  readonly probe: OlderFileProbe;
  /** Where the needed chunks lie, once the probe (and the full scan, if one runs) ended. */
  readonly located: Promise<Map<string, number>>;
}

/**
 * Opens the installed older file and starts looking for each needed chunk in it: first where an
 * edit leaves chunks (a probe at their own and at their moved offset), then, when that leaves much
 * unfound, by cutting the older file the way the release tool cut the new one.
 */
async function openOlderFile(
  path: string,
  needed: readonly IndexedChunk[],
  index: ChunkIndex,
  newSize: number,
  signal: AbortSignal | undefined,
): Promise<OlderFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch {
    return null;
  }
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return null;
    }
    size = info.size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  const probe = startProbe(handle, size, newSize, needed, signal);
  const located = probe.done.then(async (offsets) => {
    const unfound = needed.filter((chunk) => !offsets.has(chunk.sha256));
    const unfoundBytes = unfound.reduce((sum, chunk) => sum + chunk.size, 0);
    const allowance =
      Math.max(0, newSize - size) + SCAN_AFTER_UNFOUND_CHUNKS * index.parameters.maxSize;
    if (unfoundBytes > allowance) {
      const wanted = [...new Set(unfound.map((chunk) => chunk.sha256))];
      const scanned = await findChunksInFile(path, size, index.parameters, wanted);
      for (const [sha256, offset] of scanned) offsets.set(sha256, offset);
    }
    return offsets;
  });
  // Met where the assembly awaits it; until then it must not count as unhandled.
  located.catch(() => undefined);
  return { handle, size, probe, located };
}

/**
 * Copies the chunks the probe finds, in order, while it goes on, and stops at the first chunk it
 * has not found: what must be fetched is known only once the probe (and a full scan) ended. Gives
 * how many of `chunks` were copied.
 */
async function copyWhileProbing(
  older: OlderFile,
  chunks: readonly IndexedChunk[],
  temp: FileHandle,
  whole: Hash,
  buffers: readonly Buffer[],
): Promise<number> {
  const { found } = older.probe;
  let copied = 0;
  while (copied < chunks.length) {
    await older.probe.probed(copied + 1);
    const first = chunks[copied] as IndexedChunk;
    const from = found.get(first.sha256);
    if (from === undefined) break;
    // The probed chunks that follow each other in both files go in one copy.
    const probed = older.probe.probedCount();
    let size = first.size;
    let end = copied + 1;
    for (; end < probed; end += 1) {
      const chunk = chunks[end] as IndexedChunk;
      if (chunk.offset !== first.offset + size || found.get(chunk.sha256) !== from + size) break;
      size += chunk.size;
    }
    await copyStretch(
      older.handle,
      temp,
      { kind: 'copy', offset: first.offset, from, size },
      whole,
      buffers,
    );
    copied = end;
  }
  return copied;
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

/** Whether the plan is one copy of the whole file from the same place in the older file. */
function holdsWholeFileInPlace(steps: readonly Step[], file: ManifestFile): boolean {
  const [only] = steps;
  return (
    steps.length === 1 &&
    only?.kind === 'copy' &&
    only.offset === 0 &&
    only.from === 0 &&
    only.size === file.size
  );
}

/** Block size and number of the buffers a copy from the older file cycles through. */
const COPY_BLOCK_BYTES = 2 * 1024 * 1024;
const COPY_BUFFERS = 4;

/**
 * Copies a stretch of the older file into place. Reads run ahead by as many blocks as there are
 * buffers; each block is written in the thread pool while the main thread hashes it, and its
 * buffer is read into again once both are done.
 */
async function copyStretch(
  source: FileHandle,
  temp: FileHandle,
  step: CopyStep,
  whole: Hash,
  buffers: readonly Buffer[],
): Promise<void> {
  const blockBytes = (buffers[0] as Buffer).length;
  const blocks = Math.ceil(step.size / blockBytes);
  const free: Promise<unknown>[] = buffers.map(() => Promise.resolve());
  const reads: Promise<Buffer>[] = [];
  const started: Promise<unknown>[] = [];
  const track = <T>(promise: Promise<T>): Promise<T> => {
    // Marked as handled at once: a failure is met where the loop awaits it, or in the end.
    promise.catch(() => undefined);
    started.push(promise);
    return promise;
  };
  const read = (block: number): Promise<Buffer> => {
    const slot = block % buffers.length;
    const buffer = buffers[slot] as Buffer;
    const at = block * blockBytes;
    const length = Math.min(blockBytes, step.size - at);
    return track(
      (free[slot] as Promise<unknown>).then(async () => {
        const got = await readFully(source, buffer, length, step.from + at);
        if (got !== length) throw new AssemblyError('the older file changed while in use');
        return buffer.subarray(0, length);
      }),
    );
  };
  try {
    for (let block = 0; block < Math.min(blocks, buffers.length); block += 1)
      reads.push(read(block));
    for (let block = 0; block < blocks; block += 1) {
      const bytes = await (reads[block] as Promise<Buffer>);
      free[block % buffers.length] = track(
        temp.write(bytes, 0, bytes.length, step.offset + block * blockBytes),
      );
      whole.update(bytes);
      if (block + buffers.length < blocks) reads.push(read(block + buffers.length));
    }
  } finally {
    // Nothing may still read into or write from the buffers once this returns.
    await Promise.allSettled(started);
  }
  await Promise.all(free);
}

async function assemble(
  request: ChunkedDownloadRequest,
  index: ChunkIndex,
  options: TransportOptions,
): Promise<ChunkedDownloadResult> {
  const buffer = Buffer.allocUnsafe(Math.max(index.parameters.maxSize, WRITE_BLOCK_BYTES));
  const copyBuffers = Array.from({ length: COPY_BUFFERS }, () =>
    Buffer.allocUnsafe(COPY_BLOCK_BYTES),
  );
  const temp = await openTemporaryFile(request.tempPath);
  let older: OlderFile | null = null;
  try {
    const whole = createHash('sha256');
    const kept = await keptPrefix(temp, index.chunks, whole, buffer);
    let remaining = index.chunks.slice(kept);
    if (remaining.length > 0) {
      older = await openOlderFile(
        request.destinationPath,
        remaining,
        index,
        request.file.size,
        options.signal,
      );
    }
    // An older file of the new size may turn out to be the new version whole: it is not copied
    // before the probe has ended.
    const mayBeCurrent = kept === 0 && older?.size === request.file.size;
    if (older !== null && !mayBeCurrent) {
      remaining = remaining.slice(
        await copyWhileProbing(older, remaining, temp, whole, copyBuffers),
      );
    }
    const steps = planSteps(remaining, (await older?.located) ?? new Map<string, number>());
    if (mayBeCurrent && holdsWholeFileInPlace(steps, request.file)) {
      // Every chunk already stands at its place: the installed file may be the new version (a
      // sync stopped after placing it), which its hash tells without writing a gigabyte again.
      if ((await hashFile(request.destinationPath)) !== request.file.sha256) {
        throw new AssemblyError('the installed file holds every chunk but not the file');
      }
      request.onPlan(0);
      await closeQuietly(temp);
      await rm(request.tempPath, { force: true });
      return {
        size: request.file.size,
        sha256: request.file.sha256,
        fetchedBytes: 0,
        reusedBytes: request.file.size,
      };
    }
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
        await copyStretch(source, temp, step, whole, copyBuffers);
        continue;
      }
      fetched += await fetchChunks(request, step.chunks, temp, whole, options, (n) => {
        request.onProgress(fetched + n);
      });
    }
    if (older !== null && MUST_CLOSE_BEFORE_REPLACING) {
      const { handle } = older;
      older = null;
      await closeQuietly(handle);
    }
    return await place(request, temp, whole, toFetch, older !== null);
  } finally {
    await closeQuietly(temp);
    if (older !== null) {
      const closing = closeQuietly(older.handle);
      if (MUST_CLOSE_BEFORE_REPLACING) await closing;
    }
  }
}

/**
 * Windows refuses to rename over an open file, so there the older file is closed before the new
 * one takes its name. Elsewhere it stays open across the rename and is closed after it without
 * being waited for: the last close of the replaced file frees its blocks, which for a gigabyte
 * takes the file system about half a second that the player need not wait for.
 */
const MUST_CLOSE_BEFORE_REPLACING = process.platform === 'win32';

async function closeQuietly(handle: FileHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // Closed already.
  }
}

/** Checks fetched bytes chunk by chunk as they pass: a piece may close one chunk and open the next. */
function chunkChecker(chunks: readonly IndexedChunk[]): (piece: Uint8Array) => void {
  let number = 0;
  let hash = createHash('sha256');
  let left = chunks[0]?.size ?? 0;
  return (piece) => {
    for (let from = 0; from < piece.length;) {
      const take = Math.min(left, piece.length - from);
      hash.update(piece.subarray(from, from + take));
      left -= take;
      from += take;
      if (left > 0) continue;
      const chunk = chunks[number];
      if (chunk === undefined || hash.digest('hex') !== chunk.sha256) {
        throw new AssemblyError(
          `a fetched chunk does not match its SHA-256 (at byte ${chunk?.offset ?? -1})`,
        );
      }
      number += 1;
      hash = createHash('sha256');
      left = chunks[number]?.size ?? 0;
    }
  };
}

/** Fetches a run of adjacent chunks as one range and writes it at its place. Gives the bytes. */
function fetchChunks(
  request: ChunkedDownloadRequest,
  chunks: readonly IndexedChunk[],
  temp: FileHandle,
  whole: Hash,
  options: TransportOptions,
  onProgress: (bytes: number) => void,
): Promise<number> {
  const first = chunks[0];
  const last = chunks.at(-1);
  if (first === undefined || last === undefined) return Promise.resolve(0);
  const range: ByteRange = { start: first.offset, end: last.offset + last.size };
  return fetchInto(request, range, temp, whole, options, onProgress, chunkChecker(chunks));
}

/**
 * Fetches `range` of the file (the whole file when the range is all of it) and writes it at its
 * place in the temporary file, in blocks, with every byte fed to the whole-file hash and to
 * `check`. Whatever arrived stays written when the fetch fails, for the next attempt. Gives the
 * bytes.
 */
async function fetchInto(
  request: ChunkedDownloadRequest,
  range: ByteRange,
  temp: FileHandle,
  whole: Hash,
  options: TransportOptions,
  onProgress: (bytes: number) => void,
  check: (piece: Uint8Array) => void = () => undefined,
): Promise<number> {
  const total = range.end - range.start;
  const block = Buffer.allocUnsafe(Math.min(WRITE_BLOCK_BYTES, total));
  let blockFill = 0;
  let written = range.start; // file offset of block[0]
  let received = 0;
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
    check(piece);
    whole.update(piece);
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
    if (blockFill > 0) await flush().catch(() => undefined);
    await writes.catch(() => undefined);
    throw error;
  });
  if (blockFill > 0) await flush();
  await writes;
  return total;
}

/**
 * Goes on with a download cut short when the file has no index: the bytes already in the
 * temporary file are kept, the rest is fetched as one range, and the whole file must match its
 * SHA-256 (otherwise the file is downloaded whole).
 */
async function resumeWithoutIndex(
  request: ChunkedDownloadRequest,
  options: TransportOptions,
): Promise<ChunkedDownloadResult> {
  const { file } = request;
  const temp = await openTemporaryFile(request.tempPath);
  try {
    const kept = (await temp.stat()).size;
    if (kept >= file.size) throw new AssemblyError('the partial file is not shorter than the file');
    const whole = createHash('sha256');
    const buffer = Buffer.allocUnsafe(WRITE_BLOCK_BYTES * 4);
    for (let done = 0; done < kept;) {
      const read = await readFully(temp, buffer, Math.min(buffer.length, kept - done), done);
      if (read === 0) throw new AssemblyError('the partial file changed while in use');
      whole.update(buffer.subarray(0, read));
      done += read;
    }
    request.onPlan(file.size - kept);
    await fetchInto(request, { start: kept, end: file.size }, temp, whole, options, (bytes) => {
      request.onProgress(bytes);
    });
    return await place(request, temp, whole, file.size - kept);
  } finally {
    await closeQuietly(temp);
  }
}

/**
 * Checks the assembled file whole, gives it its mode and moves it over the destination;
 * `replacesHeldFile` when the destination is the older file, still open for reading.
 */
async function place(
  request: ChunkedDownloadRequest,
  temp: FileHandle,
  whole: Hash,
  fetchedBytes: number,
  replacesHeldFile = false,
): Promise<ChunkedDownloadResult> {
  const { file } = request;
  await temp.truncate(file.size);
  const sha256 = whole.digest('hex');
  if (sha256 !== file.sha256) {
    throw new AssemblyError('the assembled file does not match its SHA-256');
  }
  if (request.mode !== undefined) await temp.chmod(request.mode);
  await temp.close();
  if (replacesHeldFile) {
    // The older file is held open, so taking its name away frees nothing yet. Renaming over an
    // existing file makes the file system write the new one out first (ext4 does so for programs
    // that do not flush), which holds the rename and then the installed manifest's flush for
    // about a second per gigabyte; a rename that replaces nothing is not held. A stop between the
    // two steps leaves the checked temporary file, whose chunks the next sync keeps.
    await unlink(request.destinationPath).catch(() => undefined);
  }
  await replaceFile(request.tempPath, request.destinationPath);
  return { size: file.size, sha256, fetchedBytes, reusedBytes: file.size - fetchedBytes };
}
