// The core's file sync in a process of its own (fixtures/syncChild.ts), for tests that kill it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ReleaseWorld } from './releaseWorld.js';

const CHILD = join(import.meta.dirname, 'fixtures', 'syncChild.ts');

/** Starts a sync of the world's "latest" release into `folder`; it prints its downloaded bytes. */
export function spawnSyncChild(world: ReleaseWorld, folder: string): ChildProcess {
  const publicKey = world.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  return spawn(process.execPath, ['--import', 'tsx', CHILD, folder, world.server.url, publicKey], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** Resolves once the child printed a line that satisfies the test; rejects if it exits first. */
export function waitForLine(child: ChildProcess, wanted: (line: string) => boolean): Promise<void> {
  if (child.stdout === null) throw new Error('the child has no stdout');
  const lines = createInterface({ input: child.stdout });
  return new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      if (wanted(line)) resolve();
    });
    child.once('exit', (code, signal) => {
      reject(new Error(`the sync process ended early (${String(code ?? signal)})`));
    });
  });
}

/** Kills the child with SIGKILL unless it has ended, and gives the signal it ended by. */
export async function killChild(child: ChildProcess | undefined): Promise<string | null> {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    return child?.signalCode ?? null;
  }
  const exited = once(child, 'exit');
  process.kill(child.pid, 'SIGKILL');
  return ((await exited) as [number | null, NodeJS.Signals | null])[1];
}
