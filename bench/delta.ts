// Benchmark of delta updates and resumed downloads of a large file, beside external yardsticks:
//   (a) 1 MiB overwritten in the middle, (b) 4 KiB inserted near the start, (c) 10 MiB appended:
//       the sync updating an installed 1 GiB file from version 1 to version 2, beside rsync (its
//       daemon on loopback, default delta transfer) doing the same, and one SHA-256 pass over the
//       file (openssl dgst); bytes fetched are counted by a pass-through proxy in front of nginx;
//   (d) a first download of the 1 GiB file cut at 90 % and resumed: bytes fetched beyond the file;
//   (e) the release tool signing a 2 GiB release with chunk indexes beside signing it without.
// nginx serves the releases; the sync runs as its own process (bundled, as the launcher runs the
// core). Everything is made in one temporary folder that is removed at the end.
//
// Each edit case also shows the floor of any update that assembles the new version in a temporary
// file and renames it over the older one: a plain copy of version 2 beside it, renamed over it;
// and the floor of one that also has the new file on disk before it takes the name (the copy
// flushed with fsync before the rename), as the sync does. In neither is the freeing of the
// replaced file's blocks timed (a second name keeps them), as the sync frees them after it ends.
//
//   npm run bench:delta            (BENCH_ROUNDS=N to change the number of rounds, default 3;
//                                   BENCH_CASES=a,c,e to run only some of the cases)

