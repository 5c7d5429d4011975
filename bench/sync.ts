// Benchmark of the file sync against external yardsticks, on releases built with the release tool:
//   (a) a full sync of a big release (about 1500 files and 2 GiB: a few of 100-300 MiB, many of
//       0.1-4 MiB, some tiny or empty) into an empty folder  beside  curl -Z --parallel-max 8
//       fetching the same files;
//   (b) a sync of that folder complete (checks only)  beside  openssl dgst -sha256 over the same
//       files (one stream; the sync hashes on up to four threads);
//   (c) full syncs of 3000 and of 5000 files of 4 KiB  beside  curl;
//   (d) a full sync of 8 files of 4 MiB through a proxy that passes nginx's answers on in writes
//       of 1460 bytes 1 ms apart (one TCP segment each, as bodies come over the Internet)
//       beside  curl through the same proxy.
// Each full sync also shows the floor: a plain local copy of the same files (cp -a: no network,
// no checks). nginx serves the releases (as a CDN would); the sync and the yardsticks each run as
// their own process. Prints the wall times, ratios, the sync's peak RSS, where its time went, the
// processor time of its event thread during the downloads and of all its threads, the update
// states it published per second, and the load average of the machine beside each run (it is
// shared, and figures move with its load; processor times move less). Everything is made in one
// temporary folder, removed at the end.
//
//   npm run bench:sync     BENCH_ROUNDS=N   rounds per case (default 3; medians shown)
//                          BENCH_CASES=big,small,proxy   the cases to run (default all)
//                          BENCH_CPU_PROF=DIR   CPU profiles of the sync's threads into DIR
//                          BENCH_NODE_FLAGS="..."   more Node.js flags for the sync's process
//                          BENCH_LOG=1   the sync's warnings on the standard error

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net, { type AddressInfo, type Socket } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSigningKeyPair } from '../tools/release/keys.js';
import { releaseFolderOf, signRelease, type ReleasePayload } from '../tools/release/sign.js';
import type { SyncJob, SyncReport } from './syncClient.js';
import { bundleSyncClient, runSync as runSyncChild } from './syncRunner.js';
import { exited, median, writeStampedFile } from './benchProcesses.js';
import { startNginx, type StaticServer } from './nginxServer.js';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CURL = '/usr/bin/curl';
const OPENSSL = '/usr/bin/openssl';
const CP = '/bin/cp';
const CASES = new Set((process.env.BENCH_CASES ?? 'big,small,proxy').split(','));
const CPU_PROFILE_DIR = process.env.BENCH_CPU_PROF;
const TARGET =
  process.platform === 'linux' ? (process.arch === 'arm64' ? 'linux-arm64' : 'linux') : '';

interface Measured {
  readonly wallMs: number;
  readonly peakRssKiB: number;
}

/** The machine's one-minute load average, for the figures beside it. */
const load = (): string => loadavg()[0]?.toFixed(1) ?? '?';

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

