/*
 * Runs `requestJson` against a real HTTP server on the loopback address and checks the result or
 * error it settles with. The shared server is started once and passes each request to the function
 * currently held in `handler`, so a test assigns its own before it sends anything. Failures come
 * from the server's side (silence, a stalled body, a cut connection, too large a body), from a URL
 * that refuses connections, or from bad headers. Since `handler` is shared, the tests must run one
 * after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_JSON_RESPONSE_BYTES, requestJson } from '../../src/main/http.js';
import { REFUSED_URL } from '../helpers/refusedUrl.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let handler: Handler = (_req, res) => res.end();
let server: http.Server;
let baseUrl: string;

beforeAll(async () => {
  // Looks `handler` up at request time. Passing `handler` itself to `createServer` would keep the
  // first function, and later assignments would have no effect.
  server = http.createServer((req, res) => {
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  // `close` waits for open connections, and a kept-alive one or the unanswered request of the
  // time-out test could hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Answers with the status and writes each part as its own chunk of a chunked body. */
function answer(status: number, parts: (string | Buffer)[], contentType = 'application/json') {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': contentType });
    for (const part of parts) res.write(part);
    res.end();
  };
}

describe('requestJson', () => {
  // Bytes 0 to 8 are the ASCII start and "€" takes bytes 9 to 11, so the cut at 10 leaves one of
  // its bytes in the first chunk and two in the second.
  const euro = Buffer.from('{"text":"€ü"}');
  it.each([
    [
      'a 401 with a JSON error body',
      answer(401, ['{"error":"invalid_grant"}']),
      401,
      { error: 'invalid_grant' },
    ],
    ['a 204 without body', answer(204, []), 204, undefined],
    ['a 200 with an HTML page', answer(200, ['<html>oops</html>'], 'text/html'), 200, undefined],
    ['a 200 with the literal null', answer(200, ['null']), 200, undefined],
    // Split inside the three bytes of "€": decoding per chunk would mangle it.
    [
      'multi-byte characters split across chunks',
      answer(200, [euro.subarray(0, 10), euro.subarray(10)]),
      200,
      { text: '€ü' },
    ],
  ])('completes on %s with the status and the parsed body', async (_name, serve, status, data) => {
    handler = serve;
    // `toEqual` treats an undefined `data` like an absent one, but not like null, so the case with
    // the literal null shows that it comes back as undefined.
    await expect(requestJson({ url: `${baseUrl}/x`, method: 'GET' })).resolves.toEqual({
      status,
      data,
    });
  });

  it.each([
    ['a GET without body', { method: 'GET' }, { accept: 'application/json' }, ''],
    [
      'a POST with a body (the default method)',
      { body: { a: 1 } },
      { accept: 'application/json', 'content-type': 'application/json' },
      '{"a":1}',
    ],
    [
      'caller headers, which replace the defaults',
      {
        body: [],
        headers: {
          accept: 'text/plain',
          'Content-Type': 'application/x',
          Authorization: 'Bearer t',
        },
      },
      { accept: 'text/plain', 'content-type': 'application/x', authorization: 'Bearer t' },
      '[]',
    ],
  ])('sends %s', async (_name, options, headers, body) => {
    let seen: { method?: string; headers: http.IncomingHttpHeaders; body: string } | undefined;
    handler = (req, res) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (text += chunk));
      req.on('end', () => {
        seen = { method: req.method, headers: req.headers, body: text };
        res.end('{}');
      });
    };
    await requestJson({ url: `${baseUrl}/echo?q=1`, ...options });
    expect(seen?.method).toBe('method' in options ? options.method : 'POST');
    expect(seen?.headers).toMatchObject(headers);
    // `toMatchObject` ignores extra headers such as `host`, so the absence of a content type needs
    // its own check.
    if (!('content-type' in headers)) expect(seen?.headers['content-type']).toBeUndefined();
    expect(seen?.body).toBe(body);
  });

  it('fails 8000 ms after creation when the server never answers', async () => {
    // Only these two are faked: the clock stands still for the time-out while the sockets go on
    // working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const received = new Promise<void>((resolve) => {
      handler = () => {
        resolve();
      };
    });
    const url = `${baseUrl}/silent?x=1`;
    let outcome: unknown;
    // The catch is attached at once, so the rejection is not unhandled when the clock moves, and
    // `outcome` stays undefined for as long as the request is pending.
    const pending = requestJson({ url, method: 'GET' }).catch(
      (error: unknown) => (outcome = error),
    );
    // The clock moves only after the server has the request, so what runs out is the wait for an
    // answer. 7999 ms must not be enough, and 1 ms more makes the 8000.
    await received;
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toEqual(new Error(`Request timed out: ${url}`));
  });

  it('counts the time-out from the last chunk, not from the start', async () => {
    // Five chunks 250 ms apart take longer than the 1000 ms time-out, but no gap does.
    handler = (_req, res) => {
      res.writeHead(200);
      let sent = 0;
      const next = (): void => {
        if (sent === 5) {
          res.end();
          return;
        }
        // The five writes are `[`, `0,`, `0,`, `0,` and `0]`, at about 0, 250, 500, 750 and 1000
        // ms, and the end follows at about 1250 ms. Together they read `[0,0,0,0]`.
        res.write(sent === 0 ? '[' : sent === 4 ? '0]' : '0,');
        sent += 1;
        setTimeout(next, 250);
      };
      next();
    };
    await expect(requestJson({ url: `${baseUrl}/slow`, timeoutMs: 1000 })).resolves.toEqual({
      status: 200,
      data: [0, 0, 0, 0],
    });
  });

  it('fails with the time-out when a gap between chunks is too long', async () => {
    let closed!: Promise<void>;
    handler = (_req, res) => {
      closed = new Promise((resolve) => res.on('close', resolve));
      res.writeHead(200);
      res.write('[1,');
    };
    const url = `${baseUrl}/stall`;
    await expect(requestJson({ url, timeoutMs: 100 })).rejects.toThrow(`Request timed out: ${url}`);
    await closed; // the connection was given up, not left open
  });

  it('fails with the transport error when the connection breaks', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // The 11 bytes sent fall short of the promised 100. Destroying the socket in the write
      // callback lets the chunk go out first, so the break comes in the middle of the body.
      res.write('{"partial":', () => req.socket.destroy());
    };
    await expect(requestJson({ url: `${baseUrl}/cut` })).rejects.toMatchObject({
      code: 'ECONNRESET',
    });

    await expect(requestJson({ url: `${REFUSED_URL}/` })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it.each([
    ['a value with CR LF', { Authorization: 'Bearer a\r\nX-Injected: 1' }, 'ERR_INVALID_CHAR'],
    ['a value with LF', { Authorization: 'Bearer a\nb' }, 'ERR_INVALID_CHAR'],
    ['a value with NUL', { Authorization: 'Bearer a\u0000b' }, 'ERR_INVALID_CHAR'],
    ['a value above U+00FF', { Authorization: 'Bearer \u0100' }, 'ERR_INVALID_CHAR'],
    ['a name with a space', { 'X Bad': 'a' }, 'ERR_INVALID_HTTP_TOKEN'],
  ])('refuses %s before anything is sent', async (_name, headers, code) => {
    // A server of its own, so that no connection kept alive by another test is reused.
    let connections = 0;
    const own = http.createServer((_req, res) => res.end('{}'));
    // Counts TCP connections, not requests, so even one opened without a request being sent would
    // show.
    own.on('connection', () => (connections += 1));
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(own.address() as AddressInfo).port}/x`;
    try {
      await expect(requestJson({ url, headers })).rejects.toMatchObject({ code });
      // Also where nobody listens: no connection attempt may be left whose error goes unheard.
      await expect(requestJson({ url: `${REFUSED_URL}/`, headers })).rejects.toMatchObject({
        code,
      });
      // A good request afterwards is the only connection the server ever saw.
      await expect(requestJson({ url })).resolves.toEqual({ status: 200, data: {} });
      expect(connections).toBe(1);
    } finally {
      own.closeAllConnections();
      await new Promise((resolve) => own.close(resolve));
    }
  });

  it.each([
    ['exactly the cap', MAX_JSON_RESPONSE_BYTES, true],
    ['one byte more', MAX_JSON_RESPONSE_BYTES + 1, false],
  ])('takes a body of %s only up to 64 MiB', async (_name, size, completes) => {
    let closed!: Promise<void>;
    handler = (_req, res) => {
      closed = new Promise((resolve) => res.on('close', resolve));
      // One JSON text of `size` bytes, sent in 1 MiB chunks.
      const body = Buffer.alloc(size, 'x');
      // 0x22 is the double quote, so the body is one JSON string with `size - 2` letters inside,
      // which is the length checked below.
      body[0] = body[size - 1] = 0x22;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = 1024 * 1024;
      let offset = 0;
      const next = (): void => {
        while (offset < size) {
          const part = body.subarray(offset, offset + chunk);
          offset += part.length;
          // A false result means that the buffer is full. `offset` has already moved on, so `next`
          // resumes behind this part after `drain` and sends nothing twice.
          if (!res.write(part)) {
            res.once('drain', next);
            return;
          }
        }
        res.end();
      };
      next();
    };
    const url = `${baseUrl}/big`;
    const outcome = requestJson({ url, method: 'GET' });
    if (completes) {
      const { status, data } = await outcome;
      expect([status, (data as string).length]).toEqual([200, size - 2]);
    } else {
      await expect(outcome).rejects.toThrow(
        `Response too large (over ${MAX_JSON_RESPONSE_BYTES} bytes): ${url}`,
      );
      await closed; // the rest of the body is not waited for
    }
  });
});
