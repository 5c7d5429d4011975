/*
 * Sends GET requests over real sockets to a scripted server and compares two records: the handler
 * calls the client made, and the requests and connections the server saw. `get` wraps `httpGet`
 * and gathers the calls, the body and the final outcome. A test sets `server.answer` to decide
 * what is sent back and when, which lets it hold, cut or pad a response at a chosen moment.
 * Connection numbers start at 0 for each test and reveal whether a connection was reused. The TLS
 * tests use a second server with a certificate made on the spot.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionError,
  httpGet,
  IDLE_CONNECTION_MS,
  MAX_POOLED_CONNECTIONS,
  type GetExchange,
  type GetOptions,
} from '../../../src/main/clientUpdater/httpClient.js';
import { HttpProtocolError } from '../../../src/main/clientUpdater/httpResponseParser.js';
import { REPO_ROOT } from '../../helpers/repoRoot.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';
import { ok, RawServer, type SeenRequest } from './rawServer.js';

const run = promisify(execFile);
const CHILD = join(import.meta.dirname, 'fixtures', 'httpGetChild.ts');

/**
 * Describes failures too: the promise for it resolves in both cases, with `error` undefined after
 * a normal end. `status` stays undefined when no response head arrived, and `body` keeps the part
 * received before an error.
 */
interface Outcome {
  readonly status: number | undefined;
  readonly body: string;
  readonly error: Error | undefined;
}

interface Get {
  readonly exchange: GetExchange;
  readonly outcome: Promise<Outcome>;
  /** Every handler call, in order: "connection", "head 200", "body", "end", "error". */
  readonly calls: string[];
  body(): string;
}

/** Sends a GET and records what its handlers see; `onBody` runs after a piece is recorded. */
function get(url: string | URL, options: GetOptions = {}, onBody?: (request: Get) => void): Get {
  const calls: string[] = [];
  const pieces: Buffer[] = [];
  let status: number | undefined;
  const body = (): string => Buffer.concat(pieces).toString('latin1');
  // The promise executor below runs at once, so `settle` is the real resolve function before
  // `httpGet` can call a handler. The empty function merely gives the variable a value until then.
  let settle: (outcome: Outcome) => void = () => undefined;
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  const exchange = httpGet(
    url,
    {
      onConnection: () => calls.push('connection'),
      onHead: (head) => {
        calls.push(`head ${head.status}`);
        status = head.status;
      },
      onBody: (bytes) => {
        calls.push('body');
        // Copied because the pieces are kept until the request is over, so the record does not
        // depend on what happens to `bytes` after the handler returns.
        pieces.push(Buffer.from(bytes));
        // `request` is assigned after `httpGet` returns, so this works only because body bytes
        // come later. `onConnection` can run during the call itself, and it does not touch
        // `request`.
        onBody?.(request);
      },
      onEnd: () => {
        calls.push('end');
        settle({ status, body: body(), error: undefined });
      },
      onError: (error) => {
        calls.push('error');
        settle({ status, body: body(), error });
      },
    },
    options,
  );
  const request: Get = { exchange, outcome, calls, body };
  return request;
}

let server: RawServer;
/**
 * Reads `server` at call time, so it belongs inside a test: `beforeEach` puts a new server there
 * each time.
 */
const at = (path: string): string => `${server.url}${path}`;
/** Each request as path and connection number, oldest first. */
const seen = (): [string, number][] => server.requests.map((r) => [r.path, r.connection]);

beforeEach(async () => {
  // A server of its own per test, so each test starts with an empty pool.
  server = await new RawServer().start();
});

afterEach(async () => {
  await server.close();
});

