/*
 * Runs the launcher's self-update from start to finish against a local update server, with signed
 * fake releases and real folders in a temporary directory. A test prepares an installed package
 * and a release, calls initAutoUpdater, starts the captured check by hand and waits for a
 * published state. The window, telemetry, scheduling, relaunch and quit are replaced by recorders,
 * so the test process itself neither restarts nor exits. The updater keeps state between calls, so
 * a second run inside one test must call resetAutoUpdater first.
 */
import { createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  copyFile,
  mkdir,
  readFile,
  readlink,
  readdir,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCoreTelemetry } from '../../../src/main/coreTelemetry.js';
import { restartToUpdate } from '../../../src/main/ipc/launcherUpdateHandlers.js';
import { resetState, state } from '../../../src/main/state.js';
import {
  FORCE_LAUNCHER_UPDATE_READY_ENV,
  FORCE_UPDATE_DEV_ENV,
  UPDATE_CHECK_DELAY_MS,
  initAutoUpdater,
  installLauncherUpdateOnQuit,
  publishLauncherUpdate,
  resetAutoUpdater,
  type AutoUpdaterEnvironment,
} from '../../../src/main/updater/index.js';
import type { UpdateState } from '../../../src/main/updateStateDefaults.js';
import type { AppWindow } from '../../../src/platform/types.js';
import { EVENT_CHANNELS } from '../../../src/shared/bridgeChannels.js';
import { generateSigningKeyPair } from '../../../tools/release/keys.js';
import {
  startUpdateServer,
  type FaultRule,
  type UpdateServer,
} from '../../../tools/devBackend/updateServer.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';
import { publishFakeRelease, writePackageFolder } from './launcherPackages.js';

/**
 * The running version and the newer release; folder names, package names and expected states are
 * built from these two.
 */
const OLD = '2.13.0';
const NEW = '2.14.0';

let dir: string;
let server: UpdateServer;
/**
 * One key pair serves the whole file: releases are signed with its private key, and the updater
 * gets the matching public key through environment().
 */
const keys = generateSigningKeyPair();
let publicKey: KeyObject;
let logs: LogCapture;
let published: UpdateState[];
/**
 * Callbacks of waitForState that are still unsatisfied; each launcher state sent to the window
 * runs them again.
 */
let waiters: Set<() => void>;
let events: [string, Readonly<Record<string, unknown>>][];
/**
 * Delayed tasks land here instead of in a timer, so a test decides when the check runs.
 */
let scheduled: { task: () => void; ms: number }[];
let relaunched: { program: string; args: readonly string[] }[];
let quitCodes: number[];

/**
 * A function rather than a constant, because dir gets its value in beforeEach; feedUrl depends on
 * the server in the same way.
 */
const installRoot = (): string => join(dir, 'data', 'velmora-launcher');
const feedUrl = (): string => `${server.url}/launcher/latest/`;

beforeEach(async () => {
  dir = await makeTempDir('self-update');
  server = await startUpdateServer({ root: join(dir, 'updates') });
  publicKey = createPublicKey(keys.privateKey);
  logs = captureLogs();
  resetState();
  resetAutoUpdater();
  published = [];
  waiters = new Set();
  state.mainWindow = {
    isDestroyed: () => false,
    isPageAlive: () => true,
    send: (channel: string, payload: unknown) => {
      // A launcher change may also send the visible state on another channel. Dropping that keeps
      // one entry per launcher update, which the exact comparisons of the history rely on.
      if (channel !== EVENT_CHANNELS.launcherUpdateStateChange) return;
      published.push(payload as UpdateState);
      // Loops over a copy, as a satisfied waiter removes itself from the set.
      for (const waiter of [...waiters]) waiter();
    },
  } as unknown as AppWindow;
  events = [];
  installCoreTelemetry({
    captureAnalyticsEvent: (event, properties) => events.push([event, properties]),
  });
  scheduled = [];
  relaunched = [];
  quitCodes = [];
});

