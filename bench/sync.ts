// Benchmark of the file sync against external yardsticks, on one release built with the release
// tool (about 1500 files and 2 GiB: a few of 100-300 MiB, many of 0.1-4 MiB, some tiny or empty):
//   (a) a full sync into an empty folder  beside  curl -Z --parallel-max 8 fetching the same files;
//   (b) a sync of a complete folder (checks only)  beside  openssl dgst -sha256 over the same files
//       (one stream; the sync hashes on up to four threads);
//   (c) a full sync of 5000 files of 4 KiB  beside  curl.
// nginx serves the release (as a CDN would); the sync and the yardsticks each run as their own
// process. Prints the wall times, ratios, the sync's peak RSS and the update states it published
// per second. Everything is made in one temporary folder that is removed at the end.
//
//   npm run bench:sync            (BENCH_ROUNDS=N to change the number of rounds, default 3)

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { CORE_NODE_FLAGS } from '../src/main/coreNodeFlags.js';
import { generateSigningKeyPair } from '../tools/release/keys.js';
import { signRelease, type ReleasePayload } from '../tools/release/sign.js';
import type { SyncJob, SyncReport } from './syncClient.js';
import { ROOT, exited, median, writeStampedFile } from './benchProcesses.js';
import { startNginx, type StaticServer } from './nginxServer.js';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CURL = '/usr/bin/curl';
const OPENSSL = '/usr/bin/openssl';
const TARGET =
  process.platform === 'linux' ? (process.arch === 'arm64' ? 'linux-arm64' : 'linux') : '';

interface Measured {
  readonly wallMs: number;
  readonly peakRssKiB: number;
}

/** A small deterministic generator, so that every run builds the same release. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state / 2 ** 32;
  };
}

/** The big release: a few large files, many of 0.1-4 MiB, some tiny and some empty. */
function bigReleaseSizes(): { path: string; size: number }[] {
  const next = random(7);
  const files: { path: string; size: number }[] = [];
  [300, 250, 180, 110].forEach((mib, index) => {
    files.push({ path: `assets/packs/pack-${index}.pak`, size: mib * MiB });
  });
  for (let index = 0; index < 1150; index += 1) {
    const root = ['assets/textures', 'assets/sounds', 'lib', 'jre/lib'][index % 4] ?? 'lib';
    files.push({
      path: `${root}/${Math.floor(index / 100)}/file-${index}.bin`,
      size: Math.round((0.1 + 3.9 * next() ** 3) * MiB),
    });
  }
  for (let index = 0; index < 330; index += 1) {
    files.push({
      path: `bin/small/tiny-${index}.dat`,
      size: index % 10 === 0 ? 0 : Math.round(next() * 4096),
    });
  }
  return files;
}

/**
 * Bundles the sync's process as the launcher's build bundles the core, so that its memory is the
 * core's own and not that of a TypeScript loader.
 */