describe('the connection pool', () => {
  it('opens at most eight connections to a server and reuses them; the rest wait, then run', async () => {
    const held: SeenRequest[] = [];
    server.answer = (request) => {
      // Holding back the answers keeps the first eight requests open together. With immediate
      // answers a connection could be reused early and the limit might never be reached.
      held.push(request);
      // The first eight are answered together once all of them have arrived.
      if (held.length === MAX_POOLED_CONNECTIONS) for (const r of held) r.socket.write(ok(r.path));
      if (held.length > MAX_POOLED_CONNECTIONS) request.socket.write(ok(request.path));
    };
    const gets = Array.from({ length: 20 }, (_, index) => get(at(`/file/${index}`)));
    // No `await` has happened since the requests were made, so this counts the connections
    // assigned synchronously: eight requests have one and twelve are queued. The literal 8 also
    // pins the value of the constant.
    expect(gets.filter((g) => g.calls.includes('connection'))).toHaveLength(8);
    const outcomes = await Promise.all(gets.map((g) => g.outcome));
    expect(outcomes.map((o) => o.body)).toEqual(gets.map((_, index) => `/file/${index}`));
    expect(server.connections).toHaveLength(MAX_POOLED_CONNECTIONS);
  });

  it('gives a fresh-connection request a connection of its own, closed after the answer', async () => {
    await get(at('/pooled')).outcome;
    // Connection 0 is idle at this point, so reuse would be possible; the request still has to
    // open connection 1 and leave 0 in the pool for `/after`.
    const fresh = await get(at('/fresh'), { freshConnection: true }).outcome;
    expect(fresh).toMatchObject({ status: 200, body: '/fresh' });
    expect(server.requests[1]?.head).toContain('\r\nConnection: close');
    await server.whenClosed(1);
    await get(at('/after')).outcome;
    expect(seen()).toEqual([
      ['/pooled', 0],
      ['/fresh', 1],
      ['/after', 0],
    ]);
  });

  it('closes a connection idle for the idle time, and never one whose request runs when that time is up', async () => {
    // Only the two timeout functions are faked. The sockets go on working in real time while the
    // test moves the idle clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await get(at('/first')).outcome;
      // Using `resolve` as the answer delivers the request to the test and sends nothing back,
      // which keeps `/running` open until the test replies.
      const arrived = new Promise<SeenRequest>((resolve) => (server.answer = resolve));
      const running = get(at('/running'));
      const held = await arrived;
      // The idle time since the first answer is up while the second request waits for its own.
      vi.advanceTimersByTime(IDLE_CONNECTION_MS + 1);
      held.socket.write(ok('/running'));
      expect(await running.outcome).toMatchObject({ body: '/running', error: undefined });
      server.answer = (request) => request.socket.write(ok(request.path));
      // The idle time counts from the latest answer. One millisecond less than the limit leaves
      // connection 0 open for `/reused`; after that answer the full time passes and it must close.
      vi.advanceTimersByTime(IDLE_CONNECTION_MS - 1);
      expect(await get(at('/reused')).outcome).toMatchObject({ error: undefined });
      expect(seen()).toEqual([
        ['/first', 0],
        ['/running', 0],
        ['/reused', 0],
      ]);
      vi.advanceTimersByTime(IDLE_CONNECTION_MS);
      await server.whenClosed(0);
    } finally {
      // Restored in `finally`, as a failed expectation would otherwise leave the fake timers in
      // place for the following tests.
      vi.useRealTimers();
    }
  });

  it('drops an idle connection the server closed and serves the next request on a new one', async () => {
    server.answer = (request) => request.socket.end(ok(request.path));
    await get(at('/one')).outcome;
    // Waiting for the close separates the two requests; otherwise `/two` could start while the old
    // connection still looked usable.
    await server.whenClosed(0);
    server.answer = (request) => request.socket.write(ok(request.path));
    expect(await get(at('/two')).outcome).toMatchObject({ body: '/two', error: undefined });
    expect(seen()).toEqual([
      ['/one', 0],
      ['/two', 1],
    ]);
  });

  it('never sends a request cancelled in the queue, and gives a failed connection its place to the next', async () => {
    // With no answers the first eight requests occupy the whole pool, so `/cancelled` and `/next`
    // are queued in that order.
    server.answer = () => undefined;
    const held = Array.from({ length: MAX_POOLED_CONNECTIONS }, (_, i) => get(at(`/held/${i}`)));
    const cancelled = get(at('/cancelled'));
    const next = get(at('/next'));
    cancelled.exchange.cancel();
    await vi.waitFor(() => {
      expect(server.requests).toHaveLength(MAX_POOLED_CONNECTIONS);
    });
    // One held connection fails: its place goes to the request waiting after the cancelled one.
    server.answer = (request) => request.socket.write(ok(request.path));
    // The request is looked up by path because eight parallel connections may deliver their
    // requests in any order.
    server.requests.find((r) => r.path === '/held/0')?.socket.resetAndDestroy();
    expect((await held[0]?.outcome)?.error).toBeInstanceOf(ConnectionError);
    expect(await next.outcome).toMatchObject({ body: '/next', error: undefined });
    for (const request of server.requests.slice(0, MAX_POOLED_CONNECTIONS)) {
      if (request.path !== '/held/0') request.socket.write(ok(request.path));
    }
    await Promise.all(held.map((g) => g.outcome));
    // A request cancelled in the queue gets no handler call at all, not even `onError`.
    expect(cancelled.calls).toEqual([]);
    expect(server.requests.map((r) => r.path)).not.toContain('/cancelled');
    // Nine in total: the eight original connections and the one opened in place of the reset one.
    expect(server.connections).toHaveLength(MAX_POOLED_CONNECTIONS + 1);
  });
});

