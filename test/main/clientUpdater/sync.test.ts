/*
 * Runs the client sync end to end against a local signed release server and judges it by its
 * result, the files on disk, the requests the server recorded and the update states it reported.
 * One world serves the whole suite, so tests publish over each other's channel and must run one
 * after another. Before a test, the hooks pick a new folder path, empty the state list and note
 * how many requests came earlier. Tests then publish a release, often set server faults, sync, and
 * compare. Where downloads run in parallel, request paths are sorted or checked as a set, because
 * their order is not fixed.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { access, mkdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST_FILE_NAME } from '../../../src/main/clientLayout.js';
import { fetchLatestClientManifest } from '../../../src/main/clientUpdater/manifest.js';
import { syncClientFiles, type SyncOptions } from '../../../src/main/clientUpdater/sync.js';
import { resetState, state } from '../../../src/main/state.js';
import { setClientUpdateState } from '../../../src/main/updateState.js';
import type { UpdateState } from '../../../src/main/updateStateDefaults.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import {
  listFiles,
  ReleaseWorld,
  sha256,
  writeClientFiles,
  type ClientFiles,
} from './releaseWorld.js';

let world: ReleaseWorld;
let folder: string;
let states: UpdateState[];
let logs: LogCapture;
/**
 * Counts tests, so that no two share an install folder inside the common world.
 */
let folders = 0;
/**
 * Index into the server's growing request list where the current test, or its current phase,
 * begins.
 */
let firstRequest = 0;

beforeAll(async () => {
  world = await ReleaseWorld.start();
});

afterAll(async () => {
  // The install folders lie under the world's root, so closing the world removes them too.
  await world.close();
});

beforeEach(() => {
  folders += 1;
  // Only the path is chosen here; the folder does not exist yet, and the test with the wrong key
  // relies on that.
  folder = join(world.root, `install-${folders}`);
  states = [];
  logs = captureLogs();
  firstRequest = world.server.requests.length;
  state.installPath = folder;
});

afterEach(async () => {
  logs.restore();
  resetState();
  // Faults outlive a sync, so they are cleared before waiting for the server; otherwise a stall
  // rule could reach into the next test.
  world.server.setFaults({});
  await world.server.whenIdle();
});

/** Runs a sync through the launcher's client update-state setter and records each merged state. */
function sync(extra: SyncOptions = {}) {
  return syncClientFiles(
    folder,
    'latest',
    (patch) => {
      setClientUpdateState(patch);
      // Read after the setter ran, so the entry holds the merged state and not just the patch.
      // Comparing entries of different moments works because the setter puts a new object in place
      // instead of changing the old one.
      states.push(state.clientUpdateState);
    },
    world.syncOptions(extra),
  );
}

/**
 * Evaluated at the call, so moving firstRequest forward in the middle of a test limits the result
 * to the requests of the next sync.
 */
const served = () => world.server.requests.slice(firstRequest).map((request) => request.path);
const downloading = () => states.filter((entry) => entry.phase === 'downloading');
const paramsOf = (entry: UpdateState | undefined) =>
  entry?.messageParams as Record<string, number> | undefined;

/**
 * Checks just the files given and ignores extra ones; tests that care about strays use listFiles
 * or access as well. The path is passed as the message, so that a hash mismatch names its file.
 */
async function expectInstalled(files: ClientFiles): Promise<void> {
  for (const [path, given] of Object.entries(files)) {
    const content = typeof given === 'string' || Buffer.isBuffer(given) ? given : given.content;
    expect(sha256(await readFile(join(folder, ...path.split('/')))), path).toBe(sha256(content));
  }
}

/**
 * Sizes matter here: 50,000 bytes of texture, 23 and 21 bytes of text, an empty file and 300,000
 * bytes of jar give the percentages expected during the checks below.
 */
const RELEASE: ClientFiles = {
  'bin/velmora': { content: '#!/bin/sh\necho velmora\n', mode: 0o755 },
  'lib/game.jar': randomBytes(300_000),
  'lib/empty.dat': '',
  'assets/textures/stone.pak': randomBytes(50_000),
  'launch.json': '{"mode":"executable"}',
};

