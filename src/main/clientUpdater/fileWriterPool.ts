// Writes downloaded files on worker threads, hashing the bytes (SHA-256, or SHA-512 for launcher
// packages) as they are written, so the event thread only copies each chunk into a buffer and
// hands it over. SHA-256 costs more CPU than the rest of a download, and eight downloads at a time
// would otherwise queue behind one core.
//
// The buffers travel to a worker and back and are used again, so memory stays flat however large
// the file. A body arrives in pieces of any size (one TCP segment of 1460 bytes over the Internet,
// a few bytes in a chunked body): they are gathered into the file's current buffer, which is
// handed over only once full (or at the end of the file), and pausing and the hand-back count
// buffers, so memory is bounded by the buffers in flight however finely the body is cut. Moving the response's own chunk memory instead would save the copy, but that memory
// comes back as garbage that the event thread's collector keeps for long: a 1 GiB file then added
// about 250 MiB of resident memory.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Size of one hand-over buffer; a larger chunk is split over several. */
const BUFFER_BYTES = 64 * 1024;
/**
 * Buffers kept for reuse, across all files: as many as eight files have in flight (each up to the
 * pause mark plus one report step), so a running sync allocates none. A fresh buffer costs its
 * page faults, and a dropped one lingers until the collector frees it. Let go when the pool idles.
 */
const MAX_FREE_BUFFERS = 256;
/** A writer asks its producer to pause above this many buffers handed over and not yet back... */
const PAUSE_ABOVE_BUFFERS = 16;
/** ...and to resume once no more than this many remain. */
const RESUME_BELOW_BUFFERS = 8;
/** The worker reports written bytes, and hands their buffers back, in steps of this many. */
const ACK_STEP_BUFFERS = 16;
/** A worker with this many bytes still to write is busy: the next file gets another thread. */
const BUSY_WORKER_BYTES = 256 * 1024;
/**
 * A worker with this many files open is busy too: each small file costs it a few system calls
 * (open, write, close, rename), and with many of them one thread falls behind eight downloads.
 */
const BUSY_WORKER_FILES = 16;
/** An idle worker ends after this long, so a finished sync gives its threads back. */
const IDLE_WORKER_MS = 10_000;
/**
 * Batches a writer thread is given before it answers the first: one to work on, and the next
 * waiting, so that it never idles while the event thread is busy with its answer.
 */
const MAX_BATCHES_IN_FLIGHT = 2;
/** Two hashing threads keep up with eight streams on loopback; each more costs ~10 MiB. */
const MAX_WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));

// The worker's code, as plain script text so that it runs the same from the sources, from the
// tests and from the bundled build. One worker serves any number of files by id.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const {
  constants, closeSync, fchmodSync, fstatSync, openSync, renameSync, rmSync, unlinkSync, writeSync,
} = require('node:fs');
// A link at the temporary path is refused, never followed (no such flag on Windows).
const WRITE_FLAGS = constants.O_NOFOLLOW === undefined
  ? 'w'
  : constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
const { createHash } = require('node:crypto');
const files = new Map();
// The replies to one batch of messages go back together, as one hand-over.
let replies = [];
let replyBuffers = [];
const post = (reply, buffers) => {
  replies.push(reply);
  if (buffers !== undefined) replyBuffers.push(...buffers);
};
/**
 * A new file is created with the mode it is meant to have, as far as the process's mask allows,
 * but always writable by its owner: a temporary file left by a killed run must open again.
 */
const creationMode = (mode) => (mode === undefined ? 0o666 : mode | 0o600);
const describe = (error) => ({
  message: error && error.message ? error.message : String(error),
  code: error && error.code, errno: error && error.errno, syscall: error && error.syscall,
  path: error && error.path,
});
const closeQuietly = (file) => {
  if (file.fd === undefined) return;
  try { closeSync(file.fd); } catch {}
  file.fd = undefined;
};
/** Reports the bytes taken since the last report and hands their buffers back. */
const report = (id, file, extra) => {
  const buffers = file.taken;
  post({ type: 'written', id, bytes: file.unreported, buffers, ...extra }, buffers);
  file.taken = [];
  file.unreported = 0;
};
const fail = (id, file, error) => {
  file.failed = true;
  closeQuietly(file);
  post({ type: 'failed', id, error: describe(error) });
};
/**
 * Moves the finished file over its destination. Renaming over a file replaces it in one step; a
 * folder (or anything else rename cannot replace) is removed first, a link never followed.
 */