describe('responses that end the connection', () => {
  it.each([
    ['a body that runs to the end of the connection', 'HTTP/1.1 200 OK\r\n\r\n/r', true],
    ['Connection: close', ok('/r', 'Connection: close\r\n'), false],
    ['bytes past the end of the response', `${ok('/r')}HTTP/1.1 200 OK\r\n\r\n`, false],
  ])('completes the request for %s, then closes that connection', async (_name, answer, end) => {
    // The first row has neither a length nor chunks, so only the closing of the socket marks the
    // end of its body. In the other rows the server leaves the socket open, and the client has to
    // close it.
    server.answer = (request) => (end ? request.socket.end(answer) : request.socket.write(answer));
    expect(await get(at('/r')).outcome).toEqual({ status: 200, body: '/r', error: undefined });
    await server.whenClosed(0);
    server.answer = (request) => request.socket.write(ok(request.path));
    await get(at('/next')).outcome;
    expect(seen()).toEqual([
      ['/r', 0],
      ['/next', 1],
    ]);
  });

  it('closes an idle connection that receives bytes nobody asked for', async () => {
    await get(at('/one')).outcome;
    // A complete response nobody requested arrives on the idle connection 0. If the connection
    // were kept, `/two` could receive the body `/stray`.
    server.connections[0]?.socket.write(ok('/stray'));
    await server.whenClosed(0);
    expect(await get(at('/two')).outcome).toMatchObject({ body: '/two', error: undefined });
    expect(seen()).toEqual([
      ['/one', 0],
      ['/two', 1],
    ]);
  });

  // Each row pairs a way of cutting the response with its error class. An orderly close or a chunk
  // size that is not hexadecimal breaks the protocol, while a reset is a failure of the
  // connection.
  it.each([
    ['closed', (socket: Socket) => socket.end(), HttpProtocolError],
    ['reset', (socket: Socket) => socket.resetAndDestroy(), ConnectionError],
    ['malformed', (socket: Socket) => socket.write('zz\r\n'), HttpProtocolError],
  ])(
    'fails a request whose connection is %s mid-body, and does not reuse it',
    async (_name, cut, kind) => {
      server.answer = (request) => {
        // One chunk of 4 bytes without the closing zero-size chunk, so the body is still
        // incomplete when the cut comes.
        request.socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nhalf\r\n');
      };
      const request = get(at('/cut'), {}, () => {
        // Three calls are the connection, the head and the first piece. Cutting from inside that
        // handler guarantees that `half` was delivered before the failure.
        if (request.calls.length === 3) cut(server.connections[0]?.socket as Socket);
      });
      const outcome = await request.outcome;
      expect(outcome.error).toBeInstanceOf(kind);
      expect(request.calls).toEqual(['connection', 'head 200', 'body', 'error']);
      await server.whenClosed(0);
      server.answer = (next) => next.socket.write(ok(next.path));
      expect(await get(at('/next')).outcome).toMatchObject({ body: '/next', error: undefined });
      expect(seen()).toEqual([
        ['/cut', 0],
        ['/next', 1],
      ]);
    },
  );
});

