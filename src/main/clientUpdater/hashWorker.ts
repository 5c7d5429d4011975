import { Worker } from 'node:worker_threads';

/**
 * Reads per call while hashing. Small enough that each piece is still in the processor's cache when
 * it is hashed, large enough that the read calls cost little next to the hashing.
 */
export const HASH_READ_BYTES = 128 * 1024;

// The worker is plain JavaScript evaluated from this text, so it needs no file of its own next to
// the built core. It hashes one file at a time, in the order the requests arrive.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { closeSync, constants, openSync, readSync } = require('node:fs');
// A link put in place after the check looked is refused, never followed (no such flag on Windows).
const READ_FLAGS = constants.O_NOFOLLOW === undefined ? 'r' : constants.O_RDONLY | constants.O_NOFOLLOW;
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(${HASH_READ_BYTES});
parentPort.on('message', ({ id, path }) => {
  let fd;
  try {
    fd = openSync(path, READ_FLAGS);
    const hash = createHash('sha256');
    for (;;) {
      const bytesRead = readSync(fd, buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;

interface HashReply {
  readonly id: number;
  readonly digest?: string;
  readonly error?: { readonly message: string; readonly code?: string };
}

interface PendingHash {
  resolve(digest: string): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, PendingHash>();

function failAll(error: Error): void {
  for (const job of pending.values()) job.reject(error);
  pending.clear();
}

function startWorker(): Worker {
  // No inherited execArgv: the source is plain CommonJS whatever flags or loaders started the core.
  const started = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  started.on('message', (reply: HashReply) => {
    const job = pending.get(reply.id);
    if (job === undefined) return;
    pending.delete(reply.id);
    // While nothing is asked of it the worker must not keep the process alive.
    if (pending.size === 0) started.unref();
    if (reply.digest !== undefined) {
      job.resolve(reply.digest);
    } else {
      const failure = new Error(reply.error?.message ?? 'hashing failed') as NodeJS.ErrnoException;
      if (reply.error?.code !== undefined) failure.code = reply.error.code;
      job.reject(failure);
    }
  });
  started.on('error', (error) => {
    if (worker === started) worker = null;
    failAll(error);
  });
  started.on('exit', (code) => {
    if (worker === started) worker = null;
    failAll(new Error(`The hashing worker stopped (exit code ${code}).`));
  });
  return started;
}

/**
 * The lower-case hexadecimal SHA-256 of a whole file, computed on a worker thread so that the
 * event thread stays free while gigabytes are hashed. Failures keep their system code ("ENOENT").
 */
export function hashFileInWorker(path: string): Promise<string> {
  worker ??= startWorker();
  const current = worker;
  const id = nextId;
  nextId += 1;
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    current.ref();
    current.postMessage({ id, path });
  });
}

/** Ends the worker (a new one starts on the next request). */
export async function stopHashWorker(): Promise<void> {
  const current = worker;
  worker = null;
  if (current !== null) await current.terminate();
}