/** Runs one sync in its own process, as the launcher runs the core (with a CPU profile if asked). */
function runSync(job: SyncJob, work: string): Promise<SyncReport> {
  const profile =
    CPU_PROFILE_DIR === undefined
      ? []
      : ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${CPU_PROFILE_DIR}`];
  const extra = process.env.BENCH_NODE_FLAGS?.split(' ').filter((flag) => flag !== '') ?? [];
  return runSyncChild(job, work, [...profile, ...extra]);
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
  /** The plain local copy of the same files, for the full syncs. */
  readonly floor?: Measured[];
  readonly target: number;
  /** Files of the release, for the bound on the downloading states. */
  readonly files: number;
  /** The load average at the start of each round. */
  readonly loads: string[];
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
  const line = (name: string, wallMs: number, runs: readonly { wallMs: number }[]): string =>
    `  ${name.padEnd(15)} ${seconds(wallMs).padStart(9)}  ${(bytes / 1e6 / (wallMs / 1000)).toFixed(0).padStart(6)} MB/s  (runs: ${runs.map((run) => seconds(run.wallMs)).join(', ')})`;
  console.log(`\n(${comparison.name})  load average per round: ${comparison.loads.join(', ')}`);
  console.log(`${line('sync', syncWall, comparison.sync)}  peak RSS ${peak.toFixed(1)} MiB`);
  const phase = (name: keyof SyncReport['phases']): string =>
    seconds(median(comparison.sync.map((run) => run.phases[name])));
  console.log(
    `    (medians: manifest ${phase('manifest')}, checks ${phase('checks')}, downloads ${phase('downloads')}, manifest write and prune ${phase('cleanup')}; ` +
      `processor: event thread ${seconds(median(comparison.sync.map((run) => run.downloadingCpuMs)))} of the downloads, all threads ${seconds(median(comparison.sync.map((run) => run.cpuMs)))} in all)`,
  );
  console.log(line(comparison.referenceName, refWall, comparison.reference));
  const floorWall =
    comparison.floor === undefined ? undefined : median(comparison.floor.map((run) => run.wallMs));
  if (comparison.floor !== undefined && floorWall !== undefined) {
    console.log(line('floor: cp -a', floorWall, comparison.floor));
  }
  console.log(
    `  ratio ${ratio.toFixed(2)}x (target ${comparison.target}x or less: ${ratio <= comparison.target ? 'met' : 'MISSED'})` +
      (floorWall === undefined
        ? ''
        : `; sync ${(syncWall / floorWall).toFixed(2)}x and ${comparison.referenceName} ${(refWall / floorWall).toFixed(2)}x the floor`) +
      `; peak RSS ${peak <= 128 ? 'under' : 'OVER'} 128 MiB`,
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

/** The bytes of a write through the trickling proxy, and the pause between two writes. */
const SEGMENT_BYTES = 1460;
const SEGMENT_INTERVAL_MS = 1;

/**
 * A proxy on loopback in front of `upstream` that passes requests on as they come and answers
 * back in writes of SEGMENT_BYTES, SEGMENT_INTERVAL_MS apart, each connection on its own.
 */
async function startTricklingProxy(upstream: URL): Promise<{ url: string; stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = net.createServer((client) => {
    const origin = net.connect(Number(upstream.port), upstream.hostname);
    client.setNoDelay(true);
    sockets.add(client).add(origin);
    const queue: Buffer[] = [];
    let queued = 0;
    let ended = false;
    const timer = setInterval(() => {
      let piece = Buffer.alloc(0);
      while (piece.length < SEGMENT_BYTES && queue.length > 0) {
        const head = queue[0] as Buffer;
        const take = Math.min(SEGMENT_BYTES - piece.length, head.length);
        piece = Buffer.concat([piece, head.subarray(0, take)]);
        if (take === head.length) queue.shift();
        else queue[0] = head.subarray(take);
      }
      queued -= piece.length;
      if (piece.length > 0) client.write(piece);
      if (queued < 256 * 1024) origin.resume();
      if (ended && queue.length === 0) client.end();
    }, SEGMENT_INTERVAL_MS);
    origin.on('data', (data: Buffer) => {
      queue.push(data);
      queued += data.length;
      if (queued > 1024 * 1024) origin.pause();
    });
    origin.on('end', () => (ended = true));
    client.pipe(origin);
    const close = (): void => {
      clearInterval(timer);
      client.destroy();
      origin.destroy();
      sockets.delete(client);
      sockets.delete(origin);
    };
    client.on('error', close).on('close', close);
    origin.on('error', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface Release {
  readonly channel: string;
  readonly payload: ReleasePayload;
  readonly totalBytes: number;
  readonly folder: string;
}

async function main(): Promise<void> {
  if (TARGET === '') throw new Error('The benchmark runs on Linux.');
  const work = await mkdtemp(join(tmpdir(), 'bench-sync-'));
  let server: StaticServer | undefined;
  let proxy: { url: string; stop(): Promise<void> } | undefined;
  try {
    const { privateKey, publicKeyB64 } = generateSigningKeyPair();
    const block = Buffer.alloc(4 * MiB);
    const fill = random(11);
    for (let index = 0; index < block.length; index += 4)
      block.writeUInt32LE((fill() * 2 ** 32) >>> 0, index);

    console.log(`building the releases ... (load average ${load()})`);
    const updates = join(work, 'updates');
    let salt = 1;
    const publish = async (
      channel: string,
      files: readonly { path: string; size: number }[],
    ): Promise<Release> => {
      const client = join(work, `client-${channel}`);
      for (const file of files) {
        await writeStampedFile(join(client, ...file.path.split('/')), file.size, block, salt++);
      }
      const signed = await signRelease({
        clientFolder: client,
        releaseRoot: updates,
        channel,
        target: TARGET,
        version: `bench-${channel}`,
        privateKey,
      });
      await rm(client, { recursive: true, force: true });
      return {
        channel,
        payload: signed.payload,
        totalBytes: signed.totalBytes,
        folder: releaseFolderOf(updates, channel, TARGET),
      };
    };
    const smallFiles = (count: number) =>
      Array.from({ length: count }, (_, index) => ({
        path: `assets/${Math.floor(index / 250)}/s-${index}.dat`,
        size: 4096,
      }));
    const big = CASES.has('big') ? await publish('latest', bigReleaseSizes()) : undefined;
    const small3000 = CASES.has('small') ? await publish('small3000', smallFiles(3000)) : undefined;
    const small5000 = CASES.has('small') ? await publish('small5000', smallFiles(5000)) : undefined;
    const trickled = CASES.has('proxy')
      ? await publish(
          'trickled',
          Array.from({ length: 8 }, (_, index) => ({ path: `lib/t-${index}.bin`, size: 4 * MiB })),
        )
      : undefined;
    console.log(`${ROUNDS} rounds per case, medians shown`);

    await bundleSyncClient(work);
    server = await startNginx(updates, join(work, 'nginx'));
    proxy = await startTricklingProxy(new URL(server.url));
    const out = join(work, 'out');
    const curlArgs = (config: string) => [
      '-Z',
      '--parallel-max',
      '8',
      '--no-progress-meter',
      '--fail',
      '-K',
      config,
    ];
    const fresh = () => rm(out, { recursive: true, force: true });

    /** Full syncs of a release into an empty folder, beside curl and the local copy. */
    const fullSyncs = async (
      release: Release,
      name: string,
      target: number,
      updatesUrl: string,
    ): Promise<void> => {
      const config = join(work, `curl-${release.channel}.conf`);
      const releaseUrl = `${updatesUrl}/client/${release.channel}/${TARGET}`;
      await writeFile(config, curlConfig(releaseUrl, release.payload, out));
      // One untimed run first so that every run reads the served files from the page cache.
      await fresh();
      await runProgram(CURL, curlArgs(config));
      const comparison = {
        name,
        sync: [] as SyncReport[],
        reference: [] as Measured[],
        referenceName: 'curl -Z',
        floor: [] as Measured[],
        target,
        files: release.payload.files.length,
        loads: [] as string[],
      };
      for (let round = 0; round < ROUNDS; round += 1) {
        comparison.loads.push(load());
        await fresh();
        comparison.reference.push(await runProgram(CURL, curlArgs(config)));
        await fresh();
        comparison.sync.push(
          await runSync({ folder: out, channel: release.channel, updatesUrl, publicKeyB64 }, work),
        );
        await fresh();
        comparison.floor.push(await runProgram(CP, ['-a', release.folder, out]));
      }
      report(comparison, release.totalBytes);
    };

    if (big !== undefined) {
      await fullSyncs(big, 'a: full sync of the big release', 1.15, server.url);
      // (b) the folder is complete now: checks only, beside openssl over the same files.
      await fresh();
      await runSync(
        { folder: out, channel: big.channel, updatesUrl: server.url, publicKeyB64 },
        work,
      );
      const paths = big.payload.files.map((file) => join(out, ...file.path.split('/')));
      await runProgram(OPENSSL, ['dgst', '-sha256', '-r', ...paths]);
      const checks: Comparison = {
        name: 'b: checks of a complete folder',
        sync: [],
        reference: [],
        referenceName: 'openssl dgst',
        // The checks hash on several threads, so with four cores or more they beat one stream.
        target: availableParallelism() >= 4 ? 0.6 : 1.3,
        files: big.payload.files.length,
        loads: [],
      };
      for (let round = 0; round < ROUNDS; round += 1) {
        checks.loads.push(load());
        checks.reference.push(await runProgram(OPENSSL, ['dgst', '-sha256', '-r', ...paths]));
        checks.sync.push(
          await runSync(
            { folder: out, channel: big.channel, updatesUrl: server.url, publicKeyB64 },
            work,
          ),
        );
      }
      if (checks.sync.some((run) => run.updated || run.downloadingStates > 0)) {
        throw new Error('the verify-only sync downloaded something');
      }
      report(checks, big.totalBytes);
    }
    if (small3000 !== undefined) {
      await fullSyncs(small3000, 'c: full sync of 3000 files of 4 KiB', 1.5, server.url);
    }
    if (small5000 !== undefined) {
      await fullSyncs(small5000, 'c: full sync of 5000 files of 4 KiB', 1.5, server.url);
    }
    if (trickled !== undefined) {
      await fullSyncs(
        trickled,
        `d: 8 files of 4 MiB through a proxy writing ${SEGMENT_BYTES} bytes each ${SEGMENT_INTERVAL_MS} ms`,
        1.15,
        proxy.url,
      );
    }
  } finally {
    await proxy?.stop();
    await server?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