afterEach(async () => {
  // Replaces the recording hook, so that nothing sent later lands in this test's events.
  installCoreTelemetry({});
  logs.restore();
  resetAutoUpdater();
  resetState();
  // The server reads its files from inside dir, so it is closed before the folder is removed.
  await server.close();
  await removeTempDir(dir);
});

/** An installed older package: versions/2.13.0 with "current" pointing at it. */
async function installOldPackage(): Promise<string> {
  const versions = join(installRoot(), 'versions');
  const folder = await writePackageFolder(versions, { version: OLD, feedUrl: feedUrl() });
  const named = join(versions, OLD);
  // The package folder is renamed to its bare version, because the link made next points at
  // versions/2.13.0.
  await import('node:fs/promises').then(({ rename }) => rename(folder, named));
  // The target is relative to the folder that holds the link. Tests compare the raw link text, so
  // it must have the same form as the one an install writes.
  await symlink(join('versions', OLD), join(installRoot(), 'current'));
  return named;
}

/**
 * Builds the parts of the updater's environment that tests control. The two zero delays allow two
 * retries without waiting, so a download is tried up to three times. initAutoUpdater accepts a
 * partial object, which lets a test leave a part out and see the default.
 */
function environment(
  appRoot: string,
  env: NodeJS.ProcessEnv = {},
): Partial<AutoUpdaterEnvironment> {
  return {
    env,
    appRoot,
    currentVersion: OLD,
    cacheFolder: join(dir, 'cache', 'Velmora'),
    publicKey,
    transport: { retryDelaysMs: [0, 0] },
    schedule: (task, ms) => scheduled.push({ task, ms }),
    // Restart and exit are just noted, in separate lists, so a test can tell an install that
    // starts the new version from one that does not.
    relaunch: (program, args) => relaunched.push({ program, args }),
    quit: (code) => quitCodes.push(code),
  };
}

/**
 * Resolves with the first state in the whole history that matches, whether it was published before
 * or after the call. A test that runs the updater twice must therefore empty published in between.
 * It has no time limit of its own; a state that never comes ends in the test runner's time-out.
 */
function waitForState(predicate: (update: UpdateState) => boolean): Promise<UpdateState> {
  return new Promise((resolve) => {
    const check = (): void => {
      const found = published.find(predicate);
      if (found === undefined) return;
      waiters.delete(check);
      resolve(found);
    };
    waiters.add(check);
    // The state may be there already. The waiter is added before this call so that an immediate
    // match can remove it again.
    check();
  });
}

/** Runs the delayed check that initAutoUpdater scheduled. */
function runScheduledCheck(): void {
  // Also proves that exactly one check is scheduled, so a second run in the same test has to clear
  // the list first.
  expect(scheduled.map(({ ms }) => ms)).toEqual([UPDATE_CHECK_DELAY_MS]);
  // The task is started and not awaited; callers wait for the state that it leads to.
  scheduled[0]?.task();
}

const summary = (update: UpdateState) => [
  update.phase,
  update.percent,
  update.messageKey,
  update.version,
];