describe('syncClientFiles', () => {
  it('asks for a folder when none is set', async () => {
    // No options are passed, so this call knows nothing of the local server; the single idle state
    // and the null result must come without a release.
    const result = await syncClientFiles(null, 'latest', (patch) => {
      setClientUpdateState(patch);
      states.push(state.clientUpdateState);
    });
    expect(result).toBeNull();
    expect(states).toEqual([
      expect.objectContaining({
        phase: 'idle',
        percent: 0,
        messageKey: 'message_choose_install_folder',
        currentFile: null,
        version: null,
      }),
    ]);
  });

  it('installs into an empty folder, then finds it up to date, then prunes a stray file', async () => {
    const releaseFolder = await world.publish(RELEASE, '1.0.0');

    // Left unawaited on purpose, so that the next assertion sees what was reported synchronously,
    // before any answer could arrive.
    const pending = sync();
    // The first state is there as soon as the call returns.
    expect(states.map((entry) => entry.messageKey)).toEqual(['message_fetch_manifest']);
    expect(await pending).toEqual({ updated: true, version: '1.0.0' });
    await expectInstalled(RELEASE);
    // The installed manifest must equal the published one as text, not merely carry the same
    // values.
    expect(await readFile(join(folder, MANIFEST_FILE_NAME), 'utf8')).toBe(
      await readFile(join(releaseFolder, MANIFEST_FILE_NAME), 'utf8'),
    );
    // Windows has no POSIX execute bits, so modes are compared on other systems only.
    if (process.platform !== 'win32') {
      expect((await stat(join(folder, 'bin', 'velmora'))).mode & 0o777).toBe(0o755);
      expect((await stat(join(folder, 'lib', 'game.jar'))).mode & 0o111).toBe(0);
    }
    expect(states.at(-2)).toMatchObject({
      phase: 'checking',
      percent: 100,
      messageKey: 'message_cleanup_old_files',
    });
    expect(states.at(-1)).toEqual({
      phase: 'ready',
      percent: 100,
      version: '1.0.0',
      messageKey: 'message_client_ready',
      messageParams: { version: '1.0.0' },
      message: null,
      currentFile: null,
      bytesPerSecond: null,
    });
    expect(logs.lines()).toContain('[clientUpdater] client synchronized');

    // Both the states and the request mark start afresh, so the assertions below see the second
    // sync alone.
    states = [];
    firstRequest = world.server.requests.length;
    expect(await sync()).toEqual({ updated: false, version: '1.0.0' });
    // An up-to-date client costs one request, the manifest; the files are checked locally.
    expect(served()).toEqual([world.releasePath(MANIFEST_FILE_NAME)]);
    const checks = states.filter((entry) => entry.messageKey === 'message_checking_progress');
    expect(checks.map((entry) => [paramsOf(entry), entry.currentFile])).toEqual(
      [
        'assets/textures/stone.pak',
        'bin/velmora',
        'launch.json',
        'lib/empty.dat',
        'lib/game.jar',
      ].map((path, index) => [{ current: index + 1, total: 5 }, `[${index + 1}/5] ${path}`]),
    );
    // Each percent counts the bytes of the files before the current one. The first has none, so 0;
    // after stone.pak it is 50,000 of 350,044 bytes, or 14 %. The two small texts and the empty
    // file do not move it, and game.jar is reported before its own bytes count.
    expect(checks.map((entry) => entry.percent)).toEqual([0, 14, 14, 14, 14]);
    expect(downloading()).toEqual([]);
    expect(states.at(-1)).toMatchObject({
      phase: 'ready',
      messageKey: 'message_client_up_to_date',
    });
    expect(logs.lines()).toContain('[clientUpdater] client is already up to date');

    await writeFile(join(folder, 'lib', 'stray.jar'), 'stray');
    states = [];
    // Nothing needs downloading here, yet removing a stray file alone makes the sync report an
    // update.
    expect(await sync()).toEqual({ updated: true, version: '1.0.0' });
    expect(states.at(-1)).toMatchObject({ phase: 'ready', messageKey: 'message_client_ready' });
    await expect(access(join(folder, 'lib', 'stray.jar'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('hashes and replaces a changed file of the same size, and replaces one of another size unhashed', async () => {
    const files: ClientFiles = {
      'lib/same.jar': 'AAAA',
      'lib/other.jar': 'BBBB',
      'lib/kept.jar': 'CCCC',
    };
    await world.publish(files, '2.0.0');
    await writeClientFiles(folder, {
      'lib/same.jar': 'ZZZZ',
      'lib/kept.jar': 'CCCC',
      'lib/other.jar': '',
    });
    // Hashing this sparse terabyte would take many minutes: the sync must see the size differs.
    await truncate(join(folder, 'lib', 'other.jar'), 2 ** 40);

    expect(await sync()).toEqual({ updated: true, version: '2.0.0' });
    await expectInstalled(files);
    // kept.jar is absent from the list because its content already matched. Both sides are sorted,
    // since parallel downloads reach the server in varying order.
    expect(served().sort()).toEqual(
      [MANIFEST_FILE_NAME, 'lib/other.jar', 'lib/same.jar']
        .map((path) => world.releasePath(path))
        .sort(),
    );
  });

  it('runs at most eight downloads at once, labelled by the first running file', async () => {
    const files: Record<string, string> = {};
    // Padding to two digits makes the sorted order equal the numeric one, so f01 is the first file
    // and f10 does not come before f02.
    for (let index = 1; index <= 20; index += 1)
      files[`assets/f${String(index).padStart(2, '0')}.pak`] = `file ${index}`;
    await world.publish(files, '3.0.0');
    // The first file stalls long enough for all others to finish meanwhile.
    world.server.setFaults({
      rules: [
        { path: world.releasePath('assets/f01.pak'), stallAtByte: 2, stallMs: 1500 },
        { path: /\/assets\/f(0[2-9]|1\d|20)\.pak$/, delayHeadMs: 30 },
      ],
    });
    expect(await sync()).toEqual({ updated: true, version: '3.0.0' });

    // The extra 1 skips the manifest request, leaving the downloads. With f01 holding one
    // connection, the other nineteen files share seven: three rounds of about 30 ms, far below the
    // 1500 ms stall.
    const connections = new Set(
      world.server.requests.slice(firstRequest + 1).map((request) => request.connection),
    );
    expect(connections.size).toBe(8);
    // Hides the suite's list within this test only; the helper still reads the outer one.
    const states = downloading();
    expect(states.at(-1)).toMatchObject({ percent: 100, currentFile: null });
    expect(paramsOf(states.at(-1))).toMatchObject({ current: 20, total: 20 });
    // The last state is left out because no file is running by then and its label is null.
    expect(new Set(states.slice(0, -1).map((entry) => entry.currentFile))).toEqual(
      new Set(['[1/20] assets/f01.pak']),
    );
    // The other nineteen finished while the first still ran.
    expect(paramsOf(states.at(-2))?.current).toBe(19);
  });

  it('keeps the percent when a download is retried after 60 %', async () => {
    // The first attempt is cut after 640,000 of 1,000,000 bytes, ten pieces of 64,000, and the
    // second is served whole. The pauses between pieces leave time for progress to be reported on
    // the way.
    const content = randomBytes(1_000_000);
    await world.publish({ 'lib/big.jar': content }, '4.0.0');
    const path = world.releasePath('lib/big.jar');
    world.server.setFaults({
      rules: [
        { path, times: 1, cutAt: 640_000, chunkBytes: 64_000, chunkIntervalMs: 5 },
        { path, times: 1, chunkBytes: 64_000, chunkIntervalMs: 5 },
      ],
    });
    expect(await sync()).toEqual({ updated: true, version: '4.0.0' });
    await expectInstalled({ 'lib/big.jar': content });
    expect(served().filter((entry) => entry === path)).toHaveLength(2);
    // Counted, or (on a reused connection) tried again on a fresh one.
    expect(
      logs.lines().filter((line) => line.startsWith('[clientUpdater] retrying request ')),
    ).toHaveLength(1);

    const bytes = downloading().map((entry) => paramsOf(entry)?.downloadedBytes ?? -1);
    const percents = downloading().map((entry) => entry.percent);
    // Also proves that 640,000 was reported at all: if it were missing, indexOf would give -1, the
    // slice would be empty and Math.max would return -Infinity.
    expect(Math.max(...bytes.slice(0, bytes.indexOf(640_000) + 1))).toBe(640_000);
    // Neither bytes nor percent may fall between neighbouring states, even where the second
    // attempt takes over from the first.
    for (let index = 1; index < bytes.length; index += 1) {
      expect(bytes[index]).toBeGreaterThanOrEqual(bytes[index - 1] ?? 0);
      expect(percents[index]).toBeGreaterThanOrEqual(percents[index - 1] ?? 0);
    }
  });

  describe('a failed download', () => {
    const V1: ClientFiles = {
      'lib/1.jar': 'one',
      'lib/2.jar': 'two',
      'lib/3.jar': 'three',
      'lib/4.jar': 'four',
      'lib/5.jar': 'five',
    };
    // Every file keeps its length from V1 and changes only in case, so the size alone cannot show
    // that it is outdated.
    const V2: ClientFiles = {
      'lib/1.jar': 'ONE',
      'lib/2.jar': 'TWO',
      'lib/3.jar': 'THREE',
      'lib/4.jar': 'FOUR',
      'lib/5.jar': 'FIVE',
    };

    // Runs after the suite's own beforeEach. Each test below starts with V1 fully installed, V2
    // published and all five files outdated, with the states and requests of the setup left out.
    beforeEach(async () => {
      await world.publish(V1, '1');
      await sync();
      await world.publish(V2, '2');
      states = [];
      firstRequest = world.server.requests.length;
    });

    const pathsOf = (names: readonly string[]) =>
      names.map((name) => world.releasePath(name)).sort();
    const temporaryFiles = async () =>
      (await listFiles(folder)).filter((path) => path.endsWith('.download'));

    // Which of the parallel requests reach the server before the failure cancels them depends on
    // timing; the tests assert only what holds in every order.
    it('starts no further download and leaves the installed manifest', async () => {
      const before = await readFile(join(folder, MANIFEST_FILE_NAME), 'utf8');
      // The first file fails while the second one stalls on the other worker.
      world.server.setFaults({
        rules: [
          { path: world.releasePath('lib/1.jar'), status: 404 },
          { path: world.releasePath('lib/2.jar'), stallAtByte: 0, stallMs: 60_000 },
        ],
      });

      await expect(sync({ maxParallelDownloads: 2 })).rejects.toThrow(
        `Unexpected download status 404: ${world.server.url}${world.releasePath('lib/1.jar')}`,
      );
      const requested = served();
      expect(requested).toContain(world.releasePath(MANIFEST_FILE_NAME));
      expect(requested).toContain(world.releasePath('lib/1.jar'));
      // Reads backwards: the allowed paths must contain everything requested. So lib/2.jar may be
      // missing if the failure came first, but a request for lib/3.jar, 4 or 5 fails the test.
      expect(pathsOf(['lib/1.jar', 'lib/2.jar', MANIFEST_FILE_NAME])).toEqual(
        expect.arrayContaining(requested) as string[],
      );
      expect(await readFile(join(folder, MANIFEST_FILE_NAME), 'utf8')).toBe(before);
      await expectInstalled(V1);
      // The sync reports no error state of its own; the rejection is the only sign of failure, and
      // the last state stays as it was.
      expect(states.at(-1)?.phase).toBe('downloading');
    });

    it('cancels the running downloads at once, and a later sync completes the release', async () => {
      // Every other download stalls far longer than the test may take: only cancelling them lets
      // the failure be reported.
      world.server.setFaults({
        rules: [
          { path: world.releasePath('lib/3.jar'), status: 404 },
          { path: /\/lib\/[1245]\.jar$/, stallAtByte: 1, stallMs: 60_000 },
        ],
      });
      await expect(sync()).rejects.toThrow('Unexpected download status 404');
      // Each cancelled download closed and removed its temporary file before the failure was
      // reported, so nothing of the failed sync can still write into the folder.
      expect(await temporaryFiles()).toEqual([]);
      await expectInstalled(V1);
      // No download may have been counted as finished, since four stalled and one failed.
      expect(downloading().every((entry) => paramsOf(entry)?.current === 0)).toBe(true);
      // A cancelled download must not be taken for a transient fault, which would start it again.
      expect(logs.lines()).not.toContain(
        '[clientUpdater] retrying request after a transient failure',
      );
      // Looks once more after the server has settled, to catch a late write into the folder.
      await world.server.whenIdle();
      expect(await temporaryFiles()).toEqual([]);
      await expectInstalled(V1);

      world.server.setFaults({});
      firstRequest = world.server.requests.length;
      expect(await sync()).toEqual({ updated: true, version: '2' });
      // All five files are fetched again, because the failed sync put none of the new ones in
      // place.
      expect(served().sort()).toEqual(
        pathsOf([
          MANIFEST_FILE_NAME,
          'lib/1.jar',
          'lib/2.jar',
          'lib/3.jar',
          'lib/4.jar',
          'lib/5.jar',
        ]),
      );
      await expectInstalled(V2);
    });
  });

  // The checks of files and the plan of the downloads let the event loop turn once a slice of the
  // sync's clock has passed. In an empty folder every check settles at once, so only the slices
  // let the stop, which comes in the next turn after the clock jumps at one file's check, be seen.
  it.each([
    ['while the files are checked', 2, [1, 2]],
    ['while the downloads are planned', 5, [1, 2, 3, 4, 5]],
  ])('stops %s, with nothing downloaded or recorded', async (_case, stopAt, checked) => {
    const files = Object.fromEntries(
      [1, 2, 3, 4, 5].map((index) => [`lib/${String(index)}.jar`, String(index)]),
    );
    await world.publish(files, '1');
    const stop = new AbortController();
    // The sync's clock stands still unless the test moves it, so no slice ends by chance on a slow
    // machine.
    let clock = 0;
    const pending = syncClientFiles(
      folder,
      'latest',
      (patch) => {
        setClientUpdateState(patch);
        states.push(state.clientUpdateState);
        // With stopAt 2 the jump ends the slice at the second file, so the stop is seen before a
        // third check is reported. With stopAt 5 all checks have been reported, and the stop is
        // seen while the downloads are planned.
        if (paramsOf(state.clientUpdateState)?.current === stopAt) {
          clock += 1000;
          setImmediate(() => {
            stop.abort();
          });
        }
      },
      world.syncOptions({ signal: stop.signal, now: () => clock }),
    );
    await expect(pending).rejects.toMatchObject({ code: 'download-cancelled' });
    const checks = states.filter((entry) => entry.messageKey === 'message_checking_progress');
    expect(checks.map((entry) => paramsOf(entry)?.current)).toEqual(checked);
    expect(states.some((entry) => entry.phase === 'downloading')).toBe(false);
    expect(served()).toEqual([world.releasePath(MANIFEST_FILE_NAME)]);
    // Listing would throw if the folder were missing, so this also shows that it had been created
    // by then, though nothing was written into it.
    expect(await listFiles(folder)).toEqual([]);
  });

  it('prunes inside the managed roots only, keeping the roots', async () => {
    await world.publish({ 'assets/a.pak': 'a', 'readme.txt': 'hi' }, '5.0.0');
    await mkdir(join(folder, 'assets', 'old', 'empty'), { recursive: true });
    await mkdir(join(folder, 'jre'), { recursive: true });
    // The strays cover both sides: jre/old.so lies in a managed root and must go, while
    // mods/my.jar and stray-top.txt lie outside and must stay.
    await writeClientFiles(folder, {
      'assets/a.pak': 'a',
      'readme.txt': 'hi',
      'stray-top.txt': 'mine',
      'mods/my.jar': 'mine',
      'jre/old.so': 'old',
    });
    expect(await sync()).toEqual({ updated: true, version: '5.0.0' });
    expect(await listFiles(folder)).toEqual([
      'assets/a.pak',
      MANIFEST_FILE_NAME,
      'mods/my.jar',
      'readme.txt',
      'stray-top.txt',
    ]);
    // The managed root itself survives although pruning emptied it, whereas the nested assets/old
    // goes together with its empty subfolder.
    await access(join(folder, 'jre'));
    await expect(access(join(folder, 'assets', 'old'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('handles a release without files and one of empty files', async () => {
    await world.publish({}, '6.0.0');
    await writeClientFiles(folder, { 'lib/x.jar': 'x', 'bin/run': 'run' });
    expect(await sync()).toEqual({ updated: true, version: '6.0.0' });
    expect(await listFiles(folder)).toEqual([MANIFEST_FILE_NAME]);
    expect(states.at(-1)).toMatchObject({ phase: 'ready', messageKey: 'message_client_ready' });

    // Two files with zero bytes in total: progress by bytes would divide zero by zero, so each
    // downloading state must show 100 instead.
    await world.publish({ 'lib/a': '', 'lib/b': '' }, '6.0.1');
    states = [];
    expect(await sync()).toEqual({ updated: true, version: '6.0.1' });
    expect(downloading().map((entry) => entry.percent)).toEqual(downloading().map(() => 100));
    // Needed because the comparison above would also pass if no downloading state had been
    // reported.
    expect(downloading().length).toBeGreaterThan(0);
  });

  it('fetches the current manifest of a channel', async () => {
    await world.publish({ 'lib/a.jar': 'a' }, '8.0.0-rc1', 'staging');
    // The leading space and the capital letter must be normalised, as the request below goes to
    // the plain staging path.
    const manifest = await fetchLatestClientManifest(' Staging', world.syncOptions());
    expect(manifest.payload.version).toBe('8.0.0-rc1');
    expect(served()).toEqual([world.releasePath(MANIFEST_FILE_NAME, 'staging')]);
    // Nothing is published on this channel in the suite, so the server answers 404. The call comes
    // after the request list was compared, because it adds a request of its own.
    await expect(fetchLatestClientManifest('nightly', world.syncOptions())).rejects.toThrow(
      'Unexpected response status 404',
    );
  });

  it('accepts nothing from a release signed with another key', async () => {
    // Replaces the current release with one signed by a fresh key, while the sync options still
    // carry the world's public key.
    await world.publish(
      { 'lib/a.jar': 'a' },
      '7.0.0',
      'latest',
      generateKeyPairSync('ed25519').privateKey,
    );
    await expect(sync()).rejects.toThrow('Manifest signature verification failed.');
    expect(served()).toEqual([world.releasePath(MANIFEST_FILE_NAME)]);
    // The folder was not even created: the signature is checked before the sync touches the disk
    // there.
    await expect(access(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
