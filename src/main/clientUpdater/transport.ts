// Every byte the client updater takes from the update server: text requests (the manifest) and file
// downloads, each with an idle time-out and retries for the failures a repeated request can cure.
// A file is streamed into "<destination>.download" while it is counted and hashed, and moved into
// place only when its size and digest (SHA-256; SHA-512 for launcher packages) are exactly the
// expected ones.

import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createLogger } from '../../shared/log.js';
import { createRequestTimeout, type RequestTimeout } from '../requestTimeout.js';
import { httpGet, type GetExchange } from './httpClient.js';
import {
  openHashingFileWriter,
  type DigestAlgorithm,
  type FinishedFile,
  type HashingFileWriter,
} from './fileWriterPool.js';

export { MAX_POOLED_CONNECTIONS } from './httpClient.js';

const log = createLogger('clientUpdater');

export const REQUEST_TIMEOUT_MS = 20_000;
export const RETRY_DELAYS_MS: readonly number[] = [500, 2000];
export const TEMP_FILE_SUFFIX = '.download';
/** A text response larger than this fails for good instead of filling memory. */
export const MAX_TEXT_RESPONSE_BYTES = 64 * 1024 * 1024;

/** A failure that the same request may cure when repeated. */
export class TransientTransportError extends Error {
  readonly code = 'transient-transport-error';

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TransientTransportError';
  }
}

/** Durations, replaceable so tests need not wait for the real ones. */
export interface TransportOptions {
  /** Idle time-out of one attempt; defaults to REQUEST_TIMEOUT_MS. */
  readonly timeoutMs?: number;
  /** Pauses before the second, third, ... attempt; defaults to RETRY_DELAYS_MS. */
  readonly retryDelaysMs?: readonly number[];
  /**
   * Cancels the request: a running attempt ends at once with a DownloadCancelledError (its
   * temporary file removed), and no further attempt starts.
   */
  readonly signal?: AbortSignal;
}

/** A request cancelled through its signal; never retried. */
export class DownloadCancelledError extends Error {
  readonly code = 'download-cancelled';

  constructor(url: string) {
    super(`Download cancelled: ${url}`);
    this.name = 'DownloadCancelledError';
  }
}

interface DownloadTarget {
  readonly url: string;
  /** Final path of the file. */
  readonly destinationPath: string;
  readonly expectedSize: number;
  /** Receives the bytes received so far in the current attempt. */
  readonly onProgress?: (bytesReceived: number) => void;
  /**
   * Runs when an attempt has received its whole body, before the file is checked and placed: its
   * connection is free for the next request from then on.
   */
  readonly onReceived?: () => void;
  /** The temporary file; the destination followed by TEMP_FILE_SUFFIX when absent. */
  readonly tempPath?: string;
  /** Permission bits given to the file before it is moved into place (none: left as created). */
  readonly mode?: number;
  /**
   * Makes the destination's folder ready; when absent it is created with its parents. The sync
   * passes its own, which also replaces links and files that stand where a folder belongs.
   */
  readonly prepareFolder?: () => Promise<void>;
  /**
   * A transient failure leaves the temporary file with the bytes that arrived, for a caller that
   * resumes from them (a file with a chunk index checks them chunk by chunk first).
   */
  readonly keepPartialFile?: boolean;
}

/** A download checked by SHA-256 (client files) or by SHA-512 (launcher packages). */
export type DownloadRequest = DownloadTarget &
  (
    | {
        /** 64 lower-case hexadecimal digits. */
        readonly expectedSha256: string;
      }
    | {
        /** 128 lower-case hexadecimal digits. */
        readonly expectedSha512: string;
      }
  );

/** The size and the digest of the request's kind, in lower-case hexadecimal. */
export type DownloadResult =
  | { readonly size: number; readonly sha256: string }
  | { readonly size: number; readonly sha512: string };

