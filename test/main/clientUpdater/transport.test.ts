/*
 * Checks the update transport against a local server that can be told to misbehave: retries,
 * time-outs, body checks, cancelling and connection reuse. The server and its folder live through
 * the whole suite, while each test starts without a download folder, with an empty log list and
 * with its own starting point in the server's request list. Typically a test sets faults, runs
 * `fetchText` or `downloadFile`, and compares the outcome with the requests the server saw and the
 * retry lines logged. Because faults, logs and the request list are shared, the tests must run one
 * after another.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadFile,
  DownloadCancelledError,
  downloadFileOnce,
  fetchText,
  MAX_POOLED_CONNECTIONS,
  replaceFile,
  TransientTransportError,
  withRetries,
  type DownloadRequest,
} from '../../../src/main/clientUpdater/transport.js';
import { setLogSink, type LogRecord, type LogSink } from '../../../src/shared/log.js';
import { startUpdateServer, type UpdateServer } from '../../../tools/devBackend/updateServer.js';

/**
 * Matched against log records by equality, so a change to the wording in the transport makes the
 * retry counts here drop to 0.
 */
const RETRY_LINE = '[clientUpdater] retrying request after a transient failure';
/** An attempt that failed on a reused connection is tried once more on a fresh one, uncounted. */
const FRESH_LINE = '[clientUpdater] retrying request on a fresh connection';
/**
 * Retries with no real pause. The idle time-out only guards against a hang here: a busy machine
 * can hold a healthy answer back for a second or more, which must not count as a stall.
 */
const FAST = { timeoutMs: 30_000, retryDelaysMs: [1, 1] };
/** For the attempts a test stalls on purpose: short enough to wait out, with room for load. */
const STALL_LIMIT = { ...FAST, timeoutMs: 2_000 };

/**
 * One mebibyte (1048576 bytes) of random data; the stall, cut and corruption offsets used below
 * all fall inside it.
 */
const payload = randomBytes(1024 * 1024);
const payloadSha256 = createHash('sha256').update(payload).digest('hex');
/**
 * The euro sign and the check mark take three bytes each in UTF-8, so a body decoded with a wrong
 * charset would not compare equal.
 */
const text = 'manifest €✓\n';

let dir: string;
let server: UpdateServer;
let logs: LogRecord[];
let previousSink: LogSink;
/**
 * Length of the server's request list when the current test began. The list grows across tests,
 * and `served` slices from here.
 */
let firstRequest = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'transport-'));
  await mkdir(join(dir, 'srv'));
  await writeFile(join(dir, 'srv', 'file.bin'), payload);
  await writeFile(join(dir, 'srv', 'manifest.txt'), text);
  server = await startUpdateServer({ root: join(dir, 'srv') });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  logs = [];
  // The sink reads the `logs` variable on each call, so records go to the array of the current
  // test. The sink it replaces is kept for `afterEach` to put back.
  previousSink = setLogSink((record) => logs.push(record));
  firstRequest = server.requests.length;
  await rm(join(dir, 'dl'), { recursive: true, force: true });
});

afterEach(async () => {
  setLogSink(previousSink);
  vi.useRealTimers();
  // Faults are dropped before the wait, so the next test begins with a server that is idle and
  // answers normally.
  server.setFaults({});
  await server.whenIdle();
});

/** The requests the server saw during the current test. */
const served = () => server.requests.slice(firstRequest);
/**
 * Counted retries only. A second try on a fresh connection is logged under the other line and does
 * not show here.
 */
const retryLines = (): LogRecord[] => logs.filter((record) => record.line === RETRY_LINE);
/** The failures tried again, counted or on a fresh connection. */
const retriedFailures = (): string[] =>
  logs
    .filter((record) => record.line === RETRY_LINE || record.line === FRESH_LINE)
    .map((record) => String(record.details?.error));
const fileUrl = (): string => `${server.url}/file.bin`;
/**
 * Neither `dl` nor `sub` exists when a test starts, so a plain download also has to create its
 * parent folders.
 */
const destination = (): string => join(dir, 'dl', 'sub', 'file.bin');
/**
 * A request that matches the served file. `extra` is spread last, so a test can override a field
 * or add `onProgress`.
 */
