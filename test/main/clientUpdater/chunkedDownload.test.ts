/*
 * Runs whole client syncs against a release server and judges them by three things: the SHA-256 of
 * the installed pack, the files left in the folder and the bytes the server sent for the pack. One
 * `world` serves the whole run, so its request log keeps growing and a test notes the log's length
 * just before the sync it measures. The usual path is to install version 1, publish version 2,
 * optionally set a fault or alter the folder, then sync again. The delta group covers reuse of
 * local bytes and the fallbacks; the resume group covers bodies cut short, leftover partial files
 * and a killed process.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { syncClientFiles } from '../../../src/main/clientUpdater/sync.js';
import type { FaultRule } from '../../../tools/devBackend/updateServer.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { killChild, spawnSyncChild, waitForLine } from './syncChildProcess.js';
import { listFiles, ReleaseWorld, sha256 } from './releaseWorld.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
/** The release tool's largest chunk: the most a changed region can drag in on each side. */
const MAX_CHUNK = 4 * MiB;
const PACK = 'data/pack.bin';

let world: ReleaseWorld;
let child: ChildProcess | undefined;
/**
 * Numbers the install folders. Tests share `world.root`, so each one needs a folder of its own to
 * start without another test's files and record.
 */
let installs = 0;

beforeAll(async () => {
  world = await ReleaseWorld.start();
});

afterEach(() => {
  // Rules without `times` would otherwise stay on the shared server and hit the next test's syncs.
  world.server.setFaults({});
});

afterAll(async () => {
  // Matters when a test fails before its own kill: the stalled process would otherwise outlive the
  // run.
  await killChild(child);
  await world.close();
});

/** Body bytes the server sent for the pack file since `from` (request index). */
function packBytesSince(from: number): number {
  // Matches the exact pack path, so manifest and index requests don't count. A body cut short
  // counts only with the bytes that were sent, and retries add up.
  return world.server.requests
    .slice(from)
    .filter((request) => request.path === world.releasePath(PACK))
    .reduce((sum, request) => sum + request.bytesSent, 0);
}

async function sync(folder: string): Promise<void> {
  await syncClientFiles(folder, 'latest', () => undefined, world.syncOptions());
}

/** A folder holding version 1 of the pack, installed by a sync. */
async function installVersion1(v1: Buffer): Promise<string> {
  installs += 1;
  const folder = join(world.root, `install-${installs}`);
  // Published anew for each install, because an earlier test may have left version 2 as the latest
  // release.
  await world.publish({ [PACK]: v1, 'bin/game': 'v1' }, '1');
  await sync(folder);
  return folder;
}

/**
 * Random, so that no stretch of it can be found twice or turn up in freshly generated bytes. The
 * tests only slice it or concatenate it into new buffers; writing into a slice would change it for
 * every later test.
 */
const v1 = randomBytes(24 * MiB);

