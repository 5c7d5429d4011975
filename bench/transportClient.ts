// Child process of the transport benchmark: downloads the job's files with downloadFile, a fixed
// number at a time, and prints one JSON line with the wall time and the memory it took.

import { readFileSync } from 'node:fs';
import { downloadFile } from '../src/main/clientUpdater/transport.js';
import { peakRssKiB } from './peakMemory.js';

export interface ClientJob {
  readonly parallel: number;
  readonly files: readonly {
    readonly url: string;
    readonly destinationPath: string;
    readonly expectedSize: number;
    readonly expectedSha256: string;
  }[];
}

export interface ClientReport {
  readonly wallMs: number;
  /** Resident set size before the downloads started, in KiB. */
  readonly startRssKiB: number;
  /** Peak resident set size of the whole process, in KiB. */
  readonly peakRssKiB: number;
}

async function run(job: ClientJob): Promise<ClientReport> {
  const startRssKiB = Math.round(process.memoryUsage.rss() / 1024);
  const started = performance.now();
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let file = job.files[next++]; file !== undefined; file = job.files[next++]) {
      await downloadFile(file);
    }
  };
  await Promise.all(Array.from({ length: job.parallel }, lane));
  const wallMs = performance.now() - started;
  return { wallMs, startRssKiB, peakRssKiB: peakRssKiB() };
}

const jobPath = process.argv[2];
if (jobPath === undefined) throw new Error('usage: transportClient.ts JOB.json');
const report = await run(JSON.parse(readFileSync(jobPath, 'utf8')) as ClientJob);
console.log(JSON.stringify(report));
