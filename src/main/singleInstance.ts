// One launcher per user data folder. The first launcher listens on a local socket in the data
// folder (a named pipe on Windows); a second start connects to it, asks it to show its window and
// ends. A socket left behind by a launcher that died is found by nobody answering on it, and is
// replaced; the replacement runs under a short-lived lock file so that two starts never both
// replace it. Named pipes live in one namespace for the whole machine, so the pipe's name carries
// a random key kept in the data folder, which other users of the machine cannot read: none of
// them can take the name first and turn every start away.
import { createHash, randomBytes } from 'node:crypto';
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
/** The file of the pipe name's key (Windows only). */
export const INSTANCE_PIPE_KEY_NAME = 'launcher.sock.key';
const PIPE_KEY_PATTERN = /^[0-9a-f]{32}$/;
/** How long a start waits for another start that is writing the key. */
const PIPE_KEY_WAIT_MS = 2000;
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

/** How long a start waits for a launcher that is ending to be gone. */
export const ENDING_WAIT_MS = 15_000;
const ENDING_RETRY_MS = 100;

const SHOW_REQUEST = JSON.stringify({ type: 'show' });
const SHOW_ANSWER = JSON.stringify({ ok: true });
const ENDING_ANSWER = JSON.stringify({ ok: false, reason: 'ending' });

export class SingleInstanceError extends Error {
  readonly code = 'instance-not-answering';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SingleInstanceError';
  }
}

export type InstanceClaim =
  /**
   * This is the launcher of the data folder. `markEnding` makes a later start wait until this
   * process is gone instead of handing over to it; `release` stops listening.
   */
  | { readonly kind: 'first'; markEnding(): void; release(): void }
  /** Another launcher runs for the data folder and was asked to show its window. */
  | { readonly kind: 'second' };

export interface SingleInstanceOptions {
  readonly dataFolder: string;
  /** Called in the first launcher each time a second start asks for the window. */
  readonly onShowRequest: () => void;
  readonly platform?: NodeJS.Platform;
  readonly answerTimeoutMs?: number;
}

/**
 * The socket path in the data folder, or on Windows the named pipe of the data folder and its
 * key (Windows compares paths without case).
 */
export function instanceEndpoint(
  dataFolder: string,
  platform: NodeJS.Platform,
  pipeKey = '',
): string {
  if (platform === 'win32') {
    const digest = createHash('sha256')
      .update(`${dataFolder.toLowerCase()}\0${pipeKey}`)
      .digest('hex');
    return `\\\\.\\pipe\\velmora-launcher-${digest.slice(0, 32)}`;
  }
  return join(dataFolder, INSTANCE_SOCKET_NAME);
}

function readPipeKey(path: string): string | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return PIPE_KEY_PATTERN.test(text) ? text : '';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The key of the data folder's pipe name, made on the first start (created exclusively, so two
 * first starts agree on one). A key file that stays unreadable is replaced by a new key.
 */
export async function readOrCreatePipeKey(dataFolder: string): Promise<string> {
  const path = join(dataFolder, INSTANCE_PIPE_KEY_NAME);
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const deadline = Date.now() + PIPE_KEY_WAIT_MS;
  for (;;) {
    const existing = readPipeKey(path);
    if (existing !== null && existing !== '') return existing;
    const key = randomBytes(16).toString('hex');
    if (existing === null || Date.now() > deadline) {
      try {
        const fd = openSync(path, existing === null ? 'wx' : 'w', 0o600);
        try {
          writeSync(fd, key);
        } finally {
          closeSync(fd);
        }
        return key;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    // Another start created the file and is writing its key.
    await delay(TAKEOVER_RETRY_MS);
  }
}

type AskOutcome = 'answered' | 'ending' | 'nobody';

const NOBODY_CODES = new Set(['ENOENT', 'ECONNREFUSED', 'ENOTSOCK']);
const GOING_AWAY_CODES = new Set(['ECONNRESET', 'EPIPE']);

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
        const line = answer.trim();
        if (line === SHOW_ANSWER) resolve('answered');
        else if (line === ENDING_ANSWER) resolve('ending');
        else reject(new SingleInstanceError('Another launcher gave an unexpected answer.'));
      });
    });
    // A launcher that ends while it is asked closes the connection unanswered: it is going away.
    socket.once('end', () => {
      finish(() => {
        resolve('ending');
      });
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      finish(() => {
        const code = error.code ?? '';
        if (NOBODY_CODES.has(code)) resolve('nobody');
        else if (GOING_AWAY_CODES.has(code)) resolve('ending');
        else {
          reject(
            new SingleInstanceError(
              `Another launcher could not be asked (${code || error.message}).`,
              {
                cause: error,
              },
            ),
          );
        }
      });
    });
  });
}

