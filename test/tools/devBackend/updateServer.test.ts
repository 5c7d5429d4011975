/*
 * Runs the local update server over a small temporary tree and checks what a client receives, both
 * from a server without faults and under each kind of injected fault. One server and its request
 * log are shared by all the tests, so faults are cleared after each one and log entries are found
 * relative to the log's length or end. Most requests go through get, which keeps a broken body as
 * data to be compared instead of rejecting.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startUpdateServer,
  type FaultRule,
  type UpdateServer,
} from '../../../tools/devBackend/updateServer.js';

interface Fetched {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  error?: string;
}

/** A GET on a fresh connection, reporting a broken body as `error` beside what did arrive. */
function get(url: string, method = 'GET'): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // Without an agent no socket is reused, so a connection broken by one fault cannot affect the
    // next request.
    const request = http.request(url, { method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      const done = (error?: Error): void => {
        // A promise settles once, so whichever of "end" and "error" comes first decides the
        // result. The chunks received before an error are kept.
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          ...(error === undefined ? {} : { error: error.message }),
        });
      };
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        done();
      });
      res.on('error', done);
    });
    // This covers failures before any response arrived; there is no status to report then, so the
    // promise rejects.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Random bytes show up a shifted or repeated piece, and 300,000 of them leave room for all the
 * offsets used in the fault rules.
 */
const file = randomBytes(300_000);
let dir: string;
let server: UpdateServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'update-server-'));
  await mkdir(join(dir, 'srv', 'client', 'live'), { recursive: true });
  await writeFile(join(dir, 'srv', 'client', 'live', 'game.bin'), file);
  await writeFile(join(dir, 'srv', 'client', 'live', 'other.bin'), file);
  await writeFile(join(dir, 'secret.txt'), 'outside the root');
  server = await startUpdateServer({ root: join(dir, 'srv') });
});

