// Every byte the client updater takes from the update server: text requests (the manifest) and file
// downloads, each with an idle time-out and retries for the failures a repeated request can cure.
// A file is streamed into "<destination>.download" while it is counted and hashed, and moved into
// place only when its size and digest (SHA-256; SHA-512 for launcher packages) are exactly the
// expected ones.

import { mkdir, rename, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import { createLogger } from '../../shared/log.js';
import { createRequestTimeout, type RequestTimeout } from '../requestTimeout.js';
import {
  openHashingFileWriter,
  type DigestAlgorithm,
  type FinishedFile,
  type HashingFileWriter,
} from './fileWriterPool.js';

const log = createLogger('clientUpdater');

export const REQUEST_TIMEOUT_MS = 20_000;
export const RETRY_DELAYS_MS: readonly number[] = [500, 2000];
export const TEMP_FILE_SUFFIX = '.download';
/** A text response larger than this fails for good instead of filling memory. */
export const MAX_TEXT_RESPONSE_BYTES = 64 * 1024 * 1024;
/** An error response's body is drained (to keep the connection) up to this size, then dropped. */
const MAX_DRAINED_ERROR_BODY_BYTES = 1024 * 1024;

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

/**
 * At most this many connections to one server, kept open between requests. The sync runs eight
 * downloads at a time, so each keeps its connection from one file to the next.
 */
export const MAX_POOLED_CONNECTIONS = 8;
const httpAgent = new http.Agent({ keepAlive: true, maxSockets: MAX_POOLED_CONNECTIONS });
const httpsAgent = new https.Agent({ keepAlive: true, maxSockets: MAX_POOLED_CONNECTIONS });

interface DownloadTarget {
  readonly url: string;
  /** Final path of the file. */
  readonly destinationPath: string;
  readonly expectedSize: number;
  /** Receives the bytes received so far in the current attempt. */
  readonly onProgress?: (bytesReceived: number) => void;
  /** The temporary file; the destination followed by TEMP_FILE_SUFFIX when absent. */
  readonly tempPath?: string;
  /** Permission bits given to the file before it is moved into place (none: left as created). */
  readonly mode?: number;
  /**
   * Makes the destination's folder ready; when absent it is created with its parents. The sync
   * passes its own, which also replaces links and files that stand where a folder belongs.
   */
  readonly prepareFolder?: () => Promise<void>;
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
  return requestBufferAttempt(url, options, false);
}

/** The body of a GET as UTF-8 text, with retries. */
export async function fetchText(url: string, options: TransportOptions = {}): Promise<string> {
  const body = await withRetries(
    url,
    (attemptNumber) => requestBufferAttempt(url, options, attemptNumber > 1),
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
    (attemptNumber) => downloadAttempt(request, options, attemptNumber > 1),
    options,
  );
}

/** One attempt to download a file to its destination. */
export function downloadFileOnce(
  request: DownloadRequest,
  options: TransportOptions = {},
): Promise<DownloadResult> {
  return downloadAttempt(request, options, false);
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
    abortFailed: 'failed to abort timed out request',
  },
  download: {
    timedOut: 'Download timed out: ',
    failed: 'Download failed',
    status: 'Unexpected download status',
    abortFailed: 'failed to abort timed out download',
  },
} as const;

type ExchangeKind = keyof typeof TEXTS;

/**
 * A retry asks for a connection of its own: the usual cause of a transient failure is a reused
 * connection that the server closed, and the pool may hold more of those.
 */
function startGet(url: string, freshConnection: boolean): http.ClientRequest {
  const target = new URL(url);
  if (target.protocol === 'http:') {
    return http.get(target, { agent: freshConnection ? false : httpAgent });
  }
  if (target.protocol === 'https:') {
    return https.get(target, { agent: freshConnection ? false : httpsAgent });
  }
  throw new TypeError(`Unsupported URL protocol "${target.protocol}": ${url}`);
}

function statusOf(res: http.IncomingMessage): number {
  const status = res.statusCode;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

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
  return new TransientTransportError(`${TEXTS[kind].failed} (${text}): ${url}`, { cause: error });
}

/** Reads an unwanted body to its end so the connection can be reused, unless it is large. */
function discardBody(res: http.IncomingMessage): void {
  let drained = 0;
  res.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > MAX_DRAINED_ERROR_BODY_BYTES) res.destroy();
  });
  res.on('error', () => undefined);
  res.resume();
}

/** Aborts a request that timed out; the attempt fails either way. */
function abortRequest(kind: ExchangeKind, request: http.ClientRequest, url: string): void {
  try {
    request.destroy();
  } catch (error) {
    log.warn(TEXTS[kind].abortFailed, { url, error });
  }
}

/**
 * Starts a GET with its idle time-out. `onFailure` runs once with the first failure; `onBody` gets a
 * response with a status in 200-299. The caller settles through the returned `settle` guard.
 */
