// Process helpers the benchmarks share: children run with tsx from the repository root, the
// local update server in a process of its own, and the median of repeated runs.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export const ROOT = new URL('..', import.meta.url).pathname;

export function startChild(args: readonly string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

export function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      resolve(code ?? 1);
    });
  });
}

/** Starts the update server in its own process, so it shares no event loop with the client. */
export async function startServer(root: string): Promise<{ url: string; child: ChildProcess }> {
  const child = startChild(['bench/updateServerProcess.ts', root]);
  if (child.stdout === null) throw new Error('no stdout');
  for await (const line of createInterface({ input: child.stdout })) {
    const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
    if (match?.[1] !== undefined) return { url: match[1], child };
  }
  throw new Error('the update server did not start');
}

export async function stopServer(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined) return;
  const done = exited(child);
  child.kill('SIGTERM');
  await done;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