import { spawn } from 'node:child_process';
import {
  appendFile,
  copyFile,
  cp,
  link,
  mkdir,
  mkdtemp,
  open,
  rm,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { generateSigningKeyPair } from '../tools/release/keys.js';
import { signRelease } from '../tools/release/sign.js';
import { exited, median, writeStampedFile } from './benchProcesses.js';
import { accepts, freePort, startNginx, type StaticServer } from './nginxServer.js';
import type { SyncJob, SyncReport } from './syncClient.js';
import { bundleSyncClient, runSync } from './syncRunner.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RSYNC = process.env.VELMORA_BENCH_RSYNC ?? '/usr/bin/rsync';
const OPENSSL = '/usr/bin/openssl';
const CASES = new Set((process.env.BENCH_CASES ?? 'a,b,c,d,e').split(',').map((c) => c.trim()));
const TARGET = process.arch === 'arm64' ? 'linux-arm64' : 'linux';
const PACK = 'data/pack.bin';
/** The release tool's largest chunk. */
const MAX_CHUNK = 4 * MiB;

/** A TCP pass-through in front of nginx that counts the bytes it hands to the client. */
interface CountingProxy {
  readonly url: string;
  bytes: number;
  /** Cut the first connection whose answers pass this many bytes (once). */
  cutAfter: number | null;
  close(): Promise<void>;
}

async function startProxy(upstreamPort: number): Promise<CountingProxy> {
  const sockets = new Set<Socket>();
  const proxy: CountingProxy = {
    url: '',
    bytes: 0,
    cutAfter: null,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
  const server: Server = createServer((client) => {
    const upstream = connect(upstreamPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let passed = 0;
    upstream.on('data', (piece: Buffer) => {
      proxy.bytes += piece.length;
      passed += piece.length;
      // Only as fast as the client reads: the count is then what reached the client, not what
      // waits in this process for it.
      if (!client.write(piece)) upstream.pause();
      if (proxy.cutAfter !== null && passed >= proxy.cutAfter) {
        proxy.cutAfter = null;
        client.destroy();
        upstream.destroy();
      }
    });
    client.on('drain', () => upstream.resume());
    client.pipe(upstream);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(proxy, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
}

/** Runs a program; gives its wall time and what it printed. */
async function timed(
  program: string,
  args: readonly string[],
): Promise<{ ms: number; out: string }> {
  const started = performance.now();
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  const code = await exited(child);
  if (code !== 0) throw new Error(`${program} exited with ${code}`);
  return { ms: performance.now() - started, out };
}

async function startRsyncDaemon(work: string, modules: Record<string, string>) {
  const port = await freePort();
  const user = userInfo().username;
  const config =
    `pid file = ${join(work, 'rsyncd.pid')}\nuse chroot = no\nuid = ${user}\ngid = ${user === 'root' ? 'root' : user}\n` +
    Object.entries(modules)
      .map(([name, path]) => `[${name}]\npath = ${path}\nread only = yes\n`)
      .join('');
  await writeFile(join(work, 'rsyncd.conf'), config);
  const daemon = spawn(
    RSYNC,
    [
      '--daemon',
      '--no-detach',
      `--config=${join(work, 'rsyncd.conf')}`,
      '--address=127.0.0.1',
      `--port=${port}`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const ended = exited(daemon);
  const status = { alive: true };
  void ended.then(() => (status.alive = false));
  while (status.alive && !(await accepts(port))) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (!status.alive) throw new Error('the rsync daemon ended before it accepted connections');
  return {
    url: `rsync://127.0.0.1:${port}`,
    stop: async () => {
      daemon.kill('SIGTERM');
      await ended;
    },
  };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(3)} s`;
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(2)} MiB`;

interface EditCase {
  readonly name: string;
  readonly changedBytes: number;
  /** Writes version 2 of the pack from version 1 (through the disk: the sync's child process
   *  inherits this process's peak memory figure, so nothing large is held here). */
  readonly edit: (v1Path: string, v2Path: string) => Promise<void>;
}

/** Copies `length` bytes of `from` at `at` to the end of the open file `to`. */
async function copyBytes(from: string, at: number, length: number, to: FileHandle): Promise<void> {
  const source = await open(from, 'r');
  try {
    const buffer = Buffer.allocUnsafe(16 * MiB);
    for (let done = 0; done < length;) {
      const { bytesRead } = await source.read(
        buffer,
        0,
        Math.min(buffer.length, length - done),
        at + done,
      );
      if (bytesRead === 0) throw new Error('short read');
      await to.write(buffer, 0, bytesRead);
      done += bytesRead;
    }
  } finally {
    await source.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-delta-'));
  let nginx: StaticServer | undefined;
  let proxy: CountingProxy | undefined;
  let rsync: { url: string; stop: () => Promise<void> } | undefined;
  try {
    const { privateKey, publicKeyB64 } = generateSigningKeyPair();
    const block = Buffer.alloc(4 * MiB);
    for (let index = 0; index < block.length; index += 4) {
      block.writeUInt32LE((Math.imul(index + 1, 2654435761) ^ (index >>> 3)) >>> 0, index);
    }
    console.log('building the releases ...');
    const updates = join(work, 'updates');
    const v1Client = join(work, 'client-v1');
    await writeStampedFile(join(v1Client, ...PACK.split('/')), GiB, block, 1);
    await writeFile(join(v1Client, 'bin-game'), 'v1');
    await signRelease({
      clientFolder: v1Client,
      releaseRoot: updates,
      channel: 'v1',
      target: TARGET,
      version: '1',
      privateKey,
    });
    const v1Path = join(v1Client, ...PACK.split('/'));

    const cases: EditCase[] = [
      {
        name: 'a: 1 MiB overwritten in the middle',
        changedBytes: MiB,
        edit: async (from, to) => {
          await copyFile(from, to);
          const file = await open(to, 'r+');
          await file.write(Buffer.alloc(MiB, 0xa5), 0, MiB, 512 * MiB);
          await file.close();
        },
      },
      {
        name: 'b: 4 KiB inserted near the start',
        changedBytes: 4096,
        edit: async (from, to) => {
          const file = await open(to, 'w');
          await copyBytes(from, 0, 3 * MiB, file);
          await file.write(Buffer.alloc(4096, 0x3c));
          await copyBytes(from, 3 * MiB, GiB - 3 * MiB, file);
          await file.close();
        },
      },
      {
        name: 'c: 10 MiB appended',
        changedBytes: 10 * MiB,
        edit: async (from, to) => {
          await copyFile(from, to);
          await appendFile(to, Buffer.alloc(10 * MiB, 0x77));
        },
      },
    ];
    const modules: Record<string, string> = {};
    for (const [number, edited] of cases.entries()) {
      const client = join(work, `client-v2-${number}`);
      await mkdir(join(client, 'data'), { recursive: true });
      await edited.edit(v1Path, join(client, ...PACK.split('/')));
      await writeFile(join(client, 'bin-game'), 'v2');
      await signRelease({
        clientFolder: client,
        releaseRoot: updates,
        channel: `v2-${number}`,
        target: TARGET,
        version: '2',
        privateKey,
      });
      modules[`v2-${number}`] = join(client, 'data');
    }

    await bundleSyncClient(work);
    nginx = await startNginx(updates, join(work, 'nginx'));
    proxy = await startProxy(Number(new URL(nginx.url).port));
    rsync = await startRsyncDaemon(work, modules);
    const job = (folder: string, channel: string): SyncJob => ({
      folder,
      channel,
      updatesUrl: proxy?.url ?? '',
      publicKeyB64,
    });

    // Version 1 installed once; each round starts from a copy of it.
    const installed = join(work, 'installed-v1');
    await runSync(job(installed, 'v1'), work);
    const shaPass: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      shaPass.push(
        (await timed(OPENSSL, ['dgst', '-sha256', join(installed, ...PACK.split('/'))])).ms,
      );
    }
    console.log(
      `one SHA-256 pass over the 1 GiB file (openssl dgst): ${seconds(median(shaPass))}; ${ROUNDS} rounds, medians shown`,
    );

    const out = join(work, 'out');
    for (const [number, edited] of cases.entries()) {
      if (!CASES.has(edited.name.charAt(0))) continue;
      const v2Path = join(work, `client-v2-${number}`, ...PACK.split('/'));
      const syncRuns: { ms: number; bytes: number; rss: number; phases: SyncReport['phases'] }[] =
        [];
      const rsyncRuns: { ms: number; bytes: number }[] = [];
      const rsyncFsyncRuns: number[] = [];
      const floorRuns: number[] = [];
      const durableFloorRuns: number[] = [];
      // Each run starts from a copy of version 1 flushed to disk, so that none pays for writing
      // back the copy made before it.
      const freshCopy = async (): Promise<void> => {
        await rm(out, { recursive: true, force: true });
        await cp(installed, out, { recursive: true });
        await timed('/usr/bin/sync', []);
      };
      for (let round = 0; round < ROUNDS; round += 1) {
        await freshCopy();
        const before = proxy.bytes;
        const report = await runSync(job(out, `v2-${number}`), work);
        syncRuns.push({
          ms: report.wallMs,
          bytes: proxy.bytes - before,
          rss: report.peakRssKiB / 1024,
          phases: report.phases,
        });

        await freshCopy();
        const run = await timed(RSYNC, [
          '--stats',
          `${rsync.url}/v2-${number}/pack.bin`,
          join(out, ...PACK.split('/')),
        ]);
        const received = Number(
          /Total bytes received: ([\d,]+)/.exec(run.out)?.[1]?.replaceAll(',', '') ?? NaN,
        );
        rsyncRuns.push({ ms: run.ms, bytes: received });

        // The sync flushes what it installed (its installed manifest is written durably);
        // rsync does that only when asked.
        await freshCopy();
        const flushed = await timed(RSYNC, [
          '--fsync',
          `${rsync.url}/v2-${number}/pack.bin`,
          join(out, ...PACK.split('/')),
        ]);
        rsyncFsyncRuns.push(flushed.ms);

        const placed = join(out, ...PACK.split('/'));
        for (const [script, runs] of [
          ['cp "$1" "$2.new" && mv "$2.new" "$2"', floorRuns],
          ['cp "$1" "$2.new" && sync "$2.new" && mv "$2.new" "$2"', durableFloorRuns],
        ] as const) {
          await freshCopy();
          await link(placed, `${placed}.kept`);
          runs.push((await timed('/bin/sh', ['-c', script, 'floor', v2Path, placed])).ms);
          await rm(`${placed}.kept`);
        }
      }
      const syncMs = median(syncRuns.map((r) => r.ms));
      const syncBytes = median(syncRuns.map((r) => r.bytes));
      const rsyncMs = median(rsyncRuns.map((r) => r.ms));
      const bound = edited.changedBytes + 2 * MAX_CHUNK + 1 * MiB;
      console.log(`\n(${edited.name})`);
      console.log(
        `  sync   ${seconds(syncMs).padStart(9)}  fetched ${mib(syncBytes).padStart(12)}  peak RSS ${Math.max(...syncRuns.map((r) => r.rss)).toFixed(1)} MiB  (runs: ${syncRuns.map((r) => seconds(r.ms)).join(', ')})`,
      );
      const phase = (name: keyof SyncReport['phases']): string =>
        seconds(median(syncRuns.map((r) => r.phases[name])));
      console.log(
        `    (medians: manifest ${phase('manifest')}, checks ${phase('checks')}, update ${phase('downloads')}, manifest write and prune ${phase('cleanup')})`,
      );
      console.log(
        `  rsync  ${seconds(rsyncMs).padStart(9)}  received ${mib(median(rsyncRuns.map((r) => r.bytes))).padStart(11)}  (runs: ${rsyncRuns.map((r) => seconds(r.ms)).join(', ')})`,
      );
      console.log(
        `  rsync --fsync ${seconds(median(rsyncFsyncRuns)).padStart(9)}  (runs: ${rsyncFsyncRuns.map((ms) => seconds(ms)).join(', ')})`,
      );
      console.log(
        `  floor: cp + mv  ${seconds(median(floorRuns)).padStart(9)}  (version 2 copied beside the older file and renamed over it; runs: ${floorRuns.map((ms) => seconds(ms)).join(', ')})`,
      );
      console.log(
        `  floor: cp + fsync + mv  ${seconds(median(durableFloorRuns)).padStart(9)}  (the same with the copy flushed before the rename; runs: ${durableFloorRuns.map((ms) => seconds(ms)).join(', ')})`,
      );
      console.log(
        `  fetched ${syncBytes <= bound ? 'within' : 'OVER'} the changed bytes + two largest chunks (+ the index and manifest); ` +
          `time ${(syncMs / rsyncMs).toFixed(2)}x rsync (target 1x: ${syncMs <= rsyncMs ? 'met' : 'MISSED'}), ` +
          `${(syncMs / median(shaPass)).toFixed(2)}x one SHA-256 pass (target 1.5x: ${syncMs <= 1.5 * median(shaPass) ? 'met' : 'MISSED'}), ` +
          `${(syncMs / median(floorRuns)).toFixed(2)}x the floor, ${(syncMs / median(durableFloorRuns)).toFixed(2)}x the flushed floor`,
      );
    }

    // (d) a first download cut at 90 %, resumed by the retry.
    if (CASES.has('d')) {
      const resumed: { bytes: number; ms: number }[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        await rm(out, { recursive: true, force: true });
        const before = proxy.bytes;
        proxy.cutAfter = Math.round(0.9 * GiB);
        const report = await runSync(job(out, 'v1'), work);
        proxy.cutAfter = null;
        resumed.push({ bytes: proxy.bytes - before - GiB, ms: report.wallMs });
      }
      const again = median(resumed.map((r) => r.bytes));
      console.log(`\n(d: a first download of the 1 GiB file cut at 90 % and resumed)`);
      console.log(
        `  fetched again ${mib(again)} = ${((again / GiB) * 100).toFixed(2)} % of the file (target 12 % or less: ${again <= 0.12 * GiB ? 'met' : 'MISSED'}); ` +
          `sync ${seconds(median(resumed.map((r) => r.ms)))}`,
      );
    }

    // (e) signing 2 GiB with and without indexes.
    if (CASES.has('e')) {
      const signClient = join(work, 'client-sign');
      for (let index = 0; index < 4; index += 1) {
        await writeStampedFile(
          join(signClient, `pack-${index}.pak`),
          512 * MiB,
          block,
          100 + index,
        );
      }
      const signWith: number[] = [];
      const signWithout: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const [threshold, runs] of [
          [null, signWithout],
          [undefined, signWith],
        ] as const) {
          const started = performance.now();
          await signRelease({
            clientFolder: signClient,
            releaseRoot: join(work, 'signed'),
            channel: 'sign',
            target: TARGET,
            version: '1',
            privateKey,
            replace: true,
            chunkThresholdBytes: threshold,
          });
          runs.push(performance.now() - started);
        }
      }
      const ratio = median(signWith) / median(signWithout);
      console.log(`\n(e: the release tool signing 2 GiB)`);
      console.log(
        `  with chunk indexes ${seconds(median(signWith))}, without ${seconds(median(signWithout))}: ${ratio.toFixed(2)}x (target 1.5x: ${ratio <= 1.5 ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    await rsync?.stop();
    await proxy?.close();
    await nginx?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