function exchange(
  kind: ExchangeKind,
  url: string,
  timeoutMs: number,
  freshConnection: boolean,
  signal: AbortSignal | undefined,
  handlers: {
    onBody: (res: http.IncomingMessage, timeout: RequestTimeout) => void;
    onFailure: (error: Error) => void;
  },
): {
  isSettled: () => boolean;
  settle: () => boolean;
  /** From now on the signal no longer cancels (the last local step must run to its end). */
  stopCancelling: () => void;
  request: http.ClientRequest | undefined;
} {
  let settled = false;
  const state = {
    isSettled: () => settled,
    /** Marks the exchange settled; false when it already was. */
    settle: () => {
      if (settled) return false;
      settled = true;
      timeout.clear();
      signal?.removeEventListener('abort', cancel);
      return true;
    },
    stopCancelling: () => {
      signal?.removeEventListener('abort', cancel);
    },
    request: undefined as http.ClientRequest | undefined,
  };
  const fail = (error: Error): void => {
    if (state.settle()) handlers.onFailure(error);
  };
  const timeout = createRequestTimeout(timeoutMs, () => {
    if (settled) return;
    fail(new TransientTransportError(TEXTS[kind].timedOut + url));
    if (state.request !== undefined) abortRequest(kind, state.request, url);
  });
  const cancel = (): void => {
    if (settled) return;
    fail(new DownloadCancelledError(url));
    state.request?.destroy();
  };
  if (isCancelled(signal)) {
    cancel();
    return state;
  }
  signal?.addEventListener('abort', cancel, { once: true });
  let request: http.ClientRequest;
  try {
    request = startGet(url, freshConnection);
  } catch (error) {
    fail(error instanceof Error ? error : new Error(String(error)));
    return state;
  }
  state.request = request;
  // A request waiting in the pool for a free connection is not idle: its time-out starts once it
  // has a connection.
  timeout.clear();
  request.once('socket', () => {
    if (!settled) timeout.refresh();
  });
  request.on('error', (error) => {
    fail(transportFailure(kind, error, url));
  });
  request.on('response', (res) => {
    if (settled) {
      res.destroy();
      return;
    }
    timeout.refresh();
    const status = statusOf(res);
    if (status < 200 || status > 299) {
      discardBody(res);
      fail(statusFailure(kind, status, url));
      return;
    }
    res.on('error', (error) => {
      fail(transportFailure(kind, error, url));
      res.destroy();
    });
    handlers.onBody(res, timeout);
  });
  return state;
}

function requestBufferAttempt(
  url: string,
  options: TransportOptions,
  freshConnection: boolean,
): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const state = exchange('text', url, timeoutMs, freshConnection, options.signal, {
      onFailure: reject,
      onBody: (res, timeout) => {
        const chunks: Buffer[] = [];
        let length = 0;
        let ended = false;
        res.on('data', (chunk: Buffer) => {
          if (state.isSettled()) return;
          timeout.refresh();
          length += chunk.length;
          if (length > MAX_TEXT_RESPONSE_BYTES) {
            res.destroy();
            if (state.settle()) {
              reject(
                new Error(`Response too large (over ${MAX_TEXT_RESPONSE_BYTES} bytes): ${url}`),
              );
            }
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          ended = true;
          if (state.settle()) resolve(Buffer.concat(chunks, length));
        });
        res.on('close', () => {
          if (!ended && state.settle()) {
            reject(transportFailure('text', new Error('response closed before its end'), url));
          }
        });
      },
    });
  });
}

async function downloadAttempt(
  request: DownloadRequest,
  options: TransportOptions,
  freshConnection: boolean,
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
    body = await streamToFile(request, tempPath, options, freshConnection);
  } catch (error) {
    await removeTempFile(tempPath);
    throw error;
  }
  if (body.size !== expectedSize) {
    throw new TransientTransportError(
      `Downloaded file size mismatch (${body.size} of ${expectedSize} bytes): ${url}`,
    );
  }
  if (body.digest !== expected.digest || !body.placed) {
    throw new Error(`Downloaded file hash mismatch: ${url}`);
  }
  return expected.algorithm === 'sha512'
    ? { size: body.size, sha512: body.digest }
    : { size: body.size, sha256: body.digest };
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
  freshConnection: boolean,
): Promise<FinishedFile> {
  const { url, expectedSize, onProgress } = request;
  return new Promise<FinishedFile>((resolve, reject) => {
    let file: HashingFileWriter | undefined;
    let response: http.IncomingMessage | undefined;
    const failAfterClose = (error: Error): void => {
      response?.destroy();
      if (file === undefined) {
        reject(error);
        return;
      }
      void closeFile(file, tempPath).then(() => {
        reject(error);
      });
    };
    const state = exchange(
      'download',
      url,
      options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      freshConnection,
      options.signal,
      {
        onFailure: failAfterClose,
        onBody: (res, timeout) => {
          response = res;
          const expected = expectedDigestOf(request);
          const out = openHashingFileWriter(tempPath, expected.algorithm, expectedSize);
          file = out;
          let received = 0;
          const failLocal = (error: Error): void => {
            if (state.settle()) failAfterClose(error);
          };
          out.onError(failLocal);
          out.onDrain(() => {
            if (!state.isSettled()) res.resume();
          });
          res.on('data', (chunk: Buffer) => {
            if (state.isSettled()) return;
            timeout.refresh();
            if (received + chunk.length > expectedSize) {
              // Count one byte past the expected size and stop reading.
              failLocal(
                new TransientTransportError(
                  `Downloaded file size mismatch (${expectedSize + 1} of ${expectedSize} bytes): ${url}`,
                ),
              );
              return;
            }
            received += chunk.length;
            if (!out.write(chunk)) res.pause();
            try {
              onProgress?.(received);
            } catch (error) {
              failLocal(error instanceof Error ? error : new Error(String(error)));
            }
          });
          let ended = false;
          res.on('end', () => {
            ended = true;
            if (state.isSettled()) return;
            // The last bytes are local writes now; the idle time-out no longer applies, and a
            // cancel waits for the file to be closed and placed or removed.
            timeout.clear();
            state.stopCancelling();
            const placement = {
              destinationPath: request.destinationPath,
              expectedSize,
              expectedDigest: expected.digest,
              mode: request.mode,
            };
            out.finish(placement).then((written) => {
              if (state.settle()) resolve(written);
            }, failLocal);
          });
          res.on('close', () => {
            if (!ended) {
              failLocal(
                transportFailure('download', new Error('response closed before its end'), url),
              );
            }
          });
        },
      },
    );
  });
}