describe('a development run', () => {
  it('is ready at once without a switch, and asks no feed', () => {
    initAutoUpdater(environment(join(dir, 'tree')));
    // Read right after the call without waiting, so the ready state must be published
    // synchronously.
    expect(published.map(summary)).toEqual([['ready', 100, 'message_launcher_ready', null]]);
    expect(scheduled).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('with FORCE_LAUNCHER_UPDATE_READY pretends a download, and the restart relaunches and exits 0', async () => {
    initAutoUpdater(environment(join(dir, 'tree'), { [FORCE_LAUNCHER_UPDATE_READY_ENV]: '1' }));
    expect(published.map(summary)).toEqual([
      ['ready', 100, 'message_launcher_update_downloaded', null],
    ]);
    await expect(restartToUpdate()).resolves.toEqual({ ok: true });
    // The same program is started with the same flags: Node's own options first, then the
    // arguments without the first element, which is the program itself.
    expect(relaunched).toEqual([
      { program: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] },
    ]);
    expect(quitCodes).toEqual([0]);
  });

  it('answers the restart without a downloaded update with message_launcher_restart_failed', async () => {
    initAutoUpdater(environment(join(dir, 'tree')));
    await expect(restartToUpdate()).resolves.toEqual({
      ok: false,
      messageKey: 'message_launcher_restart_failed',
    });
    expect(logs.lines()).toContain('[launcher] failed to restart launcher for update');
    // A failed restart must leave the launcher running, so no quit is recorded.
    expect(quitCodes).toEqual([]);
  });

  it('with FORCE_UPDATE_DEV asks the development feed, and installs and downloads inside the tree', () => {
    // Takes the test's cacheFolder out, so that the updater has to choose its own. The scheduled
    // check is not run here, which means the fixed development address is logged but not
    // contacted.
    const { cacheFolder, ...forced } = environment(join(dir, 'tree'), {
      [FORCE_UPDATE_DEV_ENV]: '1',
    });
    initAutoUpdater(forced);
    // Shows that the folder left out lies outside the tree; the path in the log below can
    // therefore not have come from it.
    expect(cacheFolder).not.toContain(join(dir, 'tree'));
    expect(published.map(summary)).toEqual([
      ['checking', 4, 'message_launcher_checking_updates', null],
    ]);
    expect(
      logs.records.find((record) => record.line === '[autoUpdater] self-update started')?.details,
    ).toMatchObject({
      feedUrl: 'http://localhost:8080/launcher/latest/',
      installRoot: join(dir, 'tree', '.dev', 'launcher-self-update', 'velmora-launcher'),
      cacheFolder: join(dir, 'tree', '.dev', 'launcher-self-update', 'cache', 'Velmora'),
    });
  });
});

describe('an installed package', () => {
  it('finds no newer release: "checking" 4, then "ready" 100 up to date with the feed version', async () => {
    const appRoot = await installOldPackage();
    // The feed offers the version that is already running, which makes it valid but not newer.
    await publishFakeRelease(join(dir, 'updates'), dir, keys.privateKey, {
      version: OLD,
      feedUrl: feedUrl(),
    });
    initAutoUpdater(environment(appRoot));
    expect(published.map(summary)).toEqual([
      ['checking', 4, 'message_launcher_checking_updates', null],
    ]);
    runScheduledCheck();
    await waitForState((update) => update.phase === 'ready');
    expect(published.map(summary)).toEqual([
      ['checking', 4, 'message_launcher_checking_updates', null],
      ['ready', 100, 'message_launcher_up_to_date', OLD],
    ]);
    expect(logs.lines()).toContain('[autoUpdater] no updates');
    expect(events).toEqual([
      ['launcher_update_started', {}],
      ['launcher_update_completed', { outcome: 'up_to_date', target_version: OLD }],
    ]);
    // Ready does not by itself mean restartable: without a downloaded update the request is
    // refused.
    await expect(restartToUpdate()).resolves.toMatchObject({ ok: false });
  });

  it('downloads a newer release with rising percents, installs it on restart and starts it', async () => {
    const appRoot = await installOldPackage();
    // 3 MiB of padding makes the body long enough to report progress several times; more than
    // three such states are expected below.
    await publishFakeRelease(join(dir, 'updates'), dir, keys.privateKey, {
      version: NEW,
      feedUrl: feedUrl(),
      paddingBytes: 3 * 1024 * 1024,
    });
    initAutoUpdater(environment(appRoot));
    runScheduledCheck();
    await waitForState((update) => update.messageKey === 'message_launcher_update_downloaded');

    // The history splits into the check, the start of the download, the progress states and the
    // final ready state. Popping the last one leaves just progress in rest.
    const [checking, started, ...rest] = published;
    expect(checking && summary(checking)).toEqual([
      'checking',
      4,
      'message_launcher_checking_updates',
      null,
    ]);
    expect(started && summary(started)).toEqual([
      'downloading',
      0,
      'message_launcher_downloading',
      NEW,
    ]);
    const last = rest.pop();
    expect(last && summary(last)).toEqual([
      'ready',
      100,
      'message_launcher_update_downloaded',
      NEW,
    ]);
    expect(rest.length).toBeGreaterThan(3);
    // The version comes with the start and the end of the download; the progress states between
    // them carry null.
    for (const update of rest) {
      expect([update.phase, update.messageKey, update.version]).toEqual([
        'downloading',
        'message_launcher_downloading',
        null,
      ]);
    }
    const percents = rest.map((update) => update.percent);
    // Sorting a copy and comparing proves that no percent falls; equal neighbours are allowed. So
    // 10, 40, 40, 100 would pass and 40, 10 would not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every(Number.isInteger)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        '[autoUpdater] update available, downloading...',
        '[autoUpdater] download progress: 100%',
        '[autoUpdater] update downloaded',
      ]),
    );
    // The exact list also shows that progress sends no analytics events.
    expect(events).toEqual([
      ['launcher_update_started', {}],
      ['launcher_update_download_started', { target_version: NEW }],
      ['launcher_update_completed', { outcome: 'downloaded', target_version: NEW }],
    ]);
    // The finished package is the one entry, so no partial download is left beside it.
    expect(await readdir(join(dir, 'cache', 'Velmora', 'pending'))).toEqual([
      `velmora-launcher-${NEW}-linux-x64.tar.gz`,
    ]);

    // A second press while the first restart installs is the same restart.
    await expect(Promise.all([restartToUpdate(), restartToUpdate()])).resolves.toEqual([
      { ok: true },
      { ok: true },
    ]);
    const newFolder = join(installRoot(), 'versions', NEW);
    expect(await readlink(join(installRoot(), 'current'))).toBe(join('versions', NEW));
    expect(
      JSON.parse(await readFile(join(newFolder, 'velmora-package.json'), 'utf8')),
    ).toMatchObject({ version: NEW });
    // The program is started from the new version's own folder, not through the "current" link.
    expect(relaunched).toEqual([{ program: join(newFolder, 'velmora-launcher'), args: [] }]);
    // Two presses lead to one install, one relaunch and one exit.
    expect(quitCodes).toEqual([0]);
    // The old folder outlives the switch, since the launcher being replaced still runs from it.
    expect(existsSync(appRoot)).toBe(true);

    // The new version, once it runs, removes the old one.
    resetAutoUpdater();
    initAutoUpdater({ ...environment(newFolder), currentVersion: NEW });
    // The test has no published state to wait for here, so it watches the log for the end of the
    // clean-up.
    await waitForLog('[autoUpdater] removed old launcher versions');
    expect(await readdir(join(installRoot(), 'versions'))).toEqual([NEW]);
  });

  it('installs a downloaded update when the launcher quits, without starting it', async () => {
    const appRoot = await installOldPackage();
    // The cache folder is shared: only its "pending" folder belongs to the self-update.
    await mkdir(join(dir, 'cache', 'Velmora', 'pending'), { recursive: true });
    await writeFile(join(dir, 'cache', 'Velmora', 'other.bin'), 'not ours');
    await writeFile(
      join(dir, 'cache', 'Velmora', 'pending', 'velmora-launcher-2.12.0-linux-x64.tar.gz'),
      'old',
    );
    await publishFakeRelease(join(dir, 'updates'), dir, keys.privateKey, {
      version: NEW,
      feedUrl: feedUrl(),
    });
    initAutoUpdater(environment(appRoot));
    runScheduledCheck();
    await waitForState((update) => update.messageKey === 'message_launcher_update_downloaded');
    // The 2.12.0 package is gone by the time the download is ready, while other.bin beside the
    // folder is untouched.
    expect(await readdir(join(dir, 'cache', 'Velmora', 'pending'))).toEqual([
      `velmora-launcher-${NEW}-linux-x64.tar.gz`,
    ]);
    expect(await readFile(join(dir, 'cache', 'Velmora', 'other.bin'), 'utf8')).toBe('not ours');
    await installLauncherUpdateOnQuit();
    // The temporary folder may itself be reached through a link, so both sides are resolved before
    // they are compared.
    expect(await realpath(join(installRoot(), 'current'))).toBe(
      join(await realpath(installRoot()), 'versions', NEW),
    );
    // This is the difference from restartToUpdate, which records a relaunch.
    expect(relaunched).toEqual([]);
  });

  it('refuses a package that is not the announced release before offering the restart', async () => {
    const appRoot = await installOldPackage();
    // The feed announces 2.14.0 but the marker inside the package says 9.9.9. No server fault is
    // set, so the mismatch has to be found in the package's contents.
    await publishFakeRelease(join(dir, 'updates'), dir, keys.privateKey, {
      version: NEW,
      markerVersion: '9.9.9',
      feedUrl: feedUrl(),
    });
    initAutoUpdater(environment(appRoot));
    runScheduledCheck();
    const failed = await waitForState((update) => update.phase === 'error');
    expect(summary(failed)).toEqual(['error', 0, 'message_launcher_download_failed', null]);
    await expect(restartToUpdate()).resolves.toEqual({
      ok: false,
      messageKey: 'message_launcher_restart_failed',
    });
    expect(await readlink(join(installRoot(), 'current'))).toBe(join('versions', OLD));
    // A refused package leaves no version folder behind, and "current" still points at the old
    // one.
    expect(await readdir(join(installRoot(), 'versions'))).toEqual([OLD]);
    expect(quitCodes).toEqual([]);
  });

  it('takes a verified package left in pending/, and a version folder unpacked earlier, instead of downloading again', async () => {
    const appRoot = await installOldPackage();
    const { feedFolder, packageName } = await publishFakeRelease(
      join(dir, 'updates'),
      dir,
      keys.privateKey,
      { version: NEW, feedUrl: feedUrl(), paddingBytes: 256 * 1024 },
    );
    const pending = join(dir, 'cache', 'Velmora', 'pending');
    await mkdir(pending, { recursive: true });
    // A byte-for-byte copy of the published package, so that it matches what the signed feed says
    // about it.
    await copyFile(join(feedFolder, packageName), join(pending, packageName));
    initAutoUpdater(environment(appRoot));
    runScheduledCheck();
    await waitForState((update) => update.messageKey === 'message_launcher_update_downloaded');
    // The feed is still asked on each run; just the package itself must not be requested.
    expect(server.requests.map((request) => request.path)).not.toContain(
      `/launcher/latest/${packageName}`,
    );
    expect(logs.lines()).toContain('[autoUpdater] using the launcher package downloaded earlier');

    // The unpacked folder is there (another launcher's, whose install removed the package):
    // it is neither downloaded nor unpacked again.
    const marker = join(installRoot(), 'versions', NEW, 'velmora-package.json');
    // Unpacking again would rewrite the marker and change this time.
    const unpackedAt = (await stat(marker)).mtimeMs;
    // With the package gone, the unpacked folder is the one local source left for the second run.
    await rm(join(pending, packageName));
    const requestsBefore = server.requests.length;
    resetAutoUpdater();
    // Without this, waitForState would find the ready state of the first run and return at once.
    // The schedule is emptied because runScheduledCheck expects a single entry.
    published.length = 0;
    scheduled.length = 0;
    initAutoUpdater(environment(appRoot));
    runScheduledCheck();
    await waitForState((update) => update.messageKey === 'message_launcher_update_downloaded');
    expect((await stat(marker)).mtimeMs).toBe(unpackedAt);
    // Looks just at requests made since the second run began, as server.requests keeps growing.
    expect(server.requests.slice(requestsBefore).map((request) => request.path)).not.toContain(
      `/launcher/latest/${packageName}`,
    );
    expect(logs.lines()).toContain('[autoUpdater] using the launcher version unpacked earlier');
    await expect(restartToUpdate()).resolves.toEqual({ ok: true });
    expect(await readlink(join(installRoot(), 'current'))).toBe(join('versions', NEW));
  });

  it('downloads again over a pending package that does not match the feed', async () => {
    const appRoot = await installOldPackage();
    const { packageName } = await publishFakeRelease(join(dir, 'updates'), dir, keys.privateKey, {
      version: NEW,
      feedUrl: feedUrl(),
    });
    const pending = join(dir, 'cache', 'Velmora', 'pending');
    await mkdir(pending, { recursive: true });
    // Right name, wrong content: a pending file is not accepted by its name alone.
    await writeFile(join(pending, packageName), 'not the package');
    initAutoUpdater(environment(appRoot));
    runScheduledCheck();
    await waitForState((update) => update.messageKey === 'message_launcher_update_downloaded');
    expect(server.requests.map((request) => request.path)).toContain(
      `/launcher/latest/${packageName}`,
    );
  });
});

