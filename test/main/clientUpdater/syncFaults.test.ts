// Faults the local update server injects while a sync runs. Each test ends with a sync that ended
// "ready", after which the install folder must hold exactly the published release and the player's
// own files around it must be as they were.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isManagedContentRoot, MANIFEST_FILE_NAME } from '../../../src/main/clientLayout.js';
import { buildSyncErrorState } from '../../../src/main/clientUpdater.js';
import { syncClientFiles, type SyncOptions } from '../../../src/main/clientUpdater/sync.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import {
  expectInstallMatchesRelease,
  expectPlayerFilesUntouched,
  placePlayerFiles,
  type PlayerFiles,
} from './installChecker.js';
import { killChild, spawnSyncChild, waitForLine } from './syncChildProcess.js';
import { listFiles, ReleaseWorld, sha256, type ClientFiles } from './releaseWorld.js';
import type { FaultRule } from '../../../tools/devBackend/updateServer.js';

const RETRY_LINE = '[clientUpdater] retrying request after a transient failure';
/** An attempt that failed on a reused connection is tried once more on a fresh one, uncounted. */
const FRESH_LINE = '[clientUpdater] retrying request on a fresh connection';

let world: ReleaseWorld;
let logs: LogCapture;
let installs = 0;
let folder: string;
let player: PlayerFiles;
let phases: string[];
let firstRequest: number;
let child: ChildProcess | undefined;

beforeAll(async () => {
  world = await ReleaseWorld.start();
});

afterAll(async () => {
  await killChild(child);
  await world.close();
});

beforeEach(async () => {
  installs += 1;
  // A folder of its own per test, so that "beside the install folder" holds only this test's files.
  folder = join(world.root, `player-${installs}`, 'Velmora');
  player = await placePlayerFiles(folder);
  logs = captureLogs();
  phases = [];
  firstRequest = world.server.requests.length;
});

afterEach(async () => {
  logs.restore();
  world.server.setFaults({});
  await world.server.whenIdle();
});

function sync(extra: SyncOptions = {}) {
  return syncClientFiles(
    folder,
    'latest',
    (patch) => {
      if (patch.phase !== undefined) phases.push(patch.phase);
    },
    world.syncOptions(extra),
  );
}

/** Runs a sync that must end "ready", then checks the folder and the player's files. */
async function expectReadySync(version: string, extra: SyncOptions = {}): Promise<void> {
  await expect(sync(extra)).resolves.toMatchObject({ version });
  expect(phases.at(-1)).toBe('ready');
  await expectInstallMatchesRelease(world, folder);
  await expectPlayerFilesUntouched(player);
}

/**
 * Checks what an interrupted sync must leave: in the managed roots only whole files, each as one of
 * `releases` has it, and no temporary file but `temporaryLeft`; the earlier manifest; the player's
 * files.
 */
async function expectWholeFilesOnly(
  manifestBefore: string,
  releases: readonly ClientFiles[],
  temporaryLeft: readonly string[] = [],
): Promise<void> {
  expect(phases.at(-1)).not.toBe('ready');
  const managed = (await listFiles(folder)).filter((path) =>
    isManagedContentRoot(path.split('/')[0]),
  );
  expect(managed.filter((path) => path.endsWith('.download'))).toEqual(temporaryLeft);
  for (const path of managed.filter((entry) => !entry.endsWith('.download'))) {
    const bytes = sha256(await readFile(join(folder, path)));
    expect(
      releases.map((files) => hashOf(files[path])),
      path,
    ).toContain(bytes);
  }
  expect(await readFile(join(folder, MANIFEST_FILE_NAME), 'utf8')).toBe(manifestBefore);
  await expectPlayerFilesUntouched(player);
}

const served = () => world.server.requests.slice(firstRequest);
const servedFor = (path: string) =>
  served().filter((request) => request.path === world.releasePath(path));
const urlOf = (path: string) => `${world.server.url}${world.releasePath(path)}`;
const failuresLogged = (lines: readonly string[]) =>
  logs.records
    .filter((record) => lines.includes(record.line))
    .map((record) => (record.details as { error?: string } | undefined)?.error);
