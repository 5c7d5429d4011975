import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Reads per call while hashing. Small enough that each piece is still in the processor's cache when
 * it is hashed, large enough that the read calls cost little next to the hashing.
 */
export const HASH_READ_BYTES = 128 * 1024;

// The worker is plain JavaScript evaluated from this text, so it needs no file of its own next to
// the built core. Each worker hashes one file at a time, in the order its requests arrive.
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

/**
 * Hashing threads at most. Each hashes one file at a time, so this is also the number of files read
 * at once: few enough for a spinning disk, enough that a large install verifies faster than one core
 * can hash.
 */
export const MAX_HASH_WORKERS = Math.max(1, Math.min(4, availableParallelism()));

interface HashReply {
  readonly id: number;
  readonly digest?: string;
  readonly error?: { readonly message: string; readonly code?: string };
}

interface PendingHash {
  resolve(digest: string): void;
  reject(error: Error): void;
}

interface HashThread {
  readonly worker: Worker;
  readonly pending: Map<number, PendingHash>;
}

const threads: HashThread[] = [];
let nextId = 1;

function failAll(thread: HashThread, error: Error): void {
  const index = threads.indexOf(thread);
  if (index >= 0) threads.splice(index, 1);
  for (const job of thread.pending.values()) job.reject(error);
  thread.pending.clear();
}

function startThread(): HashThread {
  // No inherited execArgv: the source is plain CommonJS whatever flags or loaders started the core.
  const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  const thread: HashThread = { worker, pending: new Map() };
  worker.on('message', (reply: HashReply) => {
    const job = thread.pending.get(reply.id);
    if (job === undefined) return;
    thread.pending.delete(reply.id);
    // While nothing is asked of it the worker must not keep the process alive.
    if (thread.pending.size === 0) worker.unref();
    if (reply.digest !== undefined) {
      job.resolve(reply.digest);
    } else {
      const failure = new Error(reply.error?.message ?? 'hashing failed') as NodeJS.ErrnoException;
      if (reply.error?.code !== undefined) failure.code = reply.error.code;
      job.reject(failure);
    }
  });
  worker.on('error', (error) => {
    failAll(thread, error);
  });
  worker.on('exit', (code) => {
    failAll(thread, new Error(`The hashing worker stopped (exit code ${code}).`));
  });
  threads.push(thread);
  return thread;
}

/** An idle thread, a new one while there is room, or else the one with the shortest queue. */
function pickThread(): HashThread {
  let best: HashThread | undefined;
  for (const thread of threads) {
    if (best === undefined || thread.pending.size < best.pending.size) best = thread;
  }
  if (best !== undefined && (best.pending.size === 0 || threads.length >= MAX_HASH_WORKERS)) {
    return best;
  }
  return startThread();
}

/**
 * The lower-case hexadecimal SHA-256 of a whole file, computed on a worker thread so that the
 * event thread stays free while gigabytes are hashed. Several files are hashed at once, each on its
 * own thread. Failures keep their system code ("ENOENT").
 */
export function hashFileInWorker(path: string): Promise<string> {
  const thread = pickThread();
  const id = nextId;
  nextId += 1;
  return new Promise<string>((resolve, reject) => {
    thread.pending.set(id, { resolve, reject });
    thread.worker.ref();
    thread.worker.postMessage({ id, path });
  });
}

/** Ends the workers (new ones start on the next request). */
export async function stopHashWorker(): Promise<void> {
  const stopping = threads.splice(0);
  await Promise.all(stopping.map((thread) => thread.worker.terminate()));
}