function expectedDigestOf(request: DownloadRequest): {
  algorithm: DigestAlgorithm;
  digest: string;
} {
  return 'expectedSha512' in request
    ? { algorithm: 'sha512', digest: request.expectedSha512 }
    : { algorithm: 'sha256', digest: request.expectedSha256 };
}

/**
 * Runs `attempt`, and again after each pause of `retryDelaysMs` for as long as it fails with a
 * TransientTransportError. `attempt` receives its number, starting at 1.
 */
export async function withRetries<T>(
  url: string,
  attempt: (attemptNumber: number) => Promise<T>,
  options: TransportOptions = {},
): Promise<T> {
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const { signal } = options;
  for (let attemptNumber = 1; ; attemptNumber += 1) {
    if (isCancelled(signal)) throw new DownloadCancelledError(url);
    try {
      return await attempt(attemptNumber);
    } catch (error) {
      const delay = delays[attemptNumber - 1];
      if (!(error instanceof TransientTransportError) || delay === undefined) throw error;
      if (isCancelled(signal)) throw new DownloadCancelledError(url);
      log.warn('retrying request after a transient failure', {
        url,
        attempt: attemptNumber,
        error: error.message,
      });
      await pause(delay, signal);
    }
  }
}

function isCancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Waits `ms`, or less when the signal cancels the wait. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** One GET; gives the whole body. */
export function requestBuffer(url: string, options: TransportOptions = {}): Promise<Buffer> {
  return onFreshConnectionIfStale(url, false, (link) => requestBufferAttempt(url, options, link));
}

/** The body of a GET as UTF-8 text, with retries. */
export async function fetchText(url: string, options: TransportOptions = {}): Promise<string> {
  const body = await withRetries(
    url,
    (attemptNumber) =>
      onFreshConnectionIfStale(url, attemptNumber > 1, (link) =>
        requestBufferAttempt(url, options, link),
      ),
    options,
  );
  return body.toString('utf8');
}

/** Downloads a file to its destination, with retries. */
export function downloadFile(
  request: DownloadRequest,
  options: TransportOptions = {},
): Promise<DownloadResult> {
  return withRetries(
    request.url,
    (attemptNumber) =>
      onFreshConnectionIfStale(request.url, attemptNumber > 1, (link) =>
        downloadAttempt(request, options, link),
      ),
    options,
  );
}

/** One attempt to download a file to its destination. */
export function downloadFileOnce(
  request: DownloadRequest,
  options: TransportOptions = {},
): Promise<DownloadResult> {
  // A caller that keeps the partial file resumes from its checked bytes: starting over here on a
  // fresh connection would throw them away.
  if (request.keepPartialFile === true) {
    return downloadAttempt(request, options, { fresh: false, reused: false });
  }
  return onFreshConnectionIfStale(request.url, false, (link) =>
    downloadAttempt(request, options, link),
  );
}

/** The connection one exchange asks for, and what it got. */
interface ConnectionUse {
  /** A connection of its own, closed after the answer, instead of one of the pool. */
  readonly fresh: boolean;
  /** Set when the exchange got a pooled connection that had carried earlier requests. */
  reused: boolean;
}

/**
 * Failures that bytes a server sent late for an earlier request on the same connection can cause
 * (such bytes are read as the next request's answer): broken framing, a dropped or stalled
 * connection, a body of the wrong size or content. A status answer or a local file error cannot.
 */
const mayComeFromStaleBytes = new WeakSet<Error>();

function staleSuspect<E extends Error>(error: E): E {
  mayComeFromStaleBytes.add(error);
  return error;
}

/**
 * Runs one exchange, and once more on a fresh connection when it failed on a reused one in a way
 * late bytes of an earlier answer may explain; only the second failure counts.
 */
async function onFreshConnectionIfStale<T>(
  url: string,
  fresh: boolean,
  run: (link: ConnectionUse) => Promise<T>,
): Promise<T> {
  const link: ConnectionUse = { fresh, reused: false };
  try {
    return await run(link);
  } catch (error) {
    if (!link.reused || !(error instanceof Error) || !mayComeFromStaleBytes.has(error)) {
      throw error;
    }
    log.warn('retrying request on a fresh connection', { url, error: error.message });
    return run({ fresh: true, reused: false });
  }
}