interface ServeState {
  readonly onShowRequest: () => void;
  readonly isEnding: () => boolean;
  /** The waiting start asks again and again; saying so once is enough. */
  toldWaiting: boolean;
}

/** Answers one connection: one request line, one answer, then the connection ends. */
function serveShowRequest(socket: Socket, state: ServeState): void {
  let request = '';
  socket.setTimeout(INSTANCE_ANSWER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  const onData = (chunk: Buffer): void => {
    request += chunk.toString('utf8');
    if (!request.includes('\n')) {
      if (request.length > MAX_REQUEST_BYTES) socket.destroy();
      return;
    }
    socket.removeListener('data', onData);
    if (request.trim() !== SHOW_REQUEST) {
      socket.destroy();
      return;
    }
    if (state.isEnding()) {
      socket.end(`${ENDING_ANSWER}\n`);
      if (!state.toldWaiting) log.info('another start of the launcher waits for this one to end');
      state.toldWaiting = true;
      return;
    }
    socket.end(`${SHOW_ANSWER}\n`);
    log.info('another start of the launcher asked to show the window');
    state.onShowRequest();
  };
  socket.on('data', onData);
}

function listen(
  endpoint: string,
  onShowRequest: () => void,
  isEnding: () => boolean,
): Promise<Server> {
  return new Promise((resolve, reject) => {
    const state: ServeState = { onShowRequest, isEnding, toldWaiting: false };
    const server = createServer((socket) => {
      serveShowRequest(socket, state);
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
 * file: it only connects and asks. A start while the running launcher ends waits until it is gone
 * (its browser holds the browser profile until then) and becomes the launcher. Fails when another
 * launcher holds the socket but does not answer.
 */
export async function claimSingleInstance(options: SingleInstanceOptions): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  const pipeKey = platform === 'win32' ? await readOrCreatePipeKey(options.dataFolder) : '';
  const endpoint = instanceEndpoint(options.dataFolder, platform, pipeKey);
  const timeoutMs = options.answerTimeoutMs ?? INSTANCE_ANSWER_TIMEOUT_MS;
  if (platform !== 'win32' && Buffer.byteLength(endpoint) > MAX_SOCKET_PATH_BYTES) {
    log.warn('the data folder path is too long for the single-instance socket; not guarded', {
      endpoint,
    });
    return { kind: 'first', markEnding: () => undefined, release: () => undefined };
  }
  const endingDeadline = Date.now() + ENDING_WAIT_MS;
  const ending = { value: false };
  for (;;) {
    const outcome = await askToShow(endpoint, timeoutMs);
    if (outcome === 'answered') return { kind: 'second' };
    if (outcome === 'ending') {
      if (Date.now() > endingDeadline) {
        throw new SingleInstanceError(
          `Another launcher for this user is ending but still runs after ${ENDING_WAIT_MS} ms.`,
        );
      }
      await delay(ENDING_RETRY_MS);
      continue;
    }
    const server = await takeOver(options, endpoint, timeoutMs, () => ending.value);
    if (server === 'answered') return { kind: 'second' };
    if (server !== 'ending') return firstLauncher(server, endpoint, platform, ending);
  }
}

/**
 * Under the lock, asks once more (another start may have taken the socket over meanwhile) and
 * otherwise replaces the socket and listens on it.
 */
async function takeOver(
  options: SingleInstanceOptions,
  endpoint: string,
  timeoutMs: number,
  isEnding: () => boolean,
): Promise<Server | 'answered' | 'ending'> {
  const platform = options.platform ?? process.platform;
  mkdirSync(options.dataFolder, { recursive: true, mode: 0o700 });
  const releaseLock = await takeTakeoverLock(join(options.dataFolder, TAKEOVER_LOCK_NAME));
  try {
    const outcome = await askToShow(endpoint, timeoutMs);
    if (outcome !== 'nobody') return outcome;
    if (platform !== 'win32') {
      try {
        unlinkSync(endpoint);
        log.info('replaced the socket of a launcher that ended without removing it');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    const server = await listen(endpoint, options.onShowRequest, isEnding);
    if (platform !== 'win32') chmodSync(endpoint, 0o600);
    return server;
  } finally {
    releaseLock();
  }
}

function firstLauncher(
  server: Server,
  endpoint: string,
  platform: NodeJS.Platform,
  ending: { value: boolean },
): InstanceClaim {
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
    markEnding: () => {
      ending.value = true;
    },
    release: () => {
      process.removeListener('exit', removeSocket);
      server.close();
    },
  };
}
