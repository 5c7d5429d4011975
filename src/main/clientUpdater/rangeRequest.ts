// One GET of a byte range of a release file (or of the whole file), handing the body to a consumer
// that may ask the connection to wait. A server that answers a range with anything but exactly
// that range (the whole file with 200, another Content-Range) is refused: the bytes would land in
// the wrong place.

import { createRequestTimeout } from '../requestTimeout.js';
import { httpGet, type GetExchange } from './httpClient.js';
import { DownloadCancelledError, TransientTransportError } from './transport.js';

/** The server did not answer the range as asked; the caller downloads the file whole instead. */
export class RangeNotHonouredError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RangeNotHonouredError';
  }
}

export interface ByteRange {
  readonly start: number;
  /** Exclusive. */
  readonly end: number;
}

export interface RangeRequestOptions {
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  readonly freshConnection?: boolean;
}

/** Takes a piece of the body (a view valid only during the call); a promise pauses reading. */
export type RangeConsumer = (bytes: Uint8Array) => Promise<void> | undefined;

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

function contentRangeMatches(value: string | undefined, range: ByteRange, size: number): boolean {
  const match = value === undefined ? null : CONTENT_RANGE.exec(value.trim());
  if (match === null) return false;
  const [, first, last, total] = match;
  return (
    Number(first) === range.start &&
    Number(last) === range.end - 1 &&
    (total === '*' || Number(total) === size)
  );
}

/**
 * Fetches `range` of the file at `url` (whole file when `range` is null) into `consume`. Fails with
 * a TransientTransportError for what a repeated request may cure (connection failures, the idle
 * time-out, 5xx and 429, a body cut short), RangeNotHonouredError for an answer of the wrong
 * range, DownloadCancelledError when the signal cancels, and a plain Error otherwise.
 */
export function fetchRange(
  url: string,
  range: ByteRange | null,
  fileSize: number,
  consume: RangeConsumer,
  options: RangeRequestOptions,
): Promise<void> {
  const expected = range === null ? fileSize : range.end - range.start;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let received = 0;
    let request: GetExchange | undefined;
    let waiting: Promise<void> | undefined;
    let ended = false;
    const timeout = createRequestTimeout(options.timeoutMs, () => {
      fail(new TransientTransportError(`Download timed out: ${url}`));
    });
    timeout.clear();
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      timeout.clear();
      options.signal?.removeEventListener('abort', onAbort);
      if (error === null) resolve();
      else reject(error);
    };
    const fail = (error: Error): void => {
      if (settled) return;
      request?.cancel();
      finish(error);
    };
    const onAbort = (): void => {
      fail(new DownloadCancelledError(url));
    };
    const complete = (): void => {
      if (received !== expected) {
        fail(
          new TransientTransportError(
            `Downloaded range size mismatch (${received} of ${expected} bytes): ${url}`,
          ),
        );
        return;
      }
      finish(null);
    };
    if (options.signal?.aborted === true) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      request = httpGet(
        url,
        {
          onConnection: () => {
            if (!settled) timeout.refresh();
          },
          onHead: ({ status, contentRange }) => {
            if (settled) return;
            timeout.refresh();
            if (status >= 500 || status === 429) {
              fail(new TransientTransportError(`Unexpected download status ${status}: ${url}`));
            } else if (range !== null && status === 200) {
              fail(
                new RangeNotHonouredError(
                  `The server answered a range with the whole file: ${url}`,
                ),
              );
            } else if (status !== (range === null ? 200 : 206)) {
              fail(new Error(`Unexpected download status ${status}: ${url}`));
            } else if (range !== null && !contentRangeMatches(contentRange, range, fileSize)) {
              fail(
                new RangeNotHonouredError(
                  `The server answered another range (${contentRange ?? 'none'}): ${url}`,
                ),
              );
            }
          },
          onBody: (bytes) => {
            if (settled) return;
            timeout.refresh();
            if (received + bytes.length > expected) {
              fail(new RangeNotHonouredError(`The server sent more than the range asked: ${url}`));
              return;
            }
            received += bytes.length;
            let pending: Promise<void> | undefined;
            try {
              pending = consume(bytes);
            } catch (error) {
              fail(error instanceof Error ? error : new Error(String(error)));
              return;
            }
            if (pending === undefined) return;
            request?.pause();
            // The idle time-out is about the server, not about the disk.
            timeout.clear();
            const current = pending.then(
              () => {
                if (waiting !== current) return;
                waiting = undefined;
                if (settled) return;
                if (ended) {
                  complete();
                  return;
                }
                timeout.refresh();
                request?.resume();
              },
              (error: unknown) => {
                fail(error instanceof Error ? error : new Error(String(error)));
              },
            );
            waiting = current;
          },
          onEnd: () => {
            if (settled) return;
            ended = true;
            timeout.clear();
            if (waiting === undefined) complete();
          },
          onError: (error) => {
            fail(new TransientTransportError(`Download failed (${error.message}): ${url}`));
          },
        },
        { freshConnection: options.freshConnection === true, ...(range === null ? {} : { range }) },
      );
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