/**
 * Moves the temporary file over the destination. Renaming over a file replaces it in one step, so
 * the destination is never absent; a folder standing at the destination (left by an older layout),
 * or anything else a rename cannot replace, is removed first (a link is removed, never followed).
 * Downloads do the same on the writer thread.
 */
export async function replaceFile(tempPath: string, destinationPath: string): Promise<void> {
  try {
    await rename(tempPath, destinationPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (!['EISDIR', 'ENOTEMPTY', 'EEXIST', 'EPERM', 'EACCES', 'ENOTDIR'].includes(code))
      throw error;
    await rm(destinationPath, { force: true, recursive: true });
    await rename(tempPath, destinationPath);
  }
}

const TEXTS = {
  text: {
    timedOut: 'Request timed out: ',
    failed: 'Request failed',
    status: 'Unexpected response status',
  },
  download: {
    timedOut: 'Download timed out: ',
    failed: 'Download failed',
    status: 'Unexpected download status',
  },
} as const;

type ExchangeKind = keyof typeof TEXTS;

function statusFailure(kind: ExchangeKind, status: number, url: string): Error {
  const message = `${TEXTS[kind].status} ${status}: ${url}`;
  return status >= 500 || status === 429
    ? new TransientTransportError(message)
    : new Error(message);
}

function transportFailure(
  kind: ExchangeKind,
  error: unknown,
  url: string,
): TransientTransportError {
  const text = error instanceof Error ? error.message : String(error);
  return staleSuspect(
    new TransientTransportError(`${TEXTS[kind].failed} (${text}): ${url}`, { cause: error }),
  );
}

/** The cancel actions of the exchanges a signal stops: one listener per signal, not per exchange. */
const cancelsBySignal = new WeakMap<AbortSignal, Set<() => void>>();

/** Runs `cancel` when the signal aborts, until the returned function is called. */
function whenCancelled(signal: AbortSignal, cancel: () => void): () => void {
  let cancels = cancelsBySignal.get(signal);
  if (cancels === undefined) {
    const registered = new Set<() => void>();
    cancels = registered;
    cancelsBySignal.set(signal, registered);
    signal.addEventListener(
      'abort',
      () => {
        const running = [...registered];
        registered.clear();
        for (const run of running) run();
      },
      { once: true },
    );
  }
  const own = cancels;
  own.add(cancel);
  return () => {
    own.delete(cancel);
  };
}

interface ExchangeHandlers {
  /** A response with a status in 200-299 arrived; its body follows. */
  onStart?: () => void;
  /** A piece of the body; the view is valid only during the call. */
  onBody: (bytes: Uint8Array) => void;
  onEnd: () => void;
  /** Runs once with the first failure, and nothing runs after it. */
  onFailure: (error: Error) => void;
}

interface ExchangeState {
  isSettled: () => boolean;
  /** Marks the exchange settled; false when it already was. */
  settle: () => boolean;
  /** From now on the signal no longer cancels (the last local step must run to its end). */
  stopCancelling: () => void;
  /** Stops and resumes reading the body. */
  pause: () => void;
  resume: () => void;
  /** Ends the request and its connection. */
  abandon: () => void;
}

/**
 * Starts a GET with its idle time-out, which starts once the request has a connection (a request
 * waiting for a free connection of the pool is not idle) and restarts on every piece of the
 * response. A retry asks for a connection of its own: the usual cause of a transient failure is a
 * reused connection that the server closed, and the pool may hold more of those. A response of
 * another status than 200-299 fails the exchange, and its connection is closed.
 */
function exchange(
  kind: ExchangeKind,
  url: string,
  timeoutMs: number,
  link: ConnectionUse,
  signal: AbortSignal | undefined,
  handlers: ExchangeHandlers,
): ExchangeState {
  let settled = false;
  let request: GetExchange | undefined;
  const timeout: RequestTimeout = createRequestTimeout(
    timeoutMs,
    () => {
      if (settled) return;
      fail(staleSuspect(new TransientTransportError(TEXTS[kind].timedOut + url)));
      request?.cancel();
    },
    false,
  );
  const cancel = (): void => {
    if (settled) return;
    fail(new DownloadCancelledError(url));
    request?.cancel();
  };
  let stopCancelling: () => void = () => undefined;
  const state: ExchangeState = {
    isSettled: () => settled,
    settle: () => {
      if (settled) return false;
      settled = true;
      timeout.clear();
      stopCancelling();
      return true;
    },
    stopCancelling: () => {
      stopCancelling();
    },
    pause: () => request?.pause(),
    resume: () => request?.resume(),
    abandon: () => request?.cancel(),
  };
  const fail = (error: Error): void => {
    if (state.settle()) handlers.onFailure(error);
  };
  if (isCancelled(signal)) {
    cancel();
    return state;
  }
  if (signal !== undefined) stopCancelling = whenCancelled(signal, cancel);
  try {
    request = httpGet(
      url,
      {
        onConnection: (reused) => {
          link.reused = reused;
          if (!settled) timeout.refresh();
        },
        onHead: ({ status }) => {
          if (settled) return;
          timeout.refresh();
          if (status < 200 || status > 299) {
            fail(statusFailure(kind, status, url));
            request?.cancel();
            return;
          }
          handlers.onStart?.();
        },
        onBody: (bytes) => {
          if (settled) return;
          timeout.refresh();
          handlers.onBody(bytes);
        },
        onEnd: () => {
          if (!settled) handlers.onEnd();
        },
        onError: (error) => {
          fail(transportFailure(kind, error, url));
        },
      },
      { freshConnection: link.fresh },
    );
  } catch (error) {
    fail(error instanceof Error ? error : new Error(String(error)));
  }
  return state;
}

/** The first buffer of a text body; it doubles as the body grows. */
const FIRST_TEXT_BUFFER_BYTES = 16 * 1024;

function requestBufferAttempt(
  url: string,
  options: TransportOptions,
  link: ConnectionUse,
): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    // One buffer for the whole body, however many pieces it comes in, so the cap bounds memory.
    let body = Buffer.allocUnsafe(0);
    let length = 0;
    const state = exchange('text', url, timeoutMs, link, options.signal, {
      onFailure: reject,
      onBody: (bytes) => {
        const needed = length + bytes.length;
        if (needed > MAX_TEXT_RESPONSE_BYTES) {
          state.abandon();
          if (state.settle()) {
            reject(new Error(`Response too large (over ${MAX_TEXT_RESPONSE_BYTES} bytes): ${url}`));
          }
          return;
        }
        if (needed > body.length) {
          let size = Math.max(FIRST_TEXT_BUFFER_BYTES, body.length * 2);
          while (size < needed) size *= 2;
          const grown = Buffer.allocUnsafe(Math.min(size, MAX_TEXT_RESPONSE_BYTES));
          body.copy(grown, 0, 0, length);
          body = grown;
        }
        // A copy: the view is the connection's read buffer.
        body.set(bytes, length);
        length = needed;
      },
      onEnd: () => {
        if (state.settle()) resolve(body.subarray(0, length));
      },
    });
  });
}

