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
}

interface DownloadTarget {
  readonly url: string;
  /** Final path of the file. */
  readonly destinationPath: string;
  readonly expectedSize: number;
  /** Receives the bytes received so far in the current attempt. */
  readonly onProgress?: (bytesReceived: number) => void;
  /** The temporary file; the destination followed by TEMP_FILE_SUFFIX when absent. */
  readonly tempPath?: string;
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
  for (let attemptNumber = 1; ; attemptNumber += 1) {
    try {
      return await attempt(attemptNumber);
    } catch (error) {
      const delay = delays[attemptNumber - 1];
      if (!(error instanceof TransientTransportError) || delay === undefined) throw error;
      log.warn('retrying request after a transient failure', {
        url,
        attempt: attemptNumber,
        error: error.message,
      });
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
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
 * Removes the destination if present, then renames the temporary file to it. A folder standing at
 * the destination (left by an older layout) is removed with its content; a link is removed, never
 * followed.
 */
export async function replaceFile(tempPath: string, destinationPath: string): Promise<void> {
  await rm(destinationPath, { force: true, recursive: true });
  await rename(tempPath, destinationPath);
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
  const options: http.RequestOptions = freshConnection ? { agent: false } : {};
  if (target.protocol === 'http:') return http.get(target, options);
  if (target.protocol === 'https:') return https.get(target, options);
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
  handlers: {
    onBody: (res: http.IncomingMessage, timeout: RequestTimeout) => void;
    onFailure: (error: Error) => void;
  },
): { isSettled: () => boolean; settle: () => boolean; request: http.ClientRequest | undefined } {
  let settled = false;
  const state = {
    isSettled: () => settled,
    /** Marks the exchange settled; false when it already was. */
    settle: () => {
      if (settled) return false;
      settled = true;
      timeout.clear();
      return true;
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
  let request: http.ClientRequest;
  try {
    request = startGet(url, freshConnection);
  } catch (error) {
    fail(error instanceof Error ? error : new Error(String(error)));
    return state;
  }
  state.request = request;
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
    const state = exchange('text', url, options.timeoutMs ?? REQUEST_TIMEOUT_MS, freshConnection, {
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

interface StreamedBody {
  readonly size: number;
  readonly digest: string;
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
  await rm(tempPath, { force: true, recursive: true });

  let body: StreamedBody;
  try {
    body = await streamToFile(request, tempPath, options, freshConnection);
    if (body.size !== expectedSize) {
      throw new TransientTransportError(
        `Downloaded file size mismatch (${body.size} of ${expectedSize} bytes): ${url}`,
      );
    }
    if (body.digest !== expected.digest) throw new Error(`Downloaded file hash mismatch: ${url}`);
    await replaceFile(tempPath, destinationPath);
  } catch (error) {
    await removeTempFile(tempPath);
    throw error;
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
): Promise<StreamedBody> {
  const { url, expectedSize, onProgress } = request;
  return new Promise<StreamedBody>((resolve, reject) => {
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
      {
        onFailure: failAfterClose,
        onBody: (res, timeout) => {
          response = res;
          const out = openHashingFileWriter(tempPath, expectedDigestOf(request).algorithm);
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
            // The last bytes are local writes now; the idle time-out no longer applies.
            timeout.clear();
            out.finish().then((written) => {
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
