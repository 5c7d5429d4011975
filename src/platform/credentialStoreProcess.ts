import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CredentialStore } from './credentialTypes.js';

/**
 * How long one call to the credential store may take. Past it the store counts as unavailable for
 * the rest of the run (the token file is used), as a store that does not answer is no store.
 */
export const CREDENTIAL_STORE_TIME_LIMIT_MS = 10_000;

/** An idle child ends after this long; the next call starts another. */
const IDLE_CHILD_MS = 5000;

export interface CredentialStoreRequest {
  readonly id: number;
  readonly op: 'set' | 'get' | 'delete';
  readonly service: string;
  readonly account: string;
  readonly secret?: string;
}

export type CredentialStoreReply =
  | { readonly id: number; readonly ok: true; readonly value?: string }
  | { readonly id: number; readonly ok: false; readonly error: string };

export interface IsolatedCredentialStoreOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly timeLimitMs?: number;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The child's command line: the built script beside the core's, else the source through tsx. */
function childArguments(): string[] {
  const built = join(here, 'credentialStoreChild.js');
  if (existsSync(built)) return [built];
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return ['--import', tsx, join(here, 'credentialStoreChild.ts')];
}

/**
 * The OS credential store with its calls in a child process of their own, each within a time
 * limit. The keyring binding talks to the session bus synchronously in places; a bus that accepts
 * the connection and then sends garbage would otherwise hold the core's main thread (and with it
 * the window and every signal) for as long as it likes. A call past the limit ends the child and
 * fails, and so does every later call.
 */
export function createIsolatedCredentialStore(
  options: IsolatedCredentialStoreOptions = {},
): CredentialStore {
  const timeLimitMs = options.timeLimitMs ?? CREDENTIAL_STORE_TIME_LIMIT_MS;
  const pending = new Map<
    number,
    { resolve: (reply: CredentialStoreReply) => void; reject: (error: Error) => void }
  >();
  let child: ChildProcess | undefined;
  let unavailable: Error | undefined;
  let nextId = 1;
  let idleTimer: NodeJS.Timeout | undefined;

  const failAll = (error: Error): void => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  // Idle, the child holds the launcher neither open nor back, and ends a while later.
  const holdWhileBusy = (running: ChildProcess): void => {
    clearTimeout(idleTimer);
    if (pending.size > 0) {
      running.ref();
      running.channel?.ref();
      return;
    }
    running.unref();
    running.channel?.unref();
    idleTimer = setTimeout(() => {
      if (pending.size === 0 && running.connected) running.disconnect();
    }, IDLE_CHILD_MS);
    idleTimer.unref();
  };
  const stopChild = (): void => {
    child?.kill('SIGKILL');
  };

  const start = (): ChildProcess => {
    const started = spawn(process.execPath, childArguments(), {
      env: options.env ?? process.env,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    started.on('message', (reply: CredentialStoreReply) => {
      const waiter = pending.get(reply.id);
      if (waiter === undefined) return;
      pending.delete(reply.id);
      waiter.resolve(reply);
      holdWhileBusy(started);
    });
    const gone = (error: Error): void => {
      process.removeListener('exit', stopChild);
      // A child that ended idle had nothing pending; the calls waiting now are its successor's.
      if (child !== started) return;
      child = undefined;
      failAll(error);
    };
    started.once('error', gone);
    started.once('exit', (code, signal) => {
      gone(new Error(`The credential store process ended (${signal ?? `code ${code}`}).`));
    });
    process.once('exit', stopChild);
    return started;
  };

  const call = async (request: Omit<CredentialStoreRequest, 'id'>): Promise<string | undefined> => {
    if (unavailable !== undefined) throw unavailable;
    const running = child?.connected === true ? child : start();
    child = running;
    const id = nextId++;
    const reply = await new Promise<CredentialStoreReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        unavailable = new Error(
          `The credential store did not answer within ${timeLimitMs} ms; it is taken as unavailable.`,
        );
        reject(unavailable);
        running.kill('SIGKILL');
      }, timeLimitMs);
      pending.set(id, {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      holdWhileBusy(running);
      running.send({ id, ...request });
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };

  return {
    setPassword: async (service, account, secret) => {
      await call({ op: 'set', service, account, secret });
    },
    getPassword: (service, account) => call({ op: 'get', service, account }),
    deletePassword: async (service, account) => {
      await call({ op: 'delete', service, account });
    },
  };
}