async function downloadAttempt(
  request: DownloadRequest,
  options: TransportOptions,
  link: ConnectionUse,
): Promise<DownloadResult> {
  const { url, destinationPath, expectedSize } = request;
  const expected = expectedDigestOf(request);
  const tempPath = request.tempPath ?? destinationPath + TEMP_FILE_SUFFIX;
  if (request.prepareFolder === undefined) {
    await mkdir(dirname(destinationPath), { recursive: true });
  } else {
    await request.prepareFolder();
  }

  // A temporary file left by an earlier attempt or run is truncated when the body arrives (a link
  // or folder there is removed), and removed after a failure. The writer thread moves the file
  // into place only when its size and hash are the expected ones, and removes it otherwise.
  let body: FinishedFile;
  try {
    body = await streamToFile(request, tempPath, options, link);
  } catch (error) {
    if (!(request.keepPartialFile === true && error instanceof TransientTransportError)) {
      await removeTempFile(tempPath);
    }
    throw error;
  }
  if (body.size !== expectedSize) throw sizeMismatch(body.size, expectedSize, url);
  if (body.digest !== expected.digest || !body.placed) {
    throw staleSuspect(new Error(`Downloaded file hash mismatch: ${url}`));
  }
  return expected.algorithm === 'sha512'
    ? { size: body.size, sha512: body.digest }
    : { size: body.size, sha256: body.digest };
}

