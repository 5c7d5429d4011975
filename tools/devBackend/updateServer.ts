// Local update server for development and tests: serves a folder tree over HTTP on 127.0.0.1 with
// keep-alive connections, and injects faults on request (error statuses, stalls, short, corrupt or
// overlong bodies, connections dropped after a number of requests). A request for one byte range
// ("Range: bytes=a-b", "a-" or "-n") gets that range (206), as a static server or CDN answers it;
// a list of ranges gets the whole file.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';

/** One fault; applies to the first `times` requests whose path matches, then no more. */
export interface FaultRule {
  /** The request path (without query) it applies to, exactly or by pattern; every path if absent. */
  readonly path?: string | RegExp;
  /** How many matching requests it applies to; all of them if absent. */
  readonly times?: number;
  /** Answer with this status (and a short text body) instead of the file. */
  readonly status?: number;
  /** Wait this long before sending the response head. */
  readonly delayHeadMs?: number;
  /** With `stallMs` or `stallUntil`: pause after this many body bytes (0: right after the head). */
  readonly stallAtByte?: number;
  readonly stallMs?: number;
  /**
   * Pause until this settles (and, with `stallMs`, no longer than that): a test holds a download
   * for exactly as long as the step it needs, whatever the machine's speed.
   */
  readonly stallUntil?: Promise<unknown>;
  /** Send the body in pieces of `chunkBytes`, `chunkIntervalMs` apart. */
  readonly chunkBytes?: number;
  readonly chunkIntervalMs?: number;
  /** Send only the first bytes of the file, announced as a complete body of that length. */
  readonly truncateAt?: number;
  /** Announce the whole file, then close the connection after this many bytes. */
  readonly cutAt?: number;
  /** Invert the byte at this offset. */
  readonly corruptByteAt?: number;
  /** Send this many bytes past the file's end (chunked, no length announced); Infinity: endless. */
  readonly extraBytes?: number;
  /** Answer a range request with the whole file (200), as a server without range support does. */
  readonly ignoreRange?: boolean;
  /** Announce a range's Content-Range this many bytes off the range actually sent. */
  readonly contentRangeShift?: number;
}

export interface UpdateServerFaults {
  readonly rules?: readonly FaultRule[];
  /** Drop a connection, unanswered, when request number N + 1 arrives on it. */
  readonly closeConnectionAfter?: number;
}

export interface UpdateServerOptions {
  /** Folder whose tree is served; the URL path maps to the path below it. */
  readonly root: string;
  /** 0 (the default) lets the OS pick a free port. */
  readonly port?: number;
  readonly faults?: UpdateServerFaults;
}

/** What the server did with one request, for tests to inspect. */
export interface ServedRequest {
  readonly path: string;
  /** Sequence number of the connection it came on, from 1. */
  readonly connection: number;
  /** Status sent; 0 when the connection was dropped unanswered. */
  status: number;
  /** Body bytes written to the connection. */
  bytesSent: number;
  /** True once the whole response was sent. */
  completed: boolean;
  /** The Range header of the request, when it had one. */
  readonly range?: string;
}

export interface UpdateServer {
  readonly url: string;
  readonly port: number;
  /** Replaces the faults; the counts of `times` start again. */
  setFaults(faults: UpdateServerFaults): void;
  /** Every request so far, oldest first. */
  readonly requests: readonly ServedRequest[];
  /** Resolves once no response is in progress. */
  whenIdle(): Promise<void>;
  close(): Promise<void>;
}

const READ_BUFFER_BYTES = 1024 * 1024;
const FILLER = Buffer.alloc(64 * 1024, 0x5a);

interface ActiveRule {
  readonly rule: FaultRule;
  remaining: number;
}