const download = (extra: Partial<DownloadRequest> = {}): DownloadRequest => ({
  url: fileUrl(),
  destinationPath: destination(),
  expectedSize: payload.length,
  expectedSha256: payloadSha256,
  ...extra,
});

describe('withRetries', () => {
  it('pauses 500 ms and then 2000 ms between attempts, and logs each retry', async () => {
    // The fake clock has to be in place before `withRetries` sets its first pause, or that pause
    // would run in real time.
    vi.useFakeTimers();
    const attempt = vi.fn(async (attemptNumber: number) => {
      await Promise.resolve();
      if (attemptNumber < 3) throw new TransientTransportError(`fail ${attemptNumber}`);
      return 'done';
    });
    // Not awaited yet: the promise can settle only after the clock has been moved through both
    // pauses.
    const result = withRetries('http://u/x', attempt);
    // Each pause is checked from both sides: at 499 ms there is still one call, at 500 ms two;
    // 1999 ms later still two, and one more millisecond lets the third attempt run and succeed.
    await vi.advanceTimersByTimeAsync(499);
    expect(attempt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(attempt).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('done');
    // The logged number is that of the attempt that failed, and the successful third attempt adds
    // no record.
    expect(retryLines().map((record) => record.details)).toEqual([
      { url: 'http://u/x', attempt: 1, error: 'fail 1' },
      { url: 'http://u/x', attempt: 2, error: 'fail 2' },
    ]);
  });

  it.each([
    ['a permanent failure after one attempt', new Error('permanent'), 1],
    ['the third transient failure unchanged', new TransientTransportError('transient'), 3],
  ])('passes on %s', async (_name, failure, attempts) => {
    const attempt = vi.fn(() => Promise.reject(failure));
    // The list of delays also sets the number of attempts: two pauses allow three. `toBe` compares
    // identity, so the caller must get the very same error object, not a wrapped one.
    await expect(withRetries('http://u/x', attempt, { retryDelaysMs: [0, 0] })).rejects.toBe(
      failure,
    );
    expect(attempt).toHaveBeenCalledTimes(attempts);
    expect(retryLines()).toHaveLength(attempts - 1);
  });
});

describe('status answers', () => {
  // `times` is how many requests get the bad status before the server answers normally. With three
  // attempts, 503 twice is survived on the third request, while 503 three times uses them up. 429
  // counts as transient, 404 does not, so the latter ends after one request. An undefined
  // `failure` means success is expected.
  const cases = [
    { status: 503, times: 2, requests: 3, failure: undefined },
    { status: 503, times: 3, requests: 3, failure: 503 },
    { status: 429, times: 1, requests: 2, failure: undefined },
    { status: 404, times: 1, requests: 1, failure: 404 },
  ];
  it.each(cases)(
    'text: $status x$times takes $requests requests',
    async ({ status, times, requests, failure }) => {
      server.setFaults({ rules: [{ path: '/manifest.txt', status, times }] });
      const url = `${server.url}/manifest.txt`;
      const result = fetchText(url, FAST);
      if (failure === undefined) await expect(result).resolves.toBe(text);
      else await expect(result).rejects.toThrow(`Unexpected response status ${failure}: ${url}`);
      expect(served().filter((r) => r.path === '/manifest.txt')).toHaveLength(requests);
      expect(retryLines()).toHaveLength(Math.min(requests, 3) - 1);
    },
  );

  it.each(cases)(
    'download: $status x$times takes $requests requests',
    async ({ status, times, requests, failure }) => {
      server.setFaults({ rules: [{ path: '/file.bin', status, times }] });
      const result = downloadFile(download(), FAST);
      if (failure === undefined) {
        await expect(result).resolves.toEqual({ size: payload.length, sha256: payloadSha256 });
        expect(readFileSync(destination()).equals(payload)).toBe(true);
      } else {
        // Turning the rejection into a value lets both its message and its class be checked. Had
        // the download succeeded, the result object would have no `message` and the next check
        // would fail.
        const error = await result.catch((caught: unknown) => caught);
        expect((error as Error).message).toBe(
          `Unexpected download status ${failure}: ${fileUrl()}`,
        );
        // The last error keeps its class once attempts run out: the 503 is still transient, the
        // 404 never was.
        expect(error instanceof TransientTransportError).toBe(failure >= 500);
      }
      expect(served().filter((r) => r.path === '/file.bin')).toHaveLength(requests);
      expect(retryLines()).toHaveLength(requests - 1);
    },
  );
});

describe('idle time-out', () => {
  it('fails a stalled attempt with the time-out text and retries it', async () => {
    server.setFaults({
      rules: [
        { path: '/manifest.txt', times: 1, delayHeadMs: 60_000 },
        { path: '/file.bin', times: 1, stallAtByte: 300_000, stallMs: 60_000 },
      ],
    });
    // The two transfers run in sequence, so the logged time-outs come in a known order. Each fault
    // applies once and lasts 60 s against a limit of 2 s, which leaves the second attempt
    // undisturbed.
    const textUrl = `${server.url}/manifest.txt`;
    await expect(fetchText(textUrl, STALL_LIMIT)).resolves.toBe(text);
    await expect(downloadFile(download(), STALL_LIMIT)).resolves.toMatchObject({
      size: payload.length,
    });
    expect(retryLines().map((record) => record.details?.error)).toEqual([
      `Request timed out: ${textUrl}`,
      `Download timed out: ${fileUrl()}`,
    ]);
  });

  it('counts from the last chunk, so a slow steady body completes', async () => {
    // Five pieces 150 ms apart take longer than the 600 ms time-out; no single gap does.
    const chunkBytes = payload.length / 4;
    server.setFaults({ rules: [{ path: '/file.bin', chunkBytes, chunkIntervalMs: 150 }] });
    // With no delays there is a single attempt, so a wrongly counted time-out fails the test
    // instead of being hidden by a retry.
    await expect(downloadFile(download(), { timeoutMs: 600, retryDelaysMs: [] })).resolves.toEqual({
      size: payload.length,
      sha256: payloadSha256,
    });
  });
});

describe('body checks', () => {
  it.each([
    [
      'a short body',
      { truncateAt: payload.length - 1 },
      `Downloaded file size mismatch (${payload.length - 1} of ${payload.length} bytes)`,
    ],
    [
      'a connection dropped mid-body',
      { cutAt: 500_000 },
      'Download failed (connection closed before the end of the response)',
    ],
  ])('retries %s', async (_name, fault, failure) => {
    server.setFaults({ rules: [{ path: '/file.bin', times: 1, ...fault }] });
    await expect(downloadFile(download(), FAST)).resolves.toMatchObject({ size: payload.length });
    // Either kind of retry is accepted, because the faulty answer may have arrived on a reused
    // connection.
    expect(retriedFailures()).toEqual([`${failure}: ${fileUrl()}`]);
  });

  it('fails a full-length body with a wrong hash at once and leaves no file behind', async () => {
    server.setFaults({ rules: [{ path: '/file.bin', corruptByteAt: 1234 }] });
    // The length is right here, so only the hash gives the corruption away. Unlike a short body,
    // this is not tried again.
    await expect(downloadFile(download(), FAST)).rejects.toThrow(
      new Error(`Downloaded file hash mismatch: ${fileUrl()}`),
    );
    expect(served()).toHaveLength(1);
    expect(existsSync(`${destination()}.download`)).toBe(false);
    expect(existsSync(destination())).toBe(false);
  });

  it('stops an endless body once past the expected size', async () => {
    server.setFaults({ rules: [{ path: '/file.bin', extraBytes: Infinity }] });
    // A body that is too long counts as transient for a download, whereas a text request over its
    // cap fails for good.
    const failure = await downloadFile(download(), FAST).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransientTransportError);
    // The first element, the whole match, is skipped. If the message has another form, the empty
    // array leaves the parts undefined and the next check fails with a readable difference.
    const [, brought, expected, url] =
      /^Downloaded file size mismatch \((\d+) of (\d+) bytes\): (.*)$/.exec(
        (failure as Error).message,
      ) ?? [];
    expect([expected, url]).toEqual([String(payload.length), fileUrl()]);
    expect(Number(brought)).toBeGreaterThan(payload.length);
    await server.whenIdle();
    // Three counted attempts, and a first one on a reused connection tried again on a fresh one.
    expect(served()).toHaveLength(3 + logs.filter((record) => record.line === FRESH_LINE).length);
    // The server never got to finish a response, which shows that the client hung up. The wait
    // above gives it time to notice.
    expect(served().every((r) => !r.completed)).toBe(true);
    expect(existsSync(`${destination()}.download`)).toBe(false);
  });

  it('fails a text request for good when its body passes 64 MiB', async () => {
    server.setFaults({ rules: [{ path: '/manifest.txt', extraBytes: Infinity }] });
    const url = `${server.url}/manifest.txt`;
    // 67108864 is 64 × 1024 × 1024.
    await expect(fetchText(url, FAST)).rejects.toThrow(
      `Response too large (over 67108864 bytes): ${url}`,
    );
    // One request per attempt, and the one that was too large is never tried again. (A first
    // attempt may meet a pooled connection that the server closed meanwhile; that one is retried.)
    const retried = retriedFailures();
    expect(retried.filter((error) => error.includes('Response too large'))).toEqual([]);
    expect(served()).toHaveLength(retried.length + 1);
  });
});

