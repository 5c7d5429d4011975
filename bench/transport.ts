// Benchmark of the download transport: the same set of files served by nginx and fetched
// 8 at a time, by downloadFile and by curl (which neither hashes nor syncs, so it is the practical
// limit of 8 streams on loopback). Server, Node client and curl each run as their own process.
// Prints wall time, MB/s and peak RSS of each, then checks that a 1 GiB file leaves memory flat.
//
//   npm run bench:transport            (BENCH_ROUNDS=N to change the number of rounds)

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientJob, ClientReport } from './transportClient.js';
import { exited, median, startChild, writeStampedFile } from './benchProcesses.js';
import { startNginx, type StaticServer } from './nginxServer.js';

const MiB = 1024 * 1024;
const PARALLEL = 8;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CURL = '/usr/bin/curl';
/** The set: a few large files, some middling ones and many small ones, as a release has. */
const SET: readonly { count: number; size: number }[] = [
  { count: 8, size: 256 * MiB },
  { count: 32, size: 16 * MiB },
  { count: 256, size: 256 * 1024 },
];
const BIG_FILE_SIZE = 1024 * MiB;
const FLAT_MEMORY_LIMIT_KIB = 64 * 1024;

interface SetFile {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

interface Measured {
  readonly wallMs: number;
  readonly peakRssKiB: number;
}

async function runNode(jobPath: string): Promise<ClientReport> {
  const child = startChild(['bench/transportClient.ts', jobPath]);
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  const code = await exited(child);
  if (code !== 0) throw new Error(`the Node client exited with ${code}`);
  return JSON.parse(output) as ClientReport;
}

/** Peak RSS of a running process, read from /proc while it runs. */
function watchPeakRss(pid: number): { stop(): number } {
  let peak = 0;
  const read = async (): Promise<void> => {
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const hwm = /VmHWM:\s+(\d+)/.exec(status)?.[1];
      if (hwm !== undefined) peak = Math.max(peak, Number(hwm));
    } catch {
      // The process has ended.
    }
  };
  const timer = setInterval(() => void read(), 20);
  void read();
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}

async function runCurl(configPath: string): Promise<Measured> {
  const started = performance.now();
  // curl -Z draws a progress meter on stderr even with -s; keep stderr for a failure.
  const child = spawn(
    CURL,
    ['-Z', '--parallel-max', String(PARALLEL), '-sS', '--fail', '-K', configPath],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const watch = watchPeakRss(child.pid ?? 0);
  const code = await exited(child);
  const wallMs = performance.now() - started;
  const peakRssKiB = watch.stop();
  if (code !== 0) throw new Error(`curl exited with ${code}: ${errors.slice(-2000)}`);
  return { wallMs, peakRssKiB };
}

function line(label: string, bytes: number, runs: readonly Measured[]): string {
  const wall = median(runs.map((run) => run.wallMs));
  const peak = Math.max(...runs.map((run) => run.peakRssKiB));
  const rate = bytes / 1e6 / (wall / 1000);
  return `${label.padEnd(14)} wall ${(wall / 1000).toFixed(3).padStart(7)} s   ${rate.toFixed(0).padStart(6)} MB/s   peak RSS ${(peak / 1024).toFixed(1).padStart(7)} MiB   (runs: ${runs.map((run) => (run.wallMs / 1000).toFixed(3)).join(', ')} s)`;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-transport-'));
  let server: StaticServer | undefined;
  try {
    const served = join(work, 'served');
    await mkdir(served);
    const block = randomBytes(4 * MiB);
    const files: SetFile[] = [];
    let salt = 1;
    for (const { count, size } of SET) {
      for (let i = 0; i < count; i += 1) {
        const name = `set/${size}-${i}.bin`;
        await mkdir(join(served, 'set'), { recursive: true });
        files.push({
          name,
          size,
          sha256: await writeStampedFile(join(served, name), size, block, salt++),
        });
      }
    }
    const bigSha256 = await writeStampedFile(join(served, 'big.bin'), BIG_FILE_SIZE, block, salt++);
    const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
    console.log(
      `set: ${files.length} files, ${(totalBytes / MiB).toFixed(0)} MiB; ${PARALLEL} at a time; ${ROUNDS} rounds (median shown)`,
    );

    server = await startNginx(served, join(work, 'nginx'));
    const { url } = server;
    const out = join(work, 'out');
    const job: ClientJob = {
      parallel: PARALLEL,
      files: files.map((file) => ({
        url: `${url}/${file.name}`,
        destinationPath: join(out, file.name),
        expectedSize: file.size,
        expectedSha256: file.sha256,
      })),
    };
    const jobPath = join(work, 'job.json');
    await writeFile(jobPath, JSON.stringify(job));
    const curlConfig = join(work, 'curl.conf');
    await writeFile(
      curlConfig,
      files
        .map(
          (file) =>
            `url = "${url}/${file.name}"\noutput = "${join(out, file.name)}"\ncreate-dirs\n`,
        )
        .join(''),
    );

    const nodeRuns: Measured[] = [];
    const curlRuns: Measured[] = [];
    // One untimed curl run first, so that both read the served files from the page cache.
    await runCurl(curlConfig);
    for (let round = 0; round < ROUNDS; round += 1) {
      await rm(out, { recursive: true, force: true });
      nodeRuns.push(await runNode(jobPath));
      await rm(out, { recursive: true, force: true });
      curlRuns.push(await runCurl(curlConfig));
    }
    console.log(line('downloadFile', totalBytes, nodeRuns));
    console.log(line('curl -Z', totalBytes, curlRuns));
    const ratio = median(nodeRuns.map((r) => r.wallMs)) / median(curlRuns.map((r) => r.wallMs));
    console.log(`downloadFile / curl wall time: ${ratio.toFixed(2)}x (target: 1.15x or less)`);

    await rm(out, { recursive: true, force: true });
    const bigJob: ClientJob = {
      parallel: 1,
      files: [
        {
          url: `${url}/big.bin`,
          destinationPath: join(out, 'big.bin'),
          expectedSize: BIG_FILE_SIZE,
          expectedSha256: bigSha256,
        },
      ],
    };
    await writeFile(jobPath, JSON.stringify(bigJob));
    const big = await runNode(jobPath);
    const added = big.peakRssKiB - big.startRssKiB;
    console.log(
      `1 GiB file: ${(big.wallMs / 1000).toFixed(3)} s, RSS ${(big.startRssKiB / 1024).toFixed(1)} MiB before, peak ${(big.peakRssKiB / 1024).toFixed(1)} MiB: +${(added / 1024).toFixed(1)} MiB (${added <= FLAT_MEMORY_LIMIT_KIB ? 'flat' : 'NOT flat'}, limit +64 MiB)`,
    );
  } finally {
    await server?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