export async function startUpdateServer(options: UpdateServerOptions): Promise<UpdateServer> {
  const root = resolve(options.root);
  let rules: ActiveRule[] = [];
  let closeConnectionAfter: number | undefined;
  const setFaults = (faults: UpdateServerFaults): void => {
    rules = (faults.rules ?? []).map((rule) => ({ rule, remaining: rule.times ?? Infinity }));
    closeConnectionAfter = faults.closeConnectionAfter;
  };
  setFaults(options.faults ?? {});

  const requests: ServedRequest[] = [];
  const connectionIds = new WeakMap<Socket, { id: number; requests: number }>();
  let connections = 0;
  let inProgress = 0;
  let idleWaiters: (() => void)[] = [];
  const finishedOne = (): void => {
    inProgress -= 1;
    if (inProgress > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const wake of waiters) wake();
  };

  const server = http.createServer((req, res) => {
    const connection = connectionIds.get(req.socket);
    const path = decodePath(req.url ?? '/');
    const record: ServedRequest = {
      path: path ?? req.url ?? '',
      connection: connection?.id ?? 0,
      status: 0,
      bytesSent: 0,
      completed: false,
      ...(typeof req.headers.range === 'string' ? { range: req.headers.range } : {}),
    };
    requests.push(record);
    if (connection !== undefined) connection.requests += 1;
    if (
      connection !== undefined &&
      closeConnectionAfter !== undefined &&
      connection.requests > closeConnectionAfter
    ) {
      req.socket.destroy();
      return;
    }
    inProgress += 1;
    res.once('close', finishedOne);
    const rule = path === undefined ? undefined : takeRule(rules, path);
    void serve(root, path, req, res, rule, record).catch(() => {
      res.destroy();
    });
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
    connections += 1;
    connectionIds.set(socket, { id: connections, requests: 0 });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setFaults,
    requests,
    whenIdle: () =>
      inProgress === 0
        ? Promise.resolve()
        : new Promise<void>((wake) => {
            idleWaiters.push(wake);
          }),
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => {
          resolveClose();
        });
        server.closeAllConnections();
      }),
  };
}

function takeRule(rules: ActiveRule[], path: string): FaultRule | undefined {
  for (const active of rules) {
    if (active.remaining <= 0) continue;
    const { path: pattern } = active.rule;
    const matches =
      pattern === undefined ||
      (typeof pattern === 'string' ? pattern === path : pattern.test(path));
    if (!matches) continue;
    active.remaining -= 1;
    return active.rule;
  }
  return undefined;
}

/** The decoded path of a request target, or undefined when it cannot be decoded. */
function decodePath(target: string): string | undefined {
  try {
    return decodeURIComponent(new URL(target, 'http://local').pathname);
  } catch {
    return undefined;
  }
}

/** The file under `root` that `path` names, refusing anything that leads outside it. */
function fileFor(root: string, path: string): string | undefined {
  if (path.includes('\0')) return undefined;
  const file = resolve(root, `.${path}`);
  return file.startsWith(root + sep) ? file : undefined;
}

function contentType(file: string): string {
  const type = extname(file).toLowerCase();
  if (type === '.json') return 'application/json';
  if (type === '.txt') return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

/** Waits `ms`, or until `until` settles when given; ends early when the client leaves. */
function pause(res: http.ServerResponse, ms?: number, until?: Promise<unknown>): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((wake) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (): void => {
      clearTimeout(timer);
      res.off('close', done);
      wake();
    };
    if (ms !== undefined) timer = setTimeout(done, ms);
    until?.then(done, done);
    res.once('close', done);
  });
}

function stalls(rule: FaultRule): boolean {
  return rule.stallMs !== undefined || rule.stallUntil !== undefined;
}

/** Writes a piece, waiting for the connection to take it; false once the response is closed. */
function send(res: http.ServerResponse, piece: Buffer, record: ServedRequest): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  record.bytesSent += piece.length;
  if (res.write(piece)) return Promise.resolve(true);
  return new Promise((wake) => {
    const onDrain = (): void => {
      res.off('close', onClose);
      wake(true);
    };
    const onClose = (): void => {
      res.off('drain', onDrain);
      wake(false);
    };
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

function answerText(res: http.ServerResponse, status: number, record: ServedRequest): void {
  const body = `${status} ${http.STATUS_CODES[status] ?? 'Status'}\n`;
  record.status = status;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  record.bytesSent = Buffer.byteLength(body);
  res.end(body, () => {
    record.completed = true;
  });
}

async function serve(
  root: string,
  path: string | undefined,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rule: FaultRule | undefined,
  record: ServedRequest,
): Promise<void> {
  if (rule?.delayHeadMs !== undefined) await pause(res, rule.delayHeadMs);
  if (res.destroyed) return;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    answerText(res, 405, record);
    return;
  }
  if (rule?.status !== undefined) {
    answerText(res, rule.status, record);
    return;
  }
  const file = path === undefined ? undefined : fileFor(root, path);
  const size = file === undefined ? undefined : await fileSize(file);
  if (file === undefined || size === undefined) {
    answerText(res, 404, record);
    return;
  }

  const range = rule?.ignoreRange === true ? null : requestedRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    record.status = 416;
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end(() => {
      record.completed = true;
    });
    return;
  }
  const start = range?.start ?? 0;
  const length = range === null ? size : range.end - range.start;
  const sendSize = rule?.truncateAt === undefined ? length : Math.min(rule.truncateAt, length);
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': contentType(file),
    'Accept-Ranges': 'bytes',
  };
  if (rule?.extraBytes === undefined) headers['Content-Length'] = sendSize;
  if (range !== null) {
    const shift = rule?.contentRangeShift ?? 0;
    headers['Content-Range'] = `bytes ${start + shift}-${range.end - 1 + shift}/${size}`;
  }
  record.status = range === null ? 200 : 206;
  res.writeHead(record.status, headers);
  if (req.method === 'HEAD' || sendSize === 0) {
    if (rule?.extraBytes === undefined) {
      res.end(() => {
        record.completed = true;
      });
      return;
    }
  }

  if (rule === undefined) {
    // Plain case: stream the file with large reads and let the connection pace it.
    const stream = createReadStream(file, {
      highWaterMark: READ_BUFFER_BYTES,
      start,
      end: start + sendSize - 1,
    });
    stream.on('data', (chunk) => (record.bytesSent += chunk.length));
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    res.on('finish', () => {
      record.completed = true;
    });
    return;
  }
  await sendWithFaults(file, start, sendSize, res, rule, record);
}