describe('a delta update of a file with a chunk index', () => {
  // Each row holds a name, the edit and the number of new bytes it brings. The edits are
  // functions, so their random data is made only when the case runs.
  it.each([
    [
      '1 MiB overwritten in the middle',
      () => Buffer.concat([v1.subarray(0, 12 * MiB), randomBytes(MiB), v1.subarray(13 * MiB)]),
      MiB,
    ],
    [
      '4 KiB inserted near the start',
      () => Buffer.concat([v1.subarray(0, 300_000), randomBytes(4096), v1.subarray(300_000)]),
      4096,
    ],
    ['3 MiB appended', () => Buffer.concat([v1, randomBytes(3 * MiB)]), 3 * MiB],
    [
      // Moves the bytes after the insertion by less than the file grew: only a full scan finds them.
      '4 KiB inserted near the start and 3 MiB appended',
      () =>
        Buffer.concat([
          v1.subarray(0, 300_000),
          randomBytes(4096),
          v1.subarray(300_000),
          randomBytes(3 * MiB),
        ]),
      4096 + 3 * MiB,
    ],
  ])(
    '%s: fetches little more than the change, and the file is exact',
    async (_name, edit, changed) => {
      const folder = await installVersion1(v1);
      const v2 = edit();
      await world.publish({ [PACK]: v2, 'bin/game': 'v2' }, '2');
      // Taken after the install and the publish, so that only the update's own requests are
      // measured.
      const from = world.server.requests.length;
      const states: number[] = [];
      await syncClientFiles(
        folder,
        'latest',
        (patch) => {
          if (patch.phase === 'downloading') states.push(patch.percent ?? -1);
        },
        world.syncOptions(),
      );

      expect(sha256(await readFile(join(folder, PACK)))).toBe(sha256(v2));
      // The mask drops the file type bits and leaves the permissions: owner may write, everyone
      // may read.
      expect((await stat(join(folder, PACK))).mode & 0o777).toBe(0o644);
      // The exact list also proves that no `.download` file is left behind.
      expect(await listFiles(folder)).toEqual(['bin/game', PACK, 'manifest.signed.json']);
      const fetched = packBytesSince(from);
      // New random bytes can't come from the old file, so fewer fetched bytes than this would mean
      // the count is wrong. The upper bound allows one largest chunk on each side: for the 1 MiB
      // overwrite that is 1 + 2 * 4 = 9 MiB, against 24 MiB for the whole file.
      expect(fetched).toBeGreaterThanOrEqual(changed);
      expect(fetched).toBeLessThanOrEqual(changed + 2 * MAX_CHUNK);
      const packRequests = world.server.requests
        .slice(from)
        .filter((r) => r.path === world.releasePath(PACK));
      // A single 200 would mean a whole-file request. `every` also holds for an empty list, but
      // the lower bound above already requires a request that sent bytes.
      expect(packRequests.every((request) => request.status === 206)).toBe(true);
      // The bar counts the bytes to fetch, so it ends full.
      expect(states.at(-1)).toBe(100);
    },
  );

  // Faults are built by functions because `world` is assigned in `beforeAll`, after this table is
  // evaluated. Each one gets the published release's folder and returns a server rule, or null
  // when it has done its damage on disk.
  it.each<[string, (releaseFolder: string) => Promise<FaultRule | null>]>([
    [
      'a server that ignores ranges',
      () => Promise.resolve({ path: world.releasePath(PACK), ignoreRange: true }),
    ],
    [
      'a server that answers another range',
      () => Promise.resolve({ path: world.releasePath(PACK), contentRangeShift: 1 }),
    ],
    [
      'an index changed on the server',
      async (releaseFolder) => {
        const manifest = JSON.parse(
          await readFile(join(releaseFolder, 'manifest.signed.json'), 'utf8'),
        ) as {
          payload: { files: { path: string; chunkIndex?: { path: string } }[] };
        };
        const indexPath =
          manifest.payload.files.find((f) => f.path === PACK)?.chunkIndex?.path ?? '';
        const text = await readFile(join(releaseFolder, indexPath), 'utf8');
        // Replaces the first hex digit of the first chunk hash with a letter that is not hex. The
        // text keeps its length, so its size gives nothing away.
        await writeFile(
          join(releaseFolder, indexPath),
          text.replace(/"sha256":"[0-9a-f]/, '"sha256":"x'),
        );
        return null;
      },
    ],
    [
      'a range whose bytes were changed on the way',
      () => Promise.resolve({ path: world.releasePath(PACK), corruptByteAt: 10, times: 1 }),
    ],
  ])('falls back to the whole file with %s', async (_name, fault) => {
    const folder = await installVersion1(v1);
    const v2 = Buffer.concat([v1.subarray(0, 5 * MiB), randomBytes(MiB), v1.subarray(6 * MiB)]);
    const releaseFolder = await world.publish({ [PACK]: v2, 'bin/game': 'v2' }, '2');
    const rule = await fault(releaseFolder);
    // Set only after version 1 is installed, so the fault meets the update and not the setup.
    if (rule !== null) world.server.setFaults({ rules: [rule] });
    const logs = captureLogs();
    try {
      await sync(folder);
      expect(sha256(await readFile(join(folder, PACK)))).toBe(sha256(v2));
      // The right hash alone would not tell a fallback from a delta that worked, so the log line
      // has to show which way was taken.
      expect(logs.lines().some((line) => line.includes('downloading the whole file'))).toBe(true);
    } finally {
      // Runs even when an expectation throws, so the capture doesn't reach into later tests.
      logs.restore();
    }
  });

  it.each([
    ['the temporary file', `${PACK}.download`],
    ['the installed file', PACK],
  ])('a FIFO in place of %s is replaced, never read', async (_name, path) => {
    const folder = await installVersion1(v1);
    // `force` is needed for the first case: a finished install leaves no temporary file to remove.
    await rm(join(folder, path), { force: true });
    // Opening a FIFO for reading blocks until a writer appears, so a sync that tried to read it
    // would hang here and time out. Node has no call to create one, hence the command.
    await run('mkfifo', [join(folder, path)]);
    const v2 = Buffer.concat([v1, randomBytes(1000)]);
    await world.publish({ [PACK]: v2, 'bin/game': 'v2' }, '2');
    await sync(folder);
    expect(sha256(await readFile(join(folder, PACK)))).toBe(sha256(v2));
    expect(await listFiles(folder)).toEqual(['bin/game', PACK, 'manifest.signed.json']);
  });

  it('a pack already at the new version though the record lists the older one is kept as it is', async () => {
    // A sync stopped after placing the pack and before recording the release.
    const folder = await installVersion1(v1);
    const v2 = Buffer.concat([v1.subarray(0, 5 * MiB), randomBytes(MiB), v1.subarray(6 * MiB)]);
    await world.publish({ [PACK]: v2, 'bin/game': 'v2' }, '2');
    // Only the pack changes; the record in the folder still describes version 1.
    await writeFile(join(folder, PACK), v2);
    const placed = await stat(join(folder, PACK));
    const from = world.server.requests.length;
    await sync(folder);
    expect(packBytesSince(from)).toBe(0);
    // The same inode shows that the file was left in place, not swapped for an identical copy,
    // which a hash can't tell apart.
    expect((await stat(join(folder, PACK))).ino).toBe(placed.ino);
    expect(sha256(await readFile(join(folder, PACK)))).toBe(sha256(v2));
    expect(await listFiles(folder)).toEqual(['bin/game', PACK, 'manifest.signed.json']);
    const record = await readFile(join(folder, 'manifest.signed.json'), 'utf8');
    expect(record).toContain(sha256(v2));
  });

  it('a pack checked whole that stopped before it took its name is placed without a fetch', async () => {
    const folder = await installVersion1(v1);
    const v2 = Buffer.concat([v1.subarray(0, 5 * MiB), randomBytes(MiB), v1.subarray(6 * MiB)]);
    await world.publish({ [PACK]: v2, 'bin/game': 'v2' }, '2');
    await writeFile(join(folder, `${PACK}.download`), v2);
    // With the old pack gone, the finished temporary file is the only local source of version 2.
    await rm(join(folder, PACK));
    const from = world.server.requests.length;
    await sync(folder);
    expect(packBytesSince(from)).toBe(0);
    expect(sha256(await readFile(join(folder, PACK)))).toBe(sha256(v2));
    expect(await listFiles(folder)).toEqual(['bin/game', PACK, 'manifest.signed.json']);
  });

  it('a local file the player changed gives no chunk and is replaced exactly', async () => {
    const folder = await installVersion1(v1);
    // Same length as version 1, so the size doesn't reveal the change, while the record still
    // lists the old hash.
    await writeFile(join(folder, PACK), randomBytes(v1.length));
    const v2 = Buffer.concat([v1, randomBytes(1000)]);
    await world.publish({ [PACK]: v2, 'bin/game': 'v2' }, '2');
    const from = world.server.requests.length;
    await sync(folder);
    expect(sha256(await readFile(join(folder, PACK)))).toBe(sha256(v2));
    // Exactly the full length: nothing was taken from the altered file and nothing was fetched
    // twice.
    expect(packBytesSince(from)).toBe(v2.length);
  });
});

describe('a resumed download of a file with a chunk index', () => {
  it('a body cut mid-way is fetched on from the last whole chunk by the retry', async () => {
    installs += 1;
    const folder = join(world.root, `install-${installs}`);
    const v2 = randomBytes(20 * MiB);
    await world.publish({ [PACK]: v2, 'bin/game': 'v2' }, '2');
    world.server.setFaults({
      rules: [{ path: world.releasePath(PACK), cutAt: 18 * MiB, times: 1 }],
    });
    const from = world.server.requests.length;
    await sync(folder);
    expect(sha256(await readFile(join(folder, PACK)))).toBe(sha256(v2));
    // 18 MiB the first time, then at most the rest and the chunk that was cut.
    expect(packBytesSince(from)).toBeLessThanOrEqual(v2.length + MAX_CHUNK);
    const ranges = world.server.requests
      .slice(from)
      .filter((r) => r.path === world.releasePath(PACK));
    // The first request gets the whole body, the retry a range. A retry from byte 0 would be a
    // second 200 and cost 18 + 20 = 38 MiB.
    expect(ranges.map((r) => r.status)).toEqual([200, 206]);
  });

  // The last column is the exact number of bytes sent. A good 6 MiB start leaves 14 MiB to fetch.
  // A bad one costs 14 + 20 = 34 MiB, since without chunk hashes the damage shows only once the
  // file is complete.
  it.each([
    ['kept and fetched on', (bytes: Buffer) => bytes, 20 * MiB - 6 * MiB],
    [
      "not the file's beginning: discarded, the file fetched whole",
      (bytes: Buffer) => {
        // A copy is needed: `bytes` is a view into `v2`, and changing it would also change the
        // content the result is compared with.
        const wrong = Buffer.from(bytes);
        wrong[100] = (wrong[100] ?? 0) ^ 0xff;
        return wrong;
      },
      20 * MiB - 6 * MiB + 20 * MiB,
    ],
  ])(
    'without an index, a partial download left by an earlier run is %s',
    async (_name, damage, expected) => {
      installs += 1;
      const folder = join(world.root, `install-${installs}`);
      const v2 = randomBytes(20 * MiB);
      // The final null publishes the release without a chunk index.
      await world.publish({ [PACK]: v2, 'bin/game': 'v2' }, '2', 'latest', undefined, null);
      await mkdir(join(folder, 'data'), { recursive: true });
      await writeFile(join(folder, `${PACK}.download`), damage(v2.subarray(0, 6 * MiB)));
      const from = world.server.requests.length;
      await sync(folder);
      expect(sha256(await readFile(join(folder, PACK)))).toBe(sha256(v2));
      expect(packBytesSince(from)).toBe(expected);
      expect(world.server.requests.slice(from).some((r) => r.path.includes('chunk-indexes'))).toBe(
        false,
      );
    },
  );

  it('a range cut mid-way during a delta update is fetched on by the retry', async () => {
    const folder = await installVersion1(v1);
    const v2 = Buffer.concat([
      v1.subarray(0, 4 * MiB),
      randomBytes(8 * MiB),
      v1.subarray(12 * MiB),
    ]);
    await world.publish({ [PACK]: v2, 'bin/game': 'v2' }, '2');
    world.server.setFaults({
      rules: [{ path: world.releasePath(PACK), cutAt: 5 * MiB, times: 1 }],
    });
    const from = world.server.requests.length;
    await sync(folder);
    expect(sha256(await readFile(join(folder, PACK)))).toBe(sha256(v2));
    const pack = world.server.requests
      .slice(from)
      .filter((r) => r.path === world.releasePath(PACK));
    // The replaced 8 MiB lie in one stretch, so one range covers them and the retry adds the
    // second. A 200 would mean the sync gave up on the delta.
    expect(pack.map((r) => r.status)).toEqual([206, 206]);
    // The second range starts after what the first delivered, less the chunk it cut.
    expect(packBytesSince(from)).toBeLessThanOrEqual(8 * MiB + 3 * MAX_CHUNK);
  });

  it('a sync killed mid-download keeps what it had, and the next one fetches only the rest', async () => {
    installs += 1;
    const folder = join(world.root, `install-${installs}`);
    const v2 = randomBytes(20 * MiB);
    await world.publish({ [PACK]: v2, 'bin/game': 'v2' }, '2');
    // Has no `times`, and stalls for two minutes so that the process is still mid-download when it
    // is killed.
    world.server.setFaults({
      rules: [{ path: world.releasePath(PACK), stallAtByte: 16 * MiB, stallMs: 120_000 }],
    });
    // A separate process, because a sync inside the test's own process could not be killed alone.
    // The second word of its output lines is read as a byte count; a line without one gives NaN,
    // which fails the comparison and is skipped.
    child = spawnSyncChild(world, folder);
    // Progress states are throttled, so the last one before the stall may show a little less.
    await waitForLine(child, (line) => Number(line.split(' ')[1]) >= 15 * MiB);
    // The fetched bytes reach the file in blocks of 1 MiB; wait until they are written.
    await new Promise<void>((resolve) => {
      const check = (): void => {
        // Also handles a failed `stat`, since the file may not exist yet. `setImmediate` gives the
        // event loop a turn between checks.
        const again = (): void => {
          setImmediate(check);
        };
        void stat(join(folder, `${PACK}.download`)).then((info) => {
          if (info.size >= 15 * MiB) resolve();
          else again();
        }, again);
      };
      check();
    });
    expect(await killChild(child)).toBe('SIGKILL');
    // Must come before the second sync, which would otherwise run into the same stall.
    world.server.setFaults({});
    const from = world.server.requests.length;
    await sync(folder);
    expect(sha256(await readFile(join(folder, PACK)))).toBe(sha256(v2));
    // At least 15 MiB were on disk, so 5 MiB remain, plus at most one chunk that was incomplete at
    // the kill.
    expect(packBytesSince(from)).toBeLessThanOrEqual(5 * MiB + MAX_CHUNK);
  });
});