/** Failures of counted attempts that were tried again. */
const retryFailures = () => failuresLogged([RETRY_LINE]);
/** Failures tried again, counted or on a fresh connection. */
const retriedFailures = () => failuresLogged([RETRY_LINE, FRESH_LINE]);
/** Requests of a URL that went on a fresh connection after failing on a reused one. */
const freshRetriesOf = (url: string) =>
  logs.records.filter(
    (record) =>
      record.line === FRESH_LINE && (record.details as { url?: string } | undefined)?.url === url,
  ).length;

function hashOf(given: ClientFiles[string] | undefined): string | undefined {
  if (given === undefined) return undefined;
  return sha256(typeof given === 'string' || Buffer.isBuffer(given) ? given : given.content);
}

/** A release of many small files spread over the managed roots, some of them executable. */
function smallFiles(count: number, tag: string): Record<string, ClientFiles[string]> {
  const files: Record<string, ClientFiles[string]> = {};
  for (let index = 0; index < count; index += 1) {
    const content = `${tag} file ${index}\n`;
    if (index % 50 === 0) files[`bin/tool-${index}`] = { content, mode: 0o755 };
    else files[`${index % 2 === 0 ? 'assets' : 'lib'}/pack-${index % 16}/f${index}.dat`] = content;
  }
  return files;
}

/** Installs `files` as version "1" with no fault, and gives the installed manifest's text. */
async function installFirstRelease(files: ClientFiles): Promise<string> {
  await world.publish(files, '1');
  await expectReadySync('1');
  phases = [];
  firstRequest = world.server.requests.length;
  return readFile(join(folder, MANIFEST_FILE_NAME), 'utf8');
}

/**
 * A guard against a hang, not a speed check: the 1100 files take a few seconds on a quiet machine
 * and several times as long at the load averages of 50 to 100 a shared machine reaches while it
 * runs whole suites at once (their signing, requests and checks all want the processor).
 */
const MANY_FILES_LIMIT_MS = 300_000;

describe('connections the server closes', () => {
  // Published once for both: 1100 files take the release tool a while on a busy machine.
  beforeAll(async () => {
    await world.publish(smallFiles(1100, 'v1'), '1');
  }, MANY_FILES_LIMIT_MS);

  it.each([
    ['one connection, closed every 1000 requests', 1, 1000],
    ['eight connections, each closed every 100 requests', 8, 100],
  ])(
    'a release of 1100 files over %s',
    async (_name, maxParallelDownloads, closeConnectionAfter) => {
      world.server.setFaults({ closeConnectionAfter });
      await expectReadySync('1', { maxParallelDownloads });

      const requests = served();
      const dropped = requests.filter((request) => request.status === 0);
      expect(dropped.length).toBeGreaterThan(0);
      // Each dropped request was asked again and answered, and each drop was one retry.
      for (const drop of dropped) {
        expect(requests.some((r) => r.path === drop.path && r.status === 200)).toBe(true);
      }
      expect(retriedFailures()).toHaveLength(dropped.length);
      expect(requests.filter((r) => r.status === 200)).toHaveLength(1101);
    },
    MANY_FILES_LIMIT_MS,
  );
});