/**
 * Polls the captured log instead of being notified. Each round goes through setImmediate, which
 * lets file and network work proceed in between. A line logged before the call counts too, and a
 * line that never comes ends in the test's time-out.
 */
function waitForLog(line: string): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (logs.lines().includes(line)) resolve();
      else setImmediate(check);
    };
    check();
  });
}

describe('failures end in the error state and the latch holds', () => {
  // The dots of the version are escaped, so 2.14.0 becomes 2\.14\.0 and matches literally. The
  // pattern is anchored at the end but not at the start, because it is tried on bare request paths
  // as well as on full URLs from the log.
  const packagePath = new RegExp(
    `/launcher/latest/velmora-launcher-${NEW.replaceAll('.', '\\.')}-linux-x64\\.tar\\.gz$`,
  );
  // Each row breaks one thing, either through server faults or by changing files in prepare, and
  // names the message key that must result. A wrong, short or long body costs one request, since
  // asking again would not help. A cut connection is retried, which makes 3. Rows without
  // packageGets fail at the feed and skip the count.
  it.each<{
    name: string;
    key: string;
    faults?: FaultRule[];
    prepare?: () => Promise<void>;
    /** How many attempts ask for the package: permanent failures are not retried. */
    packageGets?: number;
  }>([
    {
      name: 'a feed answering 404',
      key: 'message_launcher_check_failed',
      faults: [{ path: '/launcher/latest/latest-linux.yml', status: 404 }],
    },
    {
      name: 'a feed with a broken signature',
      key: 'message_launcher_check_failed',
      // Edits the version after signing, so the signature no longer fits the text. The announced
      // 2.15.0 would otherwise look like a newer release.
      prepare: async () => {
        const feed = join(dir, 'updates', 'launcher', 'latest', 'latest-linux.yml');
        await writeFile(
          feed,
          (await readFile(feed, 'utf8')).replace(`version: ${NEW}`, 'version: 2.15.0'),
        );
      },
    },
    {
      name: 'a package with a wrong SHA-512',
      key: 'message_launcher_download_failed',
      faults: [{ path: packagePath, corruptByteAt: 100 }],
      packageGets: 1,
    },
    {
      name: 'a body shorter than the signed size',
      key: 'message_launcher_download_failed',
      faults: [{ path: packagePath, truncateAt: 1000 }],
      packageGets: 1,
    },
    {
      name: 'a body longer than the signed size',
      key: 'message_launcher_download_failed',
      faults: [{ path: packagePath, extraBytes: 4096 }],
      packageGets: 1,
    },
    {
      name: 'a connection cut in the body, every time',
      key: 'message_launcher_download_failed',
      faults: [{ path: packagePath, cutAt: 1000 }],
      packageGets: 3,
    },
    {
      name: 'a download folder the launcher cannot write',
      key: 'message_launcher_download_failed',
      // A file where the pending folder belongs fails for good, like a folder of another owner.
      prepare: async () => {
        await mkdir(join(dir, 'cache', 'Velmora'), { recursive: true });
        await writeFile(join(dir, 'cache', 'Velmora', 'pending'), 'not a folder');
      },
      packageGets: 0,
    },
  ])('$name', async ({ key, faults, prepare, packageGets }) => {
    const appRoot = await installOldPackage();
    await publishFakeRelease(join(dir, 'updates'), dir, keys.privateKey, {
      version: NEW,
      feedUrl: feedUrl(),
      paddingBytes: 64 * 1024,
    });
    // Runs after publishing, because one row edits the published feed, and before the updater
    // starts.
    await prepare?.();
    server.setFaults({ rules: faults ?? [] });
    initAutoUpdater(environment(appRoot));
    runScheduledCheck();
    const failed = await waitForState((update) => update.phase === 'error');
    expect(summary(failed)).toEqual(['error', 0, key, null]);
    expect(events).toContainEqual(['launcher_update_failed', { reason: key }]);
    // The log line tells which stage failed, the check of the feed or the download.
    expect(logs.lines()).toContain(
      key === 'message_launcher_check_failed'
        ? '[autoUpdater] checkForUpdates failed'
        : '[autoUpdater] update failed',
    );

    // After an error, other phases are ignored: neither progress nor a ready state reaches the
    // window or replaces the stored phase. Late results of a failed run can thus not offer a
    // restart.
    const count = published.length;
    publishLauncherUpdate('downloading', 50, 'message_launcher_downloading', null);
    publishLauncherUpdate('ready', 100, 'message_launcher_update_downloaded', NEW);
    expect(published).toHaveLength(count);
    expect(state.launcherUpdateState.phase).toBe('error');
    await expect(restartToUpdate()).resolves.toMatchObject({ ok: false });
    // The folder may be missing, or be a plain file in the row that blocks it; a failed listing
    // counts as empty.
    expect(await readdir(join(dir, 'cache', 'Velmora', 'pending')).catch(() => [])).toEqual([]);
    expect(await readlink(join(installRoot(), 'current'))).toBe(join('versions', OLD));
    expect(await readdir(join(installRoot(), 'versions'))).toEqual([OLD]);
    if (packageGets !== undefined) {
      // The server may still be busy with a request when the error is published, so the count
      // waits until it is idle.
      await server.whenIdle();
      // An attempt that failed on a reused connection is asked once more on a fresh one before
      // the failure counts (a late answer to an earlier request may have been read as its own).
      const freshRepeats = logs.records.filter(
        (record) =>
          record.line === '[clientUpdater] retrying request on a fresh connection' &&
          packagePath.test(String((record.details as { url?: unknown } | undefined)?.url)),
      ).length;
      // Repeats on a fresh connection are added to the expected count: for the cut connection, 3
      // attempts and 1 such repeat make 4 requests.
      expect(server.requests.filter((request) => packagePath.test(request.path))).toHaveLength(
        packageGets + freshRepeats,
      );
    }
  });

  // The latch holds back other phases but not errors: a second one is published and reported to
  // analytics with its own reason. publishLauncherUpdate is called directly here, without starting
  // the updater.
  it('publishes a further error again, and sends it again', () => {
    publishLauncherUpdate('error', 0, 'message_launcher_download_failed', null);
    publishLauncherUpdate('error', 0, 'message_launcher_check_failed', null);
    expect(published.map((update) => update.messageKey)).toEqual([
      'message_launcher_download_failed',
      'message_launcher_check_failed',
    ]);
    expect(events.map(([, properties]) => properties.reason)).toEqual([
      'message_launcher_download_failed',
      'message_launcher_check_failed',
    ]);
  });
});
