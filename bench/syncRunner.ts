// The sync benchmarks' child process: bench/syncClient.ts bundled as the launcher's build bundles
// the core (so its memory is the core's own, not a TypeScript loader's) and run with the core's
// Node.js flags, one job at a time.

import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { CORE_NODE_FLAGS } from '../src/main/coreNodeFlags.js';
import { ROOT, exited } from './benchProcesses.js';
import type { SyncJob, SyncReport } from './syncClient.js';

/** Bundles the child into `work`; run once before `runSync`. */
export async function bundleSyncClient(work: string): Promise<string> {
  const outfile = join(work, 'syncClient.mjs');
  await build({
    entryPoints: [join(ROOT, 'bench', 'syncClient.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
}

/** Runs one sync in the bundled child; `nodeArgs` go before the script (a CPU profile, say). */
export async function runSync(
  job: SyncJob,
  work: string,
  nodeArgs: readonly string[] = [],
): Promise<SyncReport> {
  const jobPath = join(work, 'sync-job.json');
  await writeFile(jobPath, JSON.stringify(job));
  const child = spawn(
    process.execPath,
    [...CORE_NODE_FLAGS, ...nodeArgs, join(work, 'syncClient.mjs'), jobPath],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  const code = await exited(child);
  if (code !== 0) throw new Error(`the sync exited with ${code}`);
  return JSON.parse(output) as SyncReport;
}