describe('503 storms', () => {
  const V1 = smallFiles(40, 'v1');
  const V2 = smallFiles(40, 'v2');

  it('rides out a storm that answers every request twice with 503', async () => {
    await installFirstRelease(V1);
    await world.publish(V2, '2');
    const storm: FaultRule[] = [MANIFEST_FILE_NAME, ...Object.keys(V2)].map((path) => ({
      path: world.releasePath(path),
      status: 503,
      times: 2,
    }));
    world.server.setFaults({ rules: storm });
    await expectReadySync('2');
    for (const path of [MANIFEST_FILE_NAME, ...Object.keys(V2)]) {
      expect(
        servedFor(path).map((r) => r.status),
        path,
      ).toEqual([503, 503, 200]);
    }
  });

  it('stops on a file the storm outlasts, and the next sync completes', async () => {
    const before = await installFirstRelease(V1);
    await world.publish(V2, '2');
    const victim = 'lib/pack-7/f7.dat';
    world.server.setFaults({
      rules: [
        { path: world.releasePath(victim), status: 503 },
        // Every other file is answered 503 once, so only the victim runs out of attempts.
        ...Object.keys(V2).map((path) => ({
          path: world.releasePath(path),
          status: 503,
          times: 1,
        })),
      ],
    });
    await expect(sync()).rejects.toThrow(`Unexpected download status 503: ${urlOf(victim)}`);
    expect(servedFor(victim).map((r) => r.status)).toEqual([503, 503, 503]);
    await world.server.whenIdle();
    await expectWholeFilesOnly(before, [V1, V2]);

    world.server.setFaults({});
    await expectReadySync('2');
  });
});

describe('bodies that stall, end early or run long', () => {
  const V1: ClientFiles = {
    'lib/stalled.jar': randomBytes(1000),
    'lib/late.jar': 'late v1',
    'assets/short.pak': randomBytes(1000),
  };
  const V2: ClientFiles = {
    'lib/stalled.jar': randomBytes(200_000),
    'lib/late.jar': randomBytes(50_000),
    'lib/trickle.jar': randomBytes(40_000),
    'assets/short.pak': randomBytes(120_000),
    'assets/cut.pak': randomBytes(120_000),
    'assets/long.pak': randomBytes(30_000),
    'bin/run': { content: '#!/bin/sh\nexit 0\n', mode: 0o755 },
  };
  const once1 = (path: string, fault: Omit<FaultRule, 'path' | 'times'>): FaultRule => ({
    path: world.releasePath(path),
    times: 1,
    ...fault,
  });

  it('retries a stalled body, a late head, a truncated, a cut and an overlong body', async () => {
    await installFirstRelease(V1);
    await world.publish(V2, '2');
    world.server.setFaults({
      rules: [
        once1('lib/stalled.jar', { stallAtByte: 100_000, stallMs: 60_000 }),
        once1('lib/late.jar', { delayHeadMs: 60_000 }),
        // A slow but steady body: every piece comes well within the idle time-out.
        once1('lib/trickle.jar', { chunkBytes: 4000, chunkIntervalMs: 10 }),
        once1('assets/short.pak', { truncateAt: 119_999 }),
        once1('assets/cut.pak', { cutAt: 60_000 }),
        once1('assets/long.pak', { extraBytes: 10 }),
      ],
    });
    await expectReadySync('2', { timeoutMs: 2000 });

    // One failed attempt each, then one that the sync took (the checks above saw its content).
    const faulted = ['lib/stalled.jar', 'lib/late.jar', 'assets/short.pak', 'assets/cut.pak'];
    for (const path of [...faulted, 'assets/long.pak']) {
      expect(servedFor(path), path).toHaveLength(2);
    }
    expect(servedFor('lib/trickle.jar')).toHaveLength(1);
    expect(retriedFailures()).toEqual(
      expect.arrayContaining([
        `Download timed out: ${urlOf('lib/stalled.jar')}`,
        `Download timed out: ${urlOf('lib/late.jar')}`,
        `Downloaded file size mismatch (119999 of 120000 bytes): ${urlOf('assets/short.pak')}`,
      ]),
    );
  });

  it('stops on a file truncated on every attempt, and the next sync completes', async () => {
    const before = await installFirstRelease(V1);
    await world.publish(V2, '2');
    world.server.setFaults({
      rules: [{ path: world.releasePath('assets/short.pak'), truncateAt: 60_000 }],
    });
    await expect(sync()).rejects.toThrow(
      `Downloaded file size mismatch (60000 of 120000 bytes): ${urlOf('assets/short.pak')}`,
    );
    expect(servedFor('assets/short.pak')).toHaveLength(
      3 + freshRetriesOf(urlOf('assets/short.pak')),
    );
    await world.server.whenIdle();
    await expectWholeFilesOnly(before, [V1, V2]);
    expect(sha256(await readFile(join(folder, 'assets', 'short.pak')))).toBe(
      sha256(V1['assets/short.pak'] as Buffer),
    );

    world.server.setFaults({});
    await expectReadySync('2');
  });
});