describe('controlling a request', () => {
  it('stops every handler once cancelled during the body, and closes its connection', async () => {
    // The whole answer in one write: what follows the cancelled piece is already read.
    const chunked = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
    server.answer = (request) =>
      request.socket.write(`${chunked}5\r\nfirst\r\n4\r\nrest\r\n0\r\n\r\n`);
    // The cancel happens inside the handler for `first`, while `rest` and the end marker may
    // already be in the same read. Neither may be reported, so the parser's remaining output has
    // to be dropped.
    const request = get(at('/cancel'), {}, () => {
      request.exchange.cancel();
    });
    await server.whenClosed(0);
    expect(request.calls).toEqual(['connection', 'head 200', 'body']);
    expect(request.body()).toBe('first');
    server.answer = (next) => next.socket.write(ok(next.path));
    // Another full round trip gives a late handler call time to appear before the count is checked
    // again.
    await get(at('/next')).outcome;
    expect(request.calls).toHaveLength(3);
    expect(seen()).toEqual([
      ['/cancel', 0],
      ['/next', 1],
    ]);
  });

  it('holds the body while paused and hands the rest over once resumed', async () => {
    let heldSocket: Socket | undefined;
    server.answer = (request) => {
      if (request.path !== '/paused') {
        request.socket.write(ok(request.path));
        return;
      }
      heldSocket = request.socket;
      // Announces 10 bytes and sends 5, so the response stays open until `after` supplies the
      // other 5.
      request.socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nfirst');
    };
    const request = get(at('/paused'), {}, () => {
      // Pauses on the first piece only, which is the third call; a later piece must not pause the
      // request again after `resume`.
      if (request.calls.length === 3) request.exchange.pause();
    });
    await vi.waitFor(() => {
      expect(request.body()).toBe('first');
    });
    await new Promise((resolve) => heldSocket?.write('after', resolve));
    // Two round trips on other connections: the rest has reached the client's socket long before.
    await get(at('/clock/1')).outcome;
    await get(at('/clock/2')).outcome;
    // The count is still three although the rest was sent, so the pause really held it back and
    // did not just delay it briefly.
    expect(request.calls).toEqual(['connection', 'head 200', 'body']);
    request.exchange.resume();
    expect(await request.outcome).toEqual({ status: 200, body: 'firstafter', error: undefined });
  });
});