describe('files on disk', () => {
  it('replaces a stale temporary file and keeps the old destination until the new one is complete', async () => {
    const old = Buffer.from('old release');
    await mkdir(join(dir, 'dl', 'sub'), { recursive: true });
    await writeFile(destination(), old);
    // Twice as long as the payload, so writing over it without truncating would leave 1 MiB of old
    // bytes at the end and break the comparison below.
    await writeFile(`${destination()}.download`, Buffer.alloc(payload.length * 2, 1));
    // The first attempt stalls halfway and times out; the second completes.
    server.setFaults({
      rules: [{ path: '/file.bin', times: 1, stallAtByte: payload.length / 2, stallMs: 60_000 }],
    });
    const progress: number[] = [];
    const onProgress = (bytes: number): void => {
      progress.push(bytes);
      // Read at each progress report, so the old file has to stay in place through both the
      // stalled attempt and the retry.
      expect(readFileSync(destination()).equals(old)).toBe(true);
    };
    await expect(downloadFile(download({ onProgress }), STALL_LIMIT)).resolves.toMatchObject({
      size: payload.length,
    });
    expect(readFileSync(destination()).equals(payload)).toBe(true);
    expect(existsSync(`${destination()}.download`)).toBe(false);
    // Progress runs up to the stall, then starts again from 0 on the retried attempt.
    const restart = progress.findIndex((bytes, i) => i > 0 && bytes < (progress[i - 1] ?? 0));
    // The stall comes at byte 524288, and the last report before the restart must be exactly that.
    // Had progress never restarted, `findIndex` would give -1 and this element would be undefined.
    expect(progress[restart - 1]).toBe(payload.length / 2);
    expect(progress[restart]).toBeLessThan(payload.length / 2);
    expect(progress.at(-1)).toBe(payload.length);
  });

  it('fails a local file error at once, without a request', async () => {
    await mkdir(join(dir, 'dl'), { recursive: true });
    await writeFile(join(dir, 'dl', 'sub'), 'a file where the folder should be');
    // The file named `sub` makes creating the folder fail. The error keeps its system code, and
    // since no request is seen, the folder is prepared before the server is contacted.
    await expect(downloadFileOnce(download())).rejects.toMatchObject({ code: 'EEXIST' });
    expect(served().filter((r) => r.path === '/file.bin')).toHaveLength(0);
  });

  it('replaceFile moves the temporary file over the destination', async () => {
    await mkdir(join(dir, 'dl'), { recursive: true });
    await writeFile(join(dir, 'dl', 'a'), 'new');
    await writeFile(join(dir, 'dl', 'b'), 'old');
    await replaceFile(join(dir, 'dl', 'a'), join(dir, 'dl', 'b'));
    expect(await readFile(join(dir, 'dl', 'b'), 'utf8')).toBe('new');
    expect(existsSync(join(dir, 'dl', 'a'))).toBe(false);
  });
});

