// One launcher per user data folder. The first launcher listens on a local socket in the data
// folder (a named pipe on Windows); a second start connects to it, asks it to show its window and
// ends. A socket left behind by a launcher that died is found by nobody answering on it, and is
// replaced; the replacement runs under a short-lived lock file so that two starts never both
// replace it.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createLogger } from '../shared/log.js';

const log = createLogger('launcher');

export const INSTANCE_SOCKET_NAME = 'launcher.sock';
const TAKEOVER_LOCK_NAME = 'launcher.sock.lock';
/** How long a second start waits for the running launcher's answer. */
export const INSTANCE_ANSWER_TIMEOUT_MS = 5000;
/** How long a start waits for another start that is taking the socket over. */
const TAKEOVER_WAIT_MS = 10_000;
const TAKEOVER_RETRY_MS = 25;
/** The longest request line the running launcher reads. */
const MAX_REQUEST_BYTES = 1024;
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH_BYTES = 103;

const SHOW_REQUEST = JSON.stringify({ type: 'show' });
const SHOW_ANSWER = JSON.stringify({ ok: true });

export class SingleInstanceError extends Error {
  readonly code = 'instance-not-answering';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SingleInstanceError';
  }
}

export type InstanceClaim =
  /** This is the launcher of the data folder; `release` stops listening. */
  | { readonly kind: 'first'; release(): void }
  /** Another launcher runs for the data folder and was asked to show its window. */
  | { readonly kind: 'second' };

export interface SingleInstanceOptions {
  readonly dataFolder: string;
  /** Called in the first launcher each time a second start asks for the window. */
  readonly onShowRequest: () => void;
  readonly platform?: NodeJS.Platform;
  readonly answerTimeoutMs?: number;
}

/** The socket path in the data folder, or the named pipe of the data folder on Windows. */
export function instanceEndpoint(dataFolder: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(dataFolder.toLowerCase()).digest('hex');
    return `\\\\.\\pipe\\velmora-launcher-${digest.slice(0, 32)}`;
  }
  return join(dataFolder, INSTANCE_SOCKET_NAME);
}

type AskOutcome = 'answered' | 'nobody';

const NOBODY_CODES = new Set(['ENOENT', 'ECONNREFUSED', 'ENOTSOCK']);

/** Asks the launcher listening on the endpoint to show its window. */
function askToShow(endpoint: string, timeoutMs: number): Promise<AskOutcome> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(endpoint);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new SingleInstanceError(
          `Another launcher runs for this user but did not answer within ${timeoutMs} ms.`,
        ),
      );
    }, timeoutMs);
    const finish = (settle: () => void): void => {
      clearTimeout(timer);
      socket.destroy();
      settle();
    };
    socket.once('connect', () => {
      socket.write(`${SHOW_REQUEST}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (!answer.includes('\n')) return;
      finish(() => {
        if (answer.trim() === SHOW_ANSWER) resolve('answered');
        else reject(new SingleInstanceError('Another launcher gave an unexpected answer.'));
      });
    });
    socket.once('end', () => {
      finish(() => {
        reject(
          new SingleInstanceError('Another launcher closed the connection without answering.'),
        );
      });
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      finish(() => {
        if (error.code !== undefined && NOBODY_CODES.has(error.code)) resolve('nobody');
        else
          reject(new SingleInstanceError('Another launcher could not be asked.', { cause: error }));
      });
    });
  });
}

function serveShowRequests(socket: Socket, onShowRequest: () => void): void {
  let request = '';
  socket.setTimeout(INSTANCE_ANSWER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    request += chunk.toString('utf8');
    if (!request.includes('\n')) {
      if (request.length > MAX_REQUEST_BYTES) socket.destroy();
      return;
    }
    if (request.trim() !== SHOW_REQUEST) {
      socket.destroy();
      return;
    }
    socket.end(`${SHOW_ANSWER}\n`);
    log.info('another start of the launcher asked to show the window');
    onShowRequest();
  });
}

function listen(endpoint: string, onShowRequest: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      serveShowRequests(socket, onShowRequest);
    });
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.removeListener('error', reject);
      server.on('error', (error) => {
        log.warn('the single-instance socket failed', { error });
      });
      resolve(server);
    });
  });
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Takes the lock file that guards replacing the socket. A lock whose process is gone (it died
 * while replacing) is removed; one that stays longer than TAKEOVER_WAIT_MS is taken anyway.
 */
async function takeTakeoverLock(lockPath: string): Promise<() => void> {
  const deadline = Date.now() + TAKEOVER_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          unlinkSync(lockPath);
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
    } catch {
      // Removed meanwhile, or still being written.
    }
    const stale = Number.isInteger(holder) && holder > 0 && !isProcessAlive(holder);
    if (stale || Date.now() > deadline) {
      try {
        unlinkSync(lockPath);
      } catch {
        // Removed meanwhile.
      }
      continue;
    }
    await delay(TAKEOVER_RETRY_MS);
  }
}

/**
 * Decides whether this process is the launcher of the data folder. A second start touches no
 * file: it only connects and asks. Fails when another launcher holds the socket but does not
 * answer.
 */
export async function claimSingleInstance(options: SingleInstanceOptions): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  const endpoint = instanceEndpoint(options.dataFolder, platform);
  const timeoutMs = options.answerTimeoutMs ?? INSTANCE_ANSWER_TIMEOUT_MS;
  if (platform !== 'win32' && Buffer.byteLength(endpoint) > MAX_SOCKET_PATH_BYTES) {
    log.warn('the data folder path is too long for the single-instance socket; not guarded', {
      endpoint,
    });
    return { kind: 'first', release: () => undefined };
  }
  if ((await askToShow(endpoint, timeoutMs)) === 'answered') return { kind: 'second' };

  mkdirSync(options.dataFolder, { recursive: true, mode: 0o700 });
  const releaseLock = await takeTakeoverLock(join(options.dataFolder, TAKEOVER_LOCK_NAME));
  let server: Server;
  try {
    // Another start may have taken the socket over while this one waited for the lock.
    if ((await askToShow(endpoint, timeoutMs)) === 'answered') return { kind: 'second' };
    if (platform !== 'win32') {
      try {
        unlinkSync(endpoint);
        log.info('replaced the socket of a launcher that ended without removing it');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    server = await listen(endpoint, options.onShowRequest);
    if (platform !== 'win32') chmodSync(endpoint, 0o600);
  } finally {
    releaseLock();
  }
  server.unref();
  // Removed at exit, so that the next start does not have to find out that nobody listens.
  const removeSocket = (): void => {
    if (platform === 'win32') return;
    try {
      unlinkSync(endpoint);
    } catch {
      // Already gone.
    }
  };
  process.once('exit', removeSocket);
  return {
    kind: 'first',
    release: () => {
      process.removeListener('exit', removeSocket);
      server.close();
    },
  };
}