afterEach(async () => {
  // Rules left in place would also hit the next test's requests. The wait afterwards lets
  // transfers still running finish first.
  server.setFaults({});
  await server.whenIdle();
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('startUpdateServer', () => {
  it('serves the tree on loopback, and nothing outside it', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    const served = await get(`${server.url}/client/live/game.bin?v=1`);
    expect(served.status).toBe(200);
    expect(served.headers['content-length']).toBe(String(file.length));
    expect(served.body.equals(file)).toBe(true);
    const head = await get(`${server.url}/client/live/game.bin`, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // The paths stand for a missing file, a folder and an escape. The encoded slash keeps the URL
    // parser from resolving "..", so the server sees it; secret.txt lies right beside its root.
    for (const path of ['/client/live/missing.bin', '/client/live', '/..%2fsecret.txt']) {
      expect((await get(server.url + path)).status).toBe(404);
    }
  });

  const tail = Buffer.from(file.subarray(1));
  it.each<[string, FaultRule, (fetched: Fetched) => void]>([
    [
      'a status',
      { status: 503 },
      (f) => {
        expect([f.status, f.body.toString()]).toEqual([503, '503 Service Unavailable\n']);
      },
    ],
    [
      'a truncated body, announced short',
      { truncateAt: 1000 },
      (f) => {
        // The announced length is shortened along with the body, so HTTP sees a complete response
        // and the client gets no error.
        expect(f.headers['content-length']).toBe('1000');
        expect(f.body.equals(file.subarray(0, 1000))).toBe(true);
      },
    ],
    [
      'a body cut off after its head announced all of it',
      { cutAt: 5000 },
      (f) => {
        // Here the head still promises 300,000 bytes while 5,000 arrive, so Node reports the body
        // as aborted.
        expect(f.headers['content-length']).toBe(String(file.length));
        expect([f.body.length, f.error]).toEqual([5000, 'aborted']);
      },
    ],
    [
      'a corrupt byte',
      { corruptByteAt: 0 },
      (f) => {
        // XOR with 0xff flips all eight bits, so the byte differs whatever its value was: 0x0f
        // becomes 0xf0.
        expect(f.body[0]).toBe((file[0] ?? 0) ^ 0xff);
        expect(f.body.subarray(1).equals(tail)).toBe(true);
      },
    ],
    [
      'more bytes than the file has',
      { extraBytes: 70_000 },
      (f) => {
        // No length is announced, so the surplus shows only in the body: 300,000 + 70,000 =
        // 370,000 bytes, with the file itself unchanged at the front.
        expect(f.headers['content-length']).toBeUndefined();
        expect(f.body.length).toBe(file.length + 70_000);
        expect(f.body.subarray(0, file.length).equals(file)).toBe(true);
      },
    ],
    [
      'a slow body in small pieces',
      { chunkBytes: 100_000, chunkIntervalMs: 1, stallAtByte: 150_000, stallMs: 1 },
      (f) => {
        // The stall at byte 150,000 falls inside the second piece of 100,000 bytes; neither the
        // pieces nor the pause may change the content.
        expect(f.body.equals(file)).toBe(true);
      },
    ],
  ])('injects %s on the matching path only, as often as asked', async (_name, fault, check) => {
    // With times set to 1 the first matching request uses the rule up. The loop then shows that
    // other.bin was never affected and that game.bin is whole again.
    server.setFaults({ rules: [{ path: /game\.bin$/, times: 1, ...fault }] });
    check(await get(`${server.url}/client/live/game.bin`));
    for (const path of ['/client/live/other.bin', '/client/live/game.bin']) {
      const clean = await get(server.url + path);
      expect([clean.status, clean.body.equals(file)]).toEqual([200, true]);
    }
  });

  it('holds a body at its stall point until the promise it was given settles', async () => {
    // A promise runs its executor at once, so letGo is already the real resolve function when the
    // rule is set.
    let letGo = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    server.setFaults({ rules: [{ path: /game\.bin$/, stallAtByte: 100_000, stallUntil: gate }] });
    // The log still holds the requests of earlier tests, so its length now is the index of the
    // next request.
    const first = server.requests.length;
    // Not awaited here, because the body cannot finish before letGo is called.
    const fetched = get(`${server.url}/client/live/game.bin`);
    await vi.waitFor(() => {
      expect(server.requests[first]?.bytesSent).toBe(100_000);
    });
    // Still held once another whole file has been served meanwhile.
    expect((await get(`${server.url}/client/live/other.bin`)).body.equals(file)).toBe(true);
    expect(server.requests[first]).toMatchObject({ bytesSent: 100_000, completed: false });
    letGo();
    expect((await fetched).body.equals(file)).toBe(true);
  });

  it('drops a connection unanswered when it carries one request too many', async () => {
    server.setFaults({ closeConnectionAfter: 2 });
    // One socket kept alive makes the requests share a connection, which is what the server counts
    // on.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const url = `${server.url}/client/live/other.bin`;
    const fetchOn = (): Promise<number | string> =>
      new Promise((resolve) => {
        http
          .get(url, { agent }, (res) => {
            // The body has to be read to the end; otherwise "end" never fires and the socket does
            // not return to the agent.
            res.resume();
            res.on('end', () => {
              resolve(res.statusCode ?? 0);
            });
          })
          .on('error', (error) => {
            // A failure becomes a value too, so the dropped request can stand in the list of
            // results.
            resolve(error.message);
          });
      });
    // The awaits in the array run one after another, so each request starts when the one before
    // has finished.
    const results = [await fetchOn(), await fetchOn(), await fetchOn(), await fetchOn()];
    agent.destroy();
    // With a limit of 2 the third request on the connection is dropped. The agent opens a new one
    // for the fourth, where the count starts again.
    expect(results).toEqual([200, 200, 'socket hang up', 200]);
    // The log keeps the dropped request as well, on the first connection and with status 0 because
    // no answer was sent.
    const requests = server.requests.slice(-4);
    expect(requests.map((r) => [r.connection === requests[0]?.connection, r.status])).toEqual([
      [true, 200],
      [true, 200],
      [true, 0],
      [false, 200],
    ]);
  });
});