describe('request URLs', () => {
  // What the URL parser makes of each: the text of a URL is asked for as its parsed form is.
  it.each([
    ['spaces', '/a b?c d', '/a%20b?c%20d'],
    ['line breaks and a header after them', '/a\r\nX-Injected: 1\r\n?q', '/aX-Injected:%201?q'],
    ['a tab', '/a\tb', '/ab'],
    ['characters beyond ASCII', '/é?ü', '/%C3%A9?%C3%BC'],
    ['quotes and brackets', '/"<>`{}', '/%22%3C%3E%60%7B%7D'],
    ['control characters', '/\x7f\x01x', '/%7F%01x'],
    ['a fragment', '/a#b\r\nc', '/a'],
    ['dot segments', '/a/./b/../c', '/a/c'],
    ['encoded dot segments', '/a/b/%2e%2E/c', '/a/c'],
    ['a backslash', '/a\\b', '/a/b'],
  ])('sends a path with %s as one clean request line', async (_name, path, target) => {
    await get(at(path)).outcome;
    // The same address goes in once as text and once as a `URL`, and both must give identical
    // heads. For the line break row, the parser drops CR and LF and encodes the space, so the
    // would-be header ends up as part of the path.
    await get(new URL(at(path))).outcome;
    const head = `GET ${target} HTTP/1.1\r\nHost: ${server.url.slice(7)}\r\nConnection: keep-alive`;
    expect(server.requests.map((r) => r.head)).toEqual([head, head]);
  });

  it.each([
    ['an upper-case scheme', 'HTTP://127.0.0.1:PORT/x'],
    ['a port with a leading zero', 'http://127.0.0.1:0PORT/x'],
    ['a host in another IPv4 notation', 'http://0x7f.1:PORT/x'],
  ])('names the server in its usual form for %s', async (_name, text) => {
    const url = text.replace('PORT', server.url.split(':')[2] ?? '');
    await get(url).outcome;
    await get(new URL(url)).outcome;
    const head = `GET /x HTTP/1.1\r\nHost: ${server.url.slice(7)}\r\nConnection: keep-alive`;
    // Both requests run on connection 0, so the pool also has to recognise the different spellings
    // as one server.
    expect(server.requests.map((r) => [r.head, r.connection])).toEqual([
      [head, 0],
      [head, 0],
    ]);
  });

  it.each(['ftp://127.0.0.1:PORT/x', 'ws://127.0.0.1:PORT/x', 'file:///etc/hostname'])(
    'refuses %s with a TypeError before connecting',
    (text) => {
      const url = text.replace('PORT', server.url.split(':')[2] ?? '');
      const calls: string[] = [];
      const record = (name: string) => () => calls.push(name);
      const handlers = {
        onConnection: record('connection'),
        onHead: record('head'),
        onBody: record('body'),
        onEnd: record('end'),
        onError: record('error'),
      };
      // The refusal is thrown by the call itself and not passed to `onError`, so a caller has to
      // expect it before any handler runs.
      expect(() => httpGet(url, handlers)).toThrow(TypeError);
      expect(calls).toEqual([]);
      expect(server.connections).toEqual([]);
    },
  );
});

describe('https', () => {
  // One MiB needs many TLS records, since a record carries at most 16 KiB of data, so the download
  // covers reassembly as well.
  const body = randomBytes(1024 * 1024);
  let folder: string;
  let secure: RawServer;

  beforeAll(async () => {
    folder = await makeTempDir('http-client-tls');
    const [key, cert] = [join(folder, 'key.pem'), join(folder, 'cert.pem')];
    const options = '-x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 1';
    const names = [
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ];
    // Creates a self-signed certificate and an unencrypted key, and needs an `openssl` command on
    // the machine.
    await run('openssl', ['req', ...options.split(' '), ...names, '-keyout', key, '-out', cert]);
    secure = await new RawServer({ key: await readFile(key), cert: await readFile(cert) }).start();
    secure.answer = (request) => {
      request.socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
      request.socket.write(body);
    };
  });

  afterAll(async () => {
    await secure.close();
    await removeTempDir(folder);
  });

  // A function, because the server's address is not known until `beforeAll` has run.
  const httpsUrl = (): string => `${secure.url.replace('http:', 'https:')}/file.bin`;

  it('refuses a server whose certificate nothing vouches for', async () => {
    const { error } = await get(httpsUrl()).outcome;
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error).toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    // The certificate is rejected during the handshake, so no request may have been sent.
    expect(secure.requests).toEqual([]);
  });

  it('downloads from it in a process that trusts its certificate', async () => {
    // Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so trust in the new certificate
    // cannot be added to the running test and a child process is needed.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, httpsUrl()], {
      cwd: REPO_ROOT,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: join(folder, 'cert.pem') },
    });
    // The child prints the status and the digest of what it received, which proves the content
    // without sending the whole body through the pipe.
    expect(stdout).toBe(`200 ${createHash('sha256').update(body).digest('hex')}\n`);
    expect(secure.requests.map((r) => r.path)).toEqual(['/file.bin']);
  });
});