describe('connections', () => {
  it('survives a keep-alive connection that the server drops after N requests', async () => {
    server.setFaults({ closeConnectionAfter: 2 });
    const url = `${server.url}/manifest.txt`;
    // Awaited one by one, so a later request can reuse the connection of an earlier one and run
    // into the server's limit.
    for (let i = 0; i < 3; i += 1) await expect(fetchText(url, FAST)).resolves.toBe(text);
    await expect(downloadFile(download(), FAST)).resolves.toMatchObject({ size: payload.length });
    const requests = served();
    const dropped = requests.filter((r) => r.status === 0);
    expect(dropped.length).toBeGreaterThan(0);
    for (const drop of dropped) {
      // Requests do not overlap in this test, so the entry after a dropped one is its retry. It
      // must succeed, and on another connection.
      const retry = requests[requests.indexOf(drop) + 1];
      expect(retry?.status).toBe(200);
      expect(retry?.connection).not.toBe(drop.connection);
    }
    expect(retriedFailures()).toHaveLength(dropped.length);
  });

  it('keeps at most eight connections open to a server, reused from one request to the next', async () => {
    const url = `${server.url}/manifest.txt`;
    // A long time-out: this test is about connections, and a busy machine may be slow to answer.
    const options = { ...FAST, timeoutMs: 10_000 };
    await Promise.all(Array.from({ length: 24 }, () => fetchText(url, options)));
    await Promise.all(Array.from({ length: 24 }, () => fetchText(url, options)));
    // Collected over both rounds: a pool that reopened its eight connections for the second round
    // would show 16 here. Exactly 48 requests also means that none was repeated.
    const connections = new Set(served().map((r) => r.connection));
    expect(connections.size).toBeLessThanOrEqual(MAX_POOLED_CONNECTIONS);
    expect(served()).toHaveLength(48);
  });
});