describe('a corrupted file', () => {
  it('stops the sync with the hash mismatch at once, and the next sync completes', async () => {
    const V1: ClientFiles = { 'lib/game.jar': randomBytes(5000), 'lib/a.jar': 'a1' };
    const V2: ClientFiles = {
      'lib/game.jar': randomBytes(80_000),
      'lib/a.jar': 'a2',
      'assets/world.pak': randomBytes(10_000),
    };
    const before = await installFirstRelease(V1);
    await world.publish(V2, '2');
    world.server.setFaults({
      rules: [{ path: world.releasePath('lib/game.jar'), corruptByteAt: 40_000 }],
    });

    const failure: unknown = await sync().catch((error: unknown) => error);
    const message = `Downloaded file hash mismatch: ${urlOf('lib/game.jar')}`;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // The error state the launcher shows for it carries the same text.
    expect(buildSyncErrorState(failure)).toMatchObject({
      phase: 'error',
      messageKey: null,
      message,
    });
    // A wrong hash is not cured by asking again (a first answer on a reused connection, which may
    // have been a stale one, is asked for once more on a fresh connection).
    expect(freshRetriesOf(urlOf('lib/game.jar'))).toBeLessThanOrEqual(1);
    expect(servedFor('lib/game.jar')).toHaveLength(1 + freshRetriesOf(urlOf('lib/game.jar')));
    expect(retryFailures()).not.toContain(message);
    await world.server.whenIdle();
    await expectWholeFilesOnly(before, [V1, V2]);
    expect(sha256(await readFile(join(folder, 'lib', 'game.jar')))).toBe(
      sha256(V1['lib/game.jar'] as Buffer),
    );

    world.server.setFaults({});
    await expectReadySync('2');
  });
});

describe('the launcher killed mid-download', () => {
  it('leaves whole files only, and a sync started again completes the release', async () => {
    const stallAt = 256 * 1024;
    const V1: ClientFiles = { 'lib/big.jar': randomBytes(1000), 'lib/a.jar': 'a1' };
    const V2: ClientFiles = {
      'lib/big.jar': randomBytes(4 * stallAt),
      'lib/a.jar': 'a2',
      'bin/run': { content: 'r2', mode: 0o755 },
    };
    const before = await installFirstRelease(V1);
    await world.publish(V2, '2');
    world.server.setFaults({
      rules: [{ path: world.releasePath('lib/big.jar'), stallAtByte: stallAt, stallMs: 60_000 }],
    });
    child = spawnSyncChild(world, folder);
    // The other files are a few bytes: past this count the big file is mid-body, held by its stall.
    await waitForLine(child, (line) => Number(line.split(' ')[1]) >= stallAt);
    // The bytes reach the temporary file on the child's writer thread just after they are counted;
    // the small files, which no fault holds, are then moved into place.
    const temporary = join(folder, 'lib', 'big.jar.download');
    await vi.waitFor(
      async () => {
        expect((await stat(temporary)).size).toBe(stallAt);
        for (const path of ['lib/a.jar', 'bin/run']) {
          expect(sha256(await readFile(join(folder, path)))).toBe(hashOf(V2[path]));
        }
      },
      { timeout: 10_000 },
    );
    expect(await killChild(child)).toBe('SIGKILL');
    await world.server.whenIdle();

    // Killed mid-body: the big file's download is left half-written beside the old file, which is
    // still in place; every other file is one version or the other; the manifest is the old one.
    await expectWholeFilesOnly(before, [V1, V2], ['lib/big.jar.download']);
    expect(sha256(await readFile(join(folder, 'lib', 'big.jar')))).toBe(
      sha256(V1['lib/big.jar'] as Buffer),
    );

    world.server.setFaults({});
    await expectReadySync('2');
  });
});