/** A single byte range of the Range header as [start, end), null when there is none to honour. */
function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size : Math.min(size, Number(last) + 1);
  if (end <= start) return null;
  return { start, end };
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/** The body of `file` up to `sendSize`, then the filler bytes a rule asks for. */
async function* bodyPieces(
  file: string,
  start: number,
  sendSize: number,
  rule: FaultRule,
): AsyncGenerator<Buffer> {
  if (sendSize > 0) {
    const stream = createReadStream(file, {
      highWaterMark: READ_BUFFER_BYTES,
      start,
      end: start + sendSize - 1,
    });
    try {
      for await (const chunk of stream) yield chunk as Buffer;
    } finally {
      stream.destroy();
    }
  }
  let extra = rule.extraBytes ?? 0;
  while (extra > 0) {
    const piece = extra >= FILLER.length ? FILLER : FILLER.subarray(0, extra);
    extra -= piece.length;
    yield piece;
  }
}

/** Splits a piece so that each of the rule's byte offsets falls on a boundary. */
function splitAt(piece: Buffer, offset: number, boundaries: readonly number[]): Buffer[] {
  const cuts = boundaries
    .filter((at) => at > offset && at < offset + piece.length)
    .sort((a, b) => a - b);
  const parts: Buffer[] = [];
  let start = 0;
  for (const at of cuts) {
    parts.push(piece.subarray(start, at - offset));
    start = at - offset;
  }
  parts.push(piece.subarray(start));
  return parts;
}

async function sendWithFaults(
  file: string,
  start: number,
  sendSize: number,
  res: http.ServerResponse,
  rule: FaultRule,
  record: ServedRequest,
): Promise<void> {
  const stallAt = stalls(rule) ? (rule.stallAtByte ?? 0) : undefined;
  const boundaries = [stallAt, rule.cutAt, rule.corruptByteAt].filter(
    (at): at is number => at !== undefined,
  );
  if (stallAt === 0) await pause(res, rule.stallMs, rule.stallUntil);
  let offset = 0;
  for await (const chunk of bodyPieces(file, start, sendSize, rule)) {
    for (const part of splitAt(chunk, offset, boundaries)) {
      if (rule.cutAt !== undefined && offset >= rule.cutAt) {
        res.socket?.end();
        return;
      }
      let piece = part;
      if (rule.corruptByteAt === offset) {
        piece = Buffer.from(part);
        piece[0] = (piece[0] ?? 0) ^ 0xff;
      }
      const sizes =
        rule.chunkBytes === undefined ? [piece] : splitEvery(piece, Math.max(1, rule.chunkBytes));
      for (const small of sizes) {
        if (!(await send(res, small, record))) return;
        offset += small.length;
        if (rule.chunkIntervalMs !== undefined) await pause(res, rule.chunkIntervalMs);
      }
      if (stallAt !== undefined && stallAt > 0 && offset === stallAt) {
        await pause(res, rule.stallMs, rule.stallUntil);
      }
    }
  }
  if (rule.cutAt !== undefined && offset >= rule.cutAt) {
    res.socket?.end();
    return;
  }
  if (!res.destroyed) {
    res.end(() => {
      record.completed = true;
    });
  }
}

function splitEvery(piece: Buffer, size: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let start = 0; start < piece.length; start += size) {
    parts.push(piece.subarray(start, start + size));
  }
  return parts;
}