function sizeMismatch(received: number, expectedSize: number, url: string): Error {
  return staleSuspect(
    new TransientTransportError(
      `Downloaded file size mismatch (${received} of ${expectedSize} bytes): ${url}`,
    ),
  );
}

async function removeTempFile(tempPath: string): Promise<void> {
  try {
    await rm(tempPath, { force: true });
  } catch (error) {
    log.warn('failed to remove temp file', { path: tempPath, error });
  }
}

/** Closes the file after a failure; resolves once its descriptor is released. */
async function closeFile(file: HashingFileWriter, path: string): Promise<void> {
  try {
    await file.close();
  } catch (error) {
    log.warn('failed to destroy file stream', { path, error });
  }
}

/**
 * Streams the body into `tempPath`, where a worker thread writes and hashes it. Resolves when the
 * file is complete and closed; rejects only after the file was closed. Reading stops one byte past
 * the expected size, so an endless body cannot fill the disk.
 */
function streamToFile(
  request: DownloadRequest,
  tempPath: string,
  options: TransportOptions,
  link: ConnectionUse,
): Promise<FinishedFile> {
  const { url, expectedSize, onProgress } = request;
  const expected = expectedDigestOf(request);
  return new Promise<FinishedFile>((resolve, reject) => {
    let file: HashingFileWriter | undefined;
    let received = 0;
    const failAfterClose = (error: Error): void => {
      state.abandon();
      if (file === undefined) {
        reject(error);
        return;
      }
      void closeFile(file, tempPath).then(() => {
        reject(error);
      });
    };
    const failLocal = (error: Error): void => {
      if (state.settle()) failAfterClose(error);
    };
    const state = exchange(
      'download',
      url,
      options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      link,
      options.signal,
      {
        onFailure: failAfterClose,
        onStart: () => {
          const out = openHashingFileWriter(
            tempPath,
            expected.algorithm,
            expectedSize,
            request.mode,
          );
          file = out;
          out.onError(failLocal);
          out.onDrain(() => {
            if (!state.isSettled()) state.resume();
          });
        },
        onBody: (bytes) => {
          if (file === undefined) return;
          if (received + bytes.length > expectedSize) {
            // Too long: stop reading, and report the bytes that came so far.
            failLocal(sizeMismatch(received + bytes.length, expectedSize, url));
            return;
          }
          received += bytes.length;
          if (!file.write(bytes)) state.pause();
          try {
            onProgress?.(received);
          } catch (error) {
            failLocal(error instanceof Error ? error : new Error(String(error)));
          }
        },
        onEnd: () => {
          const out = file;
          if (out === undefined || state.isSettled()) return;
          // The last bytes are local writes now; the idle time-out no longer applies, and a
          // cancel waits for the file to be closed and placed or removed.
          state.stopCancelling();
          request.onReceived?.();
          const placement = {
            destinationPath: request.destinationPath,
            expectedSize,
            expectedDigest: expected.digest,
            mode: request.mode,
          };
          out.finish(placement).then((written) => {
            if (state.settle()) resolve(written);
          }, failLocal);
        },
      },
    );
  });
}
