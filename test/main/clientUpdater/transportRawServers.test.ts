// The download path against servers that cut, repeat or frame their answers oddly, each written
// byte for byte on loopback.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadFile,
  fetchText,
  type DownloadRequest,
} from '../../../src/main/clientUpdater/transport.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';
import { RawServer, type SeenRequest } from './rawServer.js';

const RETRY_LINE = '[clientUpdater] retrying request after a transient failure';
const FRESH_LINE = '[clientUpdater] retrying request on a fresh connection';
const MiB = 1024 * 1024;

let server: RawServer;
let dir: string;
let logs: LogCapture;

beforeEach(async () => {
  // A server of its own per test, so each test starts with an empty pool.
  server = await new RawServer().start();
  dir = await makeTempDir('transport-raw-');
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  await server.close();
  await removeTempDir(dir);
});

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const errorsOf = (line: string): string[] =>
  logs.records
    .filter((record) => record.line === line)
    .map((record) => String((record.details as { error?: unknown } | undefined)?.error));

function requestFor(name: string, content: Buffer): DownloadRequest {
  return {
    url: `${server.url}/${name}`,
    destinationPath: join(dir, name),
    expectedSize: content.length,
    expectedSha256: sha256(content),
  };
}

const lengthAnswer = (body: Buffer, headers = ''): Buffer =>
  Buffer.concat([
    Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n${headers}\r\n`, 'latin1'),
    body,
  ]);

/** A chunked answer whose body comes in chunks of `chunkBytes`. */
function chunkedAnswer(body: Buffer, chunkBytes: number): Buffer {
  const parts: Buffer[] = [
    Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', 'latin1'),
  ];
  for (let at = 0; at < body.length; at += chunkBytes) {
    const piece = body.subarray(at, at + chunkBytes);
    parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(parts);
}

/** Samples the memory the process holds in buffers and on its heap; `peak` is the most seen. */
function memorySampler(): { sample: () => void; growth: () => number } {
  const held = (): number => {
    const usage = process.memoryUsage();
    return usage.arrayBuffers + usage.heapUsed;
  };
  const base = held();
  let peak = base;
  let calls = 0;
  return {
    sample: () => {
      calls += 1;
      if (calls % 64 === 0) peak = Math.max(peak, held());
    },
    growth: () => Math.max(peak, held()) - base,
  };
}

describe('bodies in many small pieces', () => {
  it('holds memory flat when eight files arrive in chunks of 64 bytes', async () => {
    const files = Array.from({ length: 8 }, (_, index) => ({
      name: `f${index}.bin`,
      content: randomBytes(2 * MiB),
    }));
    const answers = new Map(
      files.map((file) => [`/${file.name}`, chunkedAnswer(file.content, 64)]),
    );
    server.answer = (request) => {
      request.socket.write(answers.get(request.path) ?? 'HTTP/1.1 404 x\r\n\r\n');
    };
    const memory = memorySampler();
    await Promise.all(
      files.map((file) =>
        downloadFile({ ...requestFor(file.name, file.content), onProgress: memory.sample }),
      ),
    );
    for (const file of files) {
      expect((await readFile(join(dir, file.name))).equals(file.content)).toBe(true);
    }
    // Each piece once took a 64 KiB buffer of its own, up to a mebibyte of pieces per file: that
    // is gigabytes here. Gathered, a file holds a few dozen buffers at most.
    expect(memory.growth()).toBeLessThan(96 * MiB);
  });

  it('refuses an endless text answer of tiny chunks at the cap, with memory bounded by it', async () => {
    const chunk = Buffer.from('10\r\n0123456789abcdef\r\n');
    const block = Buffer.concat(Array.from({ length: 64 * 1024 }, () => chunk));
    server.answer = ({ socket }) => {
      socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
      const pour = (): void => {
        while (!socket.destroyed && socket.write(block));
      };
      socket.on('drain', pour);
      pour();
    };
    const url = `${server.url}/manifest.json`;
    const memory = memorySampler();
    const sampling = setInterval(() => {
      for (let index = 0; index < 64; index += 1) memory.sample();
    }, 20);
    try {
      await expect(fetchText(url, { retryDelaysMs: [] })).rejects.toThrow(
        `Response too large (over 67108864 bytes): ${url}`,
      );
    } finally {
      clearInterval(sampling);
    }
    // Kept piece by piece, 64 MiB of 16-byte chunks held about ten times that.
    expect(memory.growth()).toBeLessThan(256 * MiB);
  }, 60_000);
});

describe('a server that repeats its last answer', () => {
  it('retries a file that met the stale answer once on a fresh connection, and it completes', async () => {
    // Two files of one size (the stale answer fits in length but not in hash), one of another.
    const files = [
      { name: 'a.bin', content: randomBytes(5000) },
      { name: 'b.bin', content: randomBytes(5000) },
      { name: 'c.bin', content: randomBytes(7000) },
      { name: 'd.bin', content: randomBytes(3000) },
    ];
    const answers = new Map(files.map((file) => [`/${file.name}`, lengthAnswer(file.content)]));
    // A replaying proxy: each request on a connection first gets the answer before it again.
    const previous = new Map<SeenRequest['socket'], Buffer>();
    server.answer = (request) => {
      const answer = answers.get(request.path) ?? Buffer.from('HTTP/1.1 404 x\r\n\r\n');
      const stale = previous.get(request.socket);
      request.socket.write(stale === undefined ? answer : Buffer.concat([stale, answer]));
      previous.set(request.socket, answer);
    };
    for (const file of files) {
      await expect(downloadFile(requestFor(file.name, file.content))).resolves.toEqual({
        size: file.content.length,
        sha256: sha256(file.content),
      });
      expect((await readFile(join(dir, file.name))).equals(file.content)).toBe(true);
    }
    const fresh = errorsOf(FRESH_LINE);
    expect(fresh.length).toBeGreaterThan(0);
    expect(fresh).toContain(`Downloaded file hash mismatch: ${server.url}/b.bin`);
    // None of them counted as a failed attempt.
    expect(errorsOf(RETRY_LINE)).toEqual([]);
    // Every retry on a fresh connection followed a request on one that had served before.
    const reused = server.requests.filter(
      (request, index) =>
        server.requests.findIndex((other) => other.connection === request.connection) < index,
    );
    expect(reused.length).toBeGreaterThanOrEqual(fresh.length);
  });

  it('still fails a file whose every answer is wrong, after its counted attempts', async () => {
    const content = randomBytes(4000);
    const wrong = Buffer.from(content);
    wrong[10] = (wrong[10] ?? 0) ^ 0xff;
    server.answer = (request) => {
      request.socket.write(lengthAnswer(request.path === '/warm' ? Buffer.from('ok') : wrong));
    };
    // A first request leaves a pooled connection for the download to reuse.
    await expect(fetchText(`${server.url}/warm`)).resolves.toBe('ok');
    const url = `${server.url}/x.bin`;
    await expect(downloadFile(requestFor('x.bin', content))).rejects.toThrow(
      `Downloaded file hash mismatch: ${url}`,
    );
    // The reused connection's failure got one try on a fresh one, and that one counted.
    expect(errorsOf(FRESH_LINE)).toEqual([`Downloaded file hash mismatch: ${url}`]);
    expect(server.requests.filter((request) => request.path === '/x.bin')).toHaveLength(2);
  });
});

describe('answers framed oddly', () => {
  it.each([
    ['a blank before the colon of its length', 'Content-Length : 5'],
    ['Transfer-Encoding: identity beside its length', 'Transfer-Encoding: identity'],
  ])('fails an answer with %s at once, not at the idle time-out', async (_name, header) => {
    server.answer = ({ socket }) => {
      socket.write(`HTTP/1.1 200 OK\r\n${header}\r\nContent-Length: 5\r\n\r\nhello`);
    };
    const content = Buffer.from('hello');
    // The test's own time-out is far below the request's.
    await expect(
      downloadFile(requestFor('h.bin', content), { timeoutMs: 120_000, retryDelaysMs: [1, 1] }),
    ).rejects.toThrow(/^Download failed \(.*in the response\): /);
    expect(server.requests).toHaveLength(3);
  });

  it('reports the bytes an over-long body brought, not one past the expected size', async () => {
    const content = randomBytes(100_000);
    server.answer = ({ socket }) => {
      socket.write(lengthAnswer(Buffer.concat([content, Buffer.alloc(10, 0x21)])));
    };
    const failure: unknown = await downloadFile(requestFor('long.bin', content), {
      retryDelaysMs: [],
    }).catch((error: unknown) => error);
    const brought = Number(/\((\d+) of 100000 bytes\): /.exec(String(failure))?.[1]);
    // Reading stops with the piece that passed the expected size; pieces end where the network
    // cut them, and the last one holds the extra bytes.
    expect(brought).toBeGreaterThan(100_001);
    expect(brought).toBeLessThanOrEqual(100_010);
  });
});