async function bundleSyncClient(work: string): Promise<string> {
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

async function runSync(job: SyncJob, work: string): Promise<SyncReport> {
  const jobPath = join(work, 'sync-job.json');
  await writeFile(jobPath, JSON.stringify(job));
  // Run as the launcher runs the core.
  const child = spawn(
    process.execPath,
    [...CORE_NODE_FLAGS, join(work, 'syncClient.mjs'), jobPath],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  const code = await exited(child);
  if (code !== 0) throw new Error(`the sync exited with ${code}`);
  return JSON.parse(output) as SyncReport;
}

/** Runs a program and measures its wall time and peak RSS (from /proc while it runs). */
async function runProgram(program: string, args: readonly string[]): Promise<Measured> {
  const started = performance.now();
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  let peak = 0;
  const timer = setInterval(() => {
    readFile(`/proc/${child.pid ?? 0}/status`, 'utf8').then(
      (status) => {
        peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
      },
      () => undefined,
    );
  }, 20);
  const code = await exited(child);
  clearInterval(timer);
  if (code !== 0) throw new Error(`${program} exited with ${code}`);
  return { wallMs: performance.now() - started, peakRssKiB: peak };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(3)} s`;

function curlConfig(url: string, payload: ReleasePayload, out: string): string {
  return payload.files
    .map((file) => {
      const encoded = file.path.split('/').map(encodeURIComponent).join('/');
      return `url = "${url}/${encoded}"\noutput = "${join(out, ...file.path.split('/'))}"\ncreate-dirs\n`;
    })
    .join('');
}

interface Comparison {
  readonly name: string;
  readonly sync: SyncReport[];
  readonly reference: Measured[];
  readonly referenceName: string;
  readonly target: number;
  /** Files of the release, for the bound on the downloading states. */
  readonly files: number;
}

function report(comparison: Comparison, bytes: number): number {
  const syncWall = median(comparison.sync.map((run) => run.wallMs));
  const refWall = median(comparison.reference.map((run) => run.wallMs));
  const ratio = syncWall / refWall;
  const peak = Math.max(...comparison.sync.map((run) => run.peakRssKiB)) / 1024;
  const last = comparison.sync.at(-1);
  const checkRate = last === undefined ? 0 : last.checkingStates / (last.wallMs / 1000);
  const downloadRate =
    last === undefined || last.downloadingMs <= 0
      ? 0
      : last.downloadingStates / (last.downloadingMs / 1000);
  console.log(`\n(${comparison.name})`);
  console.log(
    `  sync            ${seconds(syncWall).padStart(9)}  ${(bytes / 1e6 / (syncWall / 1000)).toFixed(0).padStart(6)} MB/s  peak RSS ${peak.toFixed(1)} MiB  (runs: ${comparison.sync.map((run) => seconds(run.wallMs)).join(', ')})`,
  );
  console.log(
    `  ${comparison.referenceName.padEnd(15)} ${seconds(refWall).padStart(9)}  ${(bytes / 1e6 / (refWall / 1000)).toFixed(0).padStart(6)} MB/s  (runs: ${comparison.reference.map((run) => seconds(run.wallMs)).join(', ')})`,
  );
  console.log(
    `  ratio ${ratio.toFixed(2)}x (target ${comparison.target}x or less: ${ratio <= comparison.target ? 'met' : 'MISSED'}); peak RSS ${peak <= 128 ? 'under' : 'OVER'} 128 MiB`,
  );
  if (last !== undefined) {
    console.log(
      `  update states: ${last.checkingStates} checking (${checkRate.toFixed(0)}/s, one per file), ` +
        `${last.downloadingStates} downloading in ${seconds(last.downloadingMs)}` +
        (downloadRate > 0 ? ` (${downloadRate.toFixed(1)}/s)` : '') +
        ` (throttle bound: 2 per file + 101 percent steps + 4 per second = ${
          2 * comparison.files + 101 + Math.ceil((last.downloadingMs / 1000) * 4)
        })`,
    );
  }
  return ratio;
}

async function main(): Promise<void> {
  if (TARGET === '') throw new Error('The benchmark runs on Linux.');
  const work = await mkdtemp(join(tmpdir(), 'bench-sync-'));
  let server: StaticServer | undefined;
  try {
    const { privateKey, publicKeyB64 } = generateSigningKeyPair();
    const block = Buffer.alloc(4 * MiB);
    const fill = random(11);
    for (let index = 0; index < block.length; index += 4)
      block.writeUInt32LE((fill() * 2 ** 32) >>> 0, index);

    console.log('building the releases ...');
    const bigClient = join(work, 'client-big');
    let salt = 1;
    for (const file of bigReleaseSizes()) {
      await writeStampedFile(join(bigClient, ...file.path.split('/')), file.size, block, salt++);
    }
    const smallClient = join(work, 'client-small');
    for (let index = 0; index < 5000; index += 1) {
      await writeStampedFile(
        join(smallClient, 'assets', `${Math.floor(index / 250)}`, `s-${index}.dat`),
        4096,
        block,
        salt++,
      );
    }
    const updates = join(work, 'updates');
    const big = await signRelease({
      clientFolder: bigClient,
      releaseRoot: updates,
      channel: 'latest',
      target: TARGET,
      version: 'bench-big',
      privateKey,
    });
    const small = await signRelease({
      clientFolder: smallClient,
      releaseRoot: updates,
      channel: 'small',
      target: TARGET,
      version: 'bench-small',
      privateKey,
    });
    await rm(bigClient, { recursive: true, force: true });
    await rm(smallClient, { recursive: true, force: true });
    console.log(
      `big release: ${big.payload.files.length} files, ${(big.totalBytes / MiB).toFixed(0)} MiB; ` +
        `small release: ${small.payload.files.length} files of 4 KiB; ${ROUNDS} rounds, medians shown`,
    );

    await bundleSyncClient(work);
    server = await startNginx(updates, join(work, 'nginx'));
    const { url } = server;
    const bigUrl = `${url}/client/latest/${TARGET}`;
    const smallUrl = `${url}/client/small/${TARGET}`;
    const out = join(work, 'out');
    const curlBig = join(work, 'curl-big.conf');
    const curlSmall = join(work, 'curl-small.conf');
    await writeFile(curlBig, curlConfig(bigUrl, big.payload, out));
    await writeFile(curlSmall, curlConfig(smallUrl, small.payload, out));
    const curlArgs = (config: string) => [
      '-Z',
      '--parallel-max',
      '8',
      '--no-progress-meter',
      '--fail',
      '-K',
      config,
    ];
    const job = (channel: string): SyncJob => ({
      folder: out,
      channel,
      updatesUrl: url,
      publicKeyB64,
    });

    // (a) full sync beside curl; one untimed curl run first so both read served files from cache.
    await runProgram(CURL, curlArgs(curlBig));
    const fullSync: SyncReport[] = [];
    const fullCurl: Measured[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await rm(out, { recursive: true, force: true });
      fullCurl.push(await runProgram(CURL, curlArgs(curlBig)));
      await rm(out, { recursive: true, force: true });
      fullSync.push(await runSync(job('latest'), work));
    }

    // (b) the folder is complete now: checks only, beside openssl over the same files.
    const paths = big.payload.files.map((file) => join(out, ...file.path.split('/')));
    await runProgram(OPENSSL, ['dgst', '-sha256', '-r', ...paths]);
    const verifySync: SyncReport[] = [];
    const verifyOpenssl: Measured[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      verifyOpenssl.push(await runProgram(OPENSSL, ['dgst', '-sha256', '-r', ...paths]));
      verifySync.push(await runSync(job('latest'), work));
    }
    if (verifySync.some((run) => run.updated || run.downloadingStates > 0)) {
      throw new Error('the verify-only sync downloaded something');
    }

    // (c) many small files.
    const smallSync: SyncReport[] = [];
    const smallCurl: Measured[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await rm(out, { recursive: true, force: true });
      smallCurl.push(await runProgram(CURL, curlArgs(curlSmall)));
      await rm(out, { recursive: true, force: true });
      smallSync.push(await runSync(job('small'), work));
    }

    report(
      {
        name: 'a: full sync of the big release',
        sync: fullSync,
        reference: fullCurl,
        referenceName: 'curl -Z',
        target: 1.15,
        files: big.payload.files.length,
      },
      big.totalBytes,
    );
    report(
      {
        name: 'b: checks of a complete folder',
        sync: verifySync,
        reference: verifyOpenssl,
        referenceName: 'openssl dgst',
        // The checks hash on several threads, so with four cores or more they beat one stream.
        target: availableParallelism() >= 4 ? 0.6 : 1.3,
        files: big.payload.files.length,
      },
      big.totalBytes,
    );
    report(
      {
        name: 'c: full sync of 5000 files of 4 KiB',
        sync: smallSync,
        reference: smallCurl,
        referenceName: 'curl -Z',
        target: 2,
        files: small.payload.files.length,
      },
      small.totalBytes,
    );
  } finally {
    await server?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