describe('cancelling', () => {
  it.each([
    ['while the body streams', { stallAtByte: 300_000, stallMs: 60_000 }, 300_000],
    ['while it waits for the response', { delayHeadMs: 60_000 }, 0],
  ])(
    'ends a download %s at once and leaves no temporary file',
    async (_name, fault, bytesBeforeCancel) => {
      await mkdir(join(dir, 'dl', 'sub'), { recursive: true });
      await writeFile(destination(), 'old release');
      server.setFaults({ rules: [{ path: '/file.bin', ...fault }] });
      const cancel = new AbortController();
      const request = download({
        onProgress: (bytes) => {
          // In the streaming case the server stalls at byte 300000, so this fires while the
          // response is still open. In the other case no body arrives, and the cancel comes from
          // below.
          if (bytes >= bytesBeforeCancel) cancel.abort();
        },
      });
      // The time-out is raised to 60 s so that the cancel, not a stall, ends the request.
      const pending = downloadFile(request, { ...FAST, timeoutMs: 60_000, signal: cancel.signal });
      if (bytesBeforeCancel === 0) {
        // Waits until the request has reached the server, so the cancel hits one in flight and not
        // one yet to be sent.
        await vi.waitFor(() => {
          expect(served().some((r) => r.path === '/file.bin')).toBe(true);
        });
        cancel.abort();
      }
      await expect(pending).rejects.toBeInstanceOf(DownloadCancelledError);
      expect(existsSync(`${destination()}.download`)).toBe(false);
      expect(await readFile(destination(), 'utf8')).toBe('old release');
      expect(retryLines()).toEqual([]);
      // The server sees the request closed; its stall ends with it.
      await server.whenIdle();
    },
  );

  it('starts no further attempt once cancelled during a retry pause', async () => {
    server.setFaults({ rules: [{ path: '/file.bin', status: 503 }] });
    const cancel = new AbortController();
    const pending = downloadFile(download(), {
      ...FAST,
      retryDelaysMs: [60_000],
      signal: cancel.signal,
    });
    // The retry line is logged before the 60 s pause, so seeing it means the first attempt has
    // failed and the pause is what gets cancelled.
    await vi.waitFor(() => {
      expect(retryLines()).toHaveLength(1);
    });
    cancel.abort();
    await expect(pending).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(served().filter((r) => r.path === '/file.bin')).toHaveLength(1);
  });
});
