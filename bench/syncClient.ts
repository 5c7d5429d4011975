// Child process of the sync benchmark: runs one file sync and prints one JSON line with its wall
// time, peak memory and the update states it published per phase.

import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { syncClientFiles } from '../src/main/clientUpdater/sync.js';
import { setLogSink } from '../src/shared/log.js';
import { peakRssKiB } from './peakMemory.js';

export interface SyncJob {
  readonly folder: string;
  readonly channel: string;
  readonly updatesUrl: string;
  readonly publicKeyB64: string;
}

export interface SyncReport {
  readonly wallMs: number;
  readonly peakRssKiB: number;
  readonly updated: boolean;
  /** States published while checking (one per file by design) and while downloading. */
  readonly checkingStates: number;
  readonly downloadingStates: number;
  /** Milliseconds from the first to the last downloading state. */
  readonly downloadingMs: number;
  /**
   * Processor time of the event thread from the first downloading state until the manifest was
   * written, in milliseconds (the time it ran, so other programs' load does not count).
   */
  readonly downloadingCpuMs: number;
  /** Processor time of the whole sync, all threads, in milliseconds. */
  readonly cpuMs: number;
  /**
   * Where the time went, in milliseconds from the start: the first check (the manifest fetched and
   * verified), the first download, the last download's state, the end (after the manifest was
   * written and the folder pruned).
   */
  readonly phases: {
    readonly manifest: number;
    readonly checks: number;
    readonly downloads: number;
    readonly cleanup: number;
  };
}

/** Processor time the calling thread has run, in milliseconds (Linux's scheduler statistics). */
function threadCpuMs(): number {
  return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
}

async function run(job: SyncJob): Promise<SyncReport> {
  // BENCH_LOG=1 shows the sync's warnings (a retry, say) on the standard error.
  setLogSink((entry) => {
    if (process.env.BENCH_LOG === '1' && entry.level !== 'info') {
      process.stderr.write(`${JSON.stringify(entry)}\n`);
    }
  });
  const manifestPublicKey = createPublicKey({
    key: Buffer.from(job.publicKeyB64, 'base64'),
    format: 'der',
    type: 'spki',
  });
  let checkingStates = 0;
  let downloadingStates = 0;
  let firstDownloading = 0;
  let lastDownloading = 0;
  let firstCheck = 0;
  let downloadsStart = 0;
  let downloadsEnd = 0;
  const started = performance.now();
  const cpuAtStart = process.cpuUsage();
  const result = await syncClientFiles(
    job.folder,
    job.channel,
    (patch) => {
      if (patch.phase === 'checking') {
        checkingStates += 1;
        if (patch.messageKey === 'message_cleanup_old_files' && downloadsStart !== 0) {
          downloadsEnd = threadCpuMs();
        }
        if (patch.messageKey === 'message_checking_progress' && firstCheck === 0) {
          firstCheck = performance.now();
        }
      }
      if (patch.phase !== 'downloading') return;
      const now = performance.now();
      if (downloadingStates === 0) {
        firstDownloading = now;
        downloadsStart = threadCpuMs();
      }
      lastDownloading = now;
      downloadingStates += 1;
    },
    { updatesUrl: job.updatesUrl, manifestPublicKey },
  );
  const ended = performance.now();
  const cpu = process.cpuUsage(cpuAtStart);
  return {
    wallMs: ended - started,
    peakRssKiB: peakRssKiB(),
    updated: result?.updated ?? false,
    checkingStates,
    downloadingStates,
    downloadingMs: lastDownloading - firstDownloading,
    downloadingCpuMs: downloadsEnd - downloadsStart,
    cpuMs: (cpu.user + cpu.system) / 1000,
    phases: {
      manifest: firstCheck - started,
      checks: (firstDownloading || ended) - firstCheck,
      downloads: lastDownloading - firstDownloading,
      cleanup: ended - (lastDownloading || ended),
    },
  };
}

const jobPath = process.argv[2];
if (jobPath === undefined) throw new Error('usage: syncClient.ts JOB.json');
const report = await run(JSON.parse(readFileSync(jobPath, 'utf8')) as SyncJob);
console.log(JSON.stringify(report));
