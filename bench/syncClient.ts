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
   * Where the time went, in milliseconds from the start: the first check (the manifest fetched and
   * verified), the first download, the clean-up (downloads done, manifest written), the end.
   */
  readonly phases: {
    readonly manifest: number;
    readonly checks: number;
    readonly downloads: number;
    readonly cleanup: number;
  };
}

async function run(job: SyncJob): Promise<SyncReport> {
  setLogSink(() => undefined);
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
  let cleanup = 0;
  const started = performance.now();
  const result = await syncClientFiles(
    job.folder,
    job.channel,
    (patch) => {
      if (patch.phase === 'checking') {
        checkingStates += 1;
        if (patch.messageKey === 'message_checking_progress' && firstCheck === 0) {
          firstCheck = performance.now();
        }
        if (patch.messageKey === 'message_cleanup_old_files') cleanup = performance.now();
      }
      if (patch.phase !== 'downloading') return;
      const now = performance.now();
      if (downloadingStates === 0) firstDownloading = now;
      lastDownloading = now;
      downloadingStates += 1;
    },
    { updatesUrl: job.updatesUrl, manifestPublicKey },
  );
  const ended = performance.now();
  return {
    wallMs: ended - started,
    peakRssKiB: peakRssKiB(),
    updated: result?.updated ?? false,
    checkingStates,
    downloadingStates,
    downloadingMs: lastDownloading - firstDownloading,
    phases: {
      manifest: firstCheck - started,
      checks: (firstDownloading || cleanup) - firstCheck,
      downloads: firstDownloading === 0 ? 0 : cleanup - firstDownloading,
      cleanup: ended - cleanup,
    },
  };
}

const jobPath = process.argv[2];
if (jobPath === undefined) throw new Error('usage: syncClient.ts JOB.json');
const report = await run(JSON.parse(readFileSync(jobPath, 'utf8')) as SyncJob);
console.log(JSON.stringify(report));