const placeFile = (path, destination) => {
  try {
    renameSync(path, destination);
  } catch (error) {
    if (!error || !['EISDIR', 'ENOTEMPTY', 'EEXIST', 'EPERM', 'EACCES', 'ENOTDIR'].includes(error.code)) {
      throw error;
    }
    rmSync(destination, { recursive: true, force: true });
    renameSync(path, destination);
  }
};
/** Opens a file; its first message carries what it needs (the open is never a message alone). */
const openFile = (id, open) => {
  const file = {
    fd: undefined, path: open.path, hash: createHash(open.algorithm), size: 0, failed: false,
    taken: [], unreported: 0,
  };
  files.set(id, file);
  try {
    file.fd = openSync(open.path, WRITE_FLAGS, creationMode(open.mode));
  } catch (error) {
    // A link, a folder or a read-only file left at the temporary path is removed (a link is
    // never followed).
    if (error && (error.code === 'ELOOP' || error.code === 'EISDIR' || error.code === 'EACCES')) {
      try {
        rmSync(open.path, { recursive: true, force: true });
        file.fd = openSync(open.path, WRITE_FLAGS, creationMode(open.mode));
      } catch (again) {
        fail(id, file, again);
      }
    } else {
      fail(id, file, error);
    }
  }
};
const handle = (message) => {
  const { type, id } = message;
  if (message.open !== undefined) openFile(id, message.open);
  const file = files.get(id);
  if (file === undefined) return;
  if (message.buffer !== undefined) {
    const data = new Uint8Array(message.buffer, 0, message.length);
    file.taken.push(message.buffer);
    file.unreported += message.length;
    if (!file.failed) {
      try {
        for (let offset = 0; offset < data.length; ) {
          offset += writeSync(file.fd, data, offset, data.length - offset);
        }
        file.hash.update(data);
        file.size += data.length;
      } catch (error) {
        fail(id, file, error);
      }
    }
    if (type === 'chunk' && file.taken.length >= ${ACK_STEP_BUFFERS}) report(id, file);
  }
  if (type === 'finish') {
    files.delete(id);
    if (file.failed) return;
    const written = { size: file.size, digest: file.hash.digest('hex') };
    const place = message.place;
    const matches = place !== undefined && written.size === place.size && written.digest === place.digest;
    try {
      // A new file usually has its mode already (the mask leaves it); an old one may not.
      if (matches && place.mode !== undefined && (fstatSync(file.fd).mode & 0o7777) !== place.mode) {
        fchmodSync(file.fd, place.mode);
      }
      closeSync(file.fd);
      file.fd = undefined;
      if (matches) {
        placeFile(file.path, place.destination);
      } else if (place !== undefined) {
        try { unlinkSync(file.path); } catch {}
      }
    } catch (error) {
      fail(id, file, error);
      return;
    }
    report(id, file, { finished: { ...written, placed: matches } });
  } else if (type === 'close') {
    files.delete(id);
    closeQuietly(file);
    report(id, file, { closed: true });
  }
};
// The messages of one turn of the event thread arrive together (a small file is one message: its
// open, bytes and finish, often beside other files'), and their replies go back together. Every
// batch gets an answer, empty if need be: the next batch waits for it.
parentPort.on('message', (batch) => {
  for (const message of batch) handle(message);
  parentPort.postMessage(replies, replyBuffers);
  replies = [];
  replyBuffers = [];
});
`;

interface WorkerError {
  readonly message: string;
  readonly code?: string;
  readonly errno?: number;
  readonly syscall?: string;
  readonly path?: string;
}

export type DigestAlgorithm = 'sha256' | 'sha512';

export interface WrittenFile {
  readonly size: number;
  /** Lower-case hexadecimal digest of the bytes written. */
  readonly digest: string;
}

/** Where a finished file goes when its bytes are the expected ones. */
export interface FilePlacement {
  readonly destinationPath: string;
  readonly expectedSize: number;
  /** Lower-case hexadecimal digest, of the algorithm the writer was opened with. */
  readonly expectedDigest: string;
  /** Permission bits set before the file is moved into place. */
  readonly mode?: number;
}

export interface FinishedFile extends WrittenFile {
  /** Whether the file matched and was moved over its destination (false: it was removed). */
  readonly placed: boolean;
}

type WorkerReply =
  | {
      readonly type: 'written';
      readonly id: number;
      readonly bytes: number;
      readonly buffers: readonly ArrayBuffer[];
      readonly finished?: FinishedFile;
      readonly closed?: true;
    }
  | { readonly type: 'failed'; readonly id: number; readonly error: WorkerError };

/** How a file's last message ended. */
type Ending =
  { readonly written: FinishedFile } | { readonly failed: true } | { readonly closed: true };

/** One file being written; chunks are written in the order given. */
export interface HashingFileWriter {
  /** Copies a chunk and hands it over; false when the caller should wait for `onDrain`. */
  write(chunk: Uint8Array): boolean;
  /** Runs when the bytes not yet written have dropped low again after `write` gave false. */
  onDrain(listener: () => void): void;
  /** Runs once with the first write failure (a file system error, code kept). */
  onError(listener: (error: Error) => void): void;
  /**
   * Closes the file after its last chunk; gives the bytes written and their digest. With a
   * placement, a file of the expected size and hash is then moved over the destination (in the
   * same hand-over, so a small file costs one round trip), and any other is removed.
   */
  finish(placement?: FilePlacement): Promise<FinishedFile>;
  /**
   * Closes the file without finishing it; resolves once the descriptor is released. Does nothing
   * after `finish` or an earlier `close`.
   */
  close(): Promise<void>;
}

interface Job {
  /** Buffers handed over and not yet back, and the bytes in them. */
  pendingBuffers: number;
  pendingBytes: number;
  /** The buffer being filled, not yet handed over, and the bytes in it. */
  current: ArrayBuffer | undefined;
  currentLength: number;
  /** Bytes still to come and to be written: the expected size less what was written. */
  outstandingBytes: number;
  paused: boolean;
  failure: Error | undefined;
  drain: (() => void) | undefined;
  error: ((error: Error) => void) | undefined;
  settle: ((ending: Ending) => void) | undefined;
}

interface PooledWorker {
  readonly worker: Worker;
  readonly jobs: Map<number, Job>;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Messages not yet handed over. They go together at the end of the event thread's turn (the
   * responses of several connections often come together), and while the thread has the most
   * batches it is given still to answer, they wait for its next answer: they would wait there as
   * long anyway, and fewer, larger batches cost both threads less.
   */
  outbox: unknown[];
  outboxBuffers: ArrayBuffer[];
  /** Batches handed over whose answers (every batch gets one) have not come yet. */
  batchesInFlight: number;
  flushScheduled: boolean;
}

function flushSoon(pooled: PooledWorker): void {
  if (
    pooled.flushScheduled ||
    pooled.batchesInFlight >= MAX_BATCHES_IN_FLIGHT ||
    pooled.outbox.length === 0
  ) {
    return;
  }
  pooled.flushScheduled = true;
  setImmediate(() => {
    pooled.flushScheduled = false;
    if (pooled.batchesInFlight >= MAX_BATCHES_IN_FLIGHT || pooled.outbox.length === 0) return;
    const messages = pooled.outbox;
    const buffers = pooled.outboxBuffers;
    pooled.outbox = [];
    pooled.outboxBuffers = [];
    pooled.batchesInFlight += 1;
    pooled.worker.postMessage(messages, buffers);
  });
}

function send(pooled: PooledWorker, message: unknown, buffer?: ArrayBuffer): void {
  pooled.outbox.push(message);
  if (buffer !== undefined) pooled.outboxBuffers.push(buffer);
  flushSoon(pooled);
}

const pool: PooledWorker[] = [];
const freeBuffers: ArrayBuffer[] = [];
let nextJobId = 1;

function toError(details: WorkerError): Error {
  return Object.assign(new Error(details.message), {
    ...(details.code === undefined ? {} : { code: details.code }),
    ...(details.errno === undefined ? {} : { errno: details.errno }),
    ...(details.syscall === undefined ? {} : { syscall: details.syscall }),
    ...(details.path === undefined ? {} : { path: details.path }),
  });
}

function failJob(job: Job, error: Error): void {
  if (job.failure !== undefined) return;
  job.failure = error;
  job.error?.(error);
  job.settle?.({ failed: true });
}

function onReply(job: Job, reply: WorkerReply): void {
  if (reply.type === 'failed') {
    failJob(job, toError(reply.error));
    return;
  }
  for (const buffer of reply.buffers) {
    if (freeBuffers.length < MAX_FREE_BUFFERS) freeBuffers.push(buffer);
  }
  job.pendingBuffers -= reply.buffers.length;
  job.pendingBytes -= reply.bytes;
  job.outstandingBytes -= reply.bytes;
  if (reply.finished !== undefined) {
    job.settle?.({ written: reply.finished });
  } else if (reply.closed === true) {
    job.settle?.({ closed: true });
  } else if (job.paused && job.pendingBuffers <= RESUME_BELOW_BUFFERS) {
    job.paused = false;
    job.drain?.();
  }
}

function startWorker(): PooledWorker {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const pooled: PooledWorker = {
    worker,
    jobs: new Map(),
    idleTimer: undefined,
    outbox: [],
    outboxBuffers: [],
    batchesInFlight: 0,
    flushScheduled: false,
  };
  worker.on('message', (replies: readonly WorkerReply[]) => {
    pooled.batchesInFlight -= 1;
    for (const reply of replies) {
      const job = pooled.jobs.get(reply.id);
      if (job !== undefined) onReply(job, reply);
    }
    flushSoon(pooled);
  });
  const lost = (error: Error): void => {
    const index = pool.indexOf(pooled);
    if (index >= 0) pool.splice(index, 1);
    for (const job of pooled.jobs.values()) failJob(job, error);
    pooled.jobs.clear();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => {
    lost(new Error(`File writer thread stopped (exit code ${code})`));
  });
  // Held only while it has files; after the listeners, as adding one refs the thread again.
  worker.unref();
  pool.push(pooled);
  return pooled;
}

/** Bytes a worker has still to write, across its files, as far as they are known. */
function backlogOf(pooled: PooledWorker): number {
  let bytes = 0;
  for (const job of pooled.jobs.values()) {
    bytes += Math.max(job.pendingBytes, job.outstandingBytes);
  }
  return bytes;
}

/**
 * The worker with the least left to write. Another thread starts only while the pool has room and
 * that one has much to do (many bytes, or many files): a few files never need a second one (each
 * costs ~10 MiB).
 */
function pickWorker(): PooledWorker {
  let best: PooledWorker | undefined;
  let bestBacklog = Infinity;
  for (const pooled of pool) {
    const backlog = backlogOf(pooled);
    if (backlog < bestBacklog) {
      best = pooled;
      bestBacklog = backlog;
    }
  }
  if (
    best !== undefined &&
    ((bestBacklog < BUSY_WORKER_BYTES && best.jobs.size < BUSY_WORKER_FILES) ||
      pool.length >= MAX_WORKERS)
  ) {
    return best;
  }
  return startWorker();
}

function release(pooled: PooledWorker, id: number): void {
  pooled.jobs.delete(id);
  if (pooled.jobs.size > 0) return;
  // With nothing to write the thread must not keep the process alive.
  pooled.worker.unref();
  endWhenIdle(pooled);
}

/** Ends the thread once it has had nothing to write for IDLE_WORKER_MS. */
function endWhenIdle(pooled: PooledWorker): void {
  if (pooled.idleTimer !== undefined) return;
  pooled.idleTimer = setTimeout(() => {
    pooled.idleTimer = undefined;
    if (pooled.jobs.size > 0) return;
    const index = pool.indexOf(pooled);
    if (index >= 0) pool.splice(index, 1);
    if (pool.length === 0) freeBuffers.length = 0;
    void pooled.worker.terminate();
  }, IDLE_WORKER_MS);
  pooled.idleTimer.unref();
}

/** Files to write from which a sync starts a second writer thread ahead. */
export const FILES_FOR_TWO_WRITERS = 4 * BUSY_WORKER_FILES;

/**
 * Starts the writer threads `filesToWrite` files will need ahead of the first file: one, or two
 * from FILES_FOR_TWO_WRITERS on (where the pool has room for two). A thread takes tens of
 * milliseconds to start, which the first files given to it would otherwise wait for. Each ends
 * after IDLE_WORKER_MS if no file comes.
 */
export function startFileWriter(filesToWrite = 1): void {
  const wanted = filesToWrite >= FILES_FOR_TWO_WRITERS ? MAX_WORKERS : 1;
  while (pool.length < wanted) endWhenIdle(startWorker());
}

/**
 * Opens `path` for writing (created or truncated) on a worker thread. `expectedSize`, when known,
 * spreads large files over the threads. `mode`, when known, is the mode a new file is created with
 * (the placement sets it in any case).
 */
export function openHashingFileWriter(
  path: string,
  algorithm: DigestAlgorithm = 'sha256',
  expectedSize = 0,
  mode?: number,
): HashingFileWriter {
  const pooled = pickWorker();
  if (pooled.idleTimer !== undefined) {
    clearTimeout(pooled.idleTimer);
    pooled.idleTimer = undefined;
  }
  const id = nextJobId++;
  const job: Job = {
    pendingBuffers: 0,
    pendingBytes: 0,
    current: undefined,
    currentLength: 0,
    outstandingBytes: expectedSize,
    paused: false,
    failure: undefined,
    drain: undefined,
    error: undefined,
    settle: undefined,
  };
  // A file being written keeps the process alive until it is placed or closed.
  if (pooled.jobs.size === 0) pooled.worker.ref();
  pooled.jobs.set(id, job);
  // The file is opened by its first message: a small file's open, bytes and finish are one.
  let opening: { path: string; algorithm: DigestAlgorithm; mode?: number } | undefined = {
    path,
    algorithm,
    mode,
  };
  const takeOpening = (): typeof opening => {
    const open = opening;
    opening = undefined;
    return open;
  };
  let ended = false;

  /** Takes the current buffer (if any) off the job, counted as handed over. */
  const takeCurrent = (): { buffer: ArrayBuffer; length: number } | undefined => {
    const buffer = job.current;
    if (buffer === undefined) return undefined;
    const length = job.currentLength;
    job.pendingBuffers += 1;
    job.pendingBytes += length;
    job.current = undefined;
    job.currentLength = 0;
    return { buffer, length };
  };

  /** Hands the current buffer over, however full. */
  const handOver = (): void => {
    const taken = takeCurrent();
    if (taken === undefined) return;
    const { buffer, length } = taken;
    send(pooled, { type: 'chunk', id, open: takeOpening(), buffer, length }, buffer);
  };

  /** Sends the last message of this file and waits for the worker's answer. */
  const end = (type: 'finish' | 'close', placement?: FilePlacement): Promise<Ending> => {
    ended = true;
    return new Promise<Ending>((resolve) => {
      job.settle = (ending) => {
        job.settle = undefined;
        release(pooled, id);
        resolve(ending);
      };
      if (!pooled.jobs.has(id)) {
        // The worker is gone; nothing is left open.
        job.settle({ closed: true });
        return;
      }
      // After a failure only closing is left to do, also when finishing was asked for.
      if (job.failure !== undefined || type === 'close') {
        if (job.current !== undefined) {
          if (freeBuffers.length < MAX_FREE_BUFFERS) freeBuffers.push(job.current);
          job.current = undefined;
        }
        if (takeOpening() !== undefined) {
          // Never opened: there is nothing to close.
          job.settle({ closed: true });
          return;
        }
        send(pooled, { type: 'close', id });
        return;
      }
      // The last bytes go with the last message.
      const { buffer, length } = takeCurrent() ?? { buffer: undefined, length: 0 };
      const place =
        placement === undefined
          ? undefined
          : {
              destination: placement.destinationPath,
              size: placement.expectedSize,
              digest: placement.expectedDigest,
              mode: placement.mode,
            };
      send(pooled, { type: 'finish', id, open: takeOpening(), buffer, length, place }, buffer);
    });
  };

  return {
    write: (chunk) => {
      if (ended || job.failure !== undefined) return !job.paused;
      for (let start = 0; start < chunk.length;) {
        const buffer = (job.current ??= freeBuffers.pop() ?? new ArrayBuffer(BUFFER_BYTES));
        const take = Math.min(BUFFER_BYTES - job.currentLength, chunk.length - start);
        new Uint8Array(buffer, job.currentLength, take).set(chunk.subarray(start, start + take));
        job.currentLength += take;
        start += take;
        if (job.currentLength === BUFFER_BYTES) handOver();
      }
      if (job.pendingBuffers > PAUSE_ABOVE_BUFFERS) job.paused = true;
      return !job.paused;
    },
    onDrain: (listener) => {
      job.drain = listener;
    },
    onError: (listener) => {
      job.error = listener;
    },
    finish: async (placement) => {
      if (ended) throw new Error('File writer already ended');
      const ending = await end('finish', placement);
      if ('written' in ending) return ending.written;
      throw job.failure ?? new Error('File writer closed before the end of the file');
    },
    close: async () => {
      if (!ended) await end('close');
    },
  };
}
