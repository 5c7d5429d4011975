/*
 * Runs the client updater for real against a local update server and checks what it returns,
 * publishes, logs and writes to disk. Two signed releases and the server are made once and shared,
 * while each test gets its own work folder, updater configuration, captured logs and telemetry,
 * and a baseline into the server's growing request list. Updater states reach the tests through a
 * recording window, which stores them and wakes the waiters, so a test can await a phase instead
 * of sleeping. Game processes started as children decide when a sync is held back, and their exit
 * lets it run.
 */
import { generateKeyPairSync } from 'node:crypto';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  beginClientLaunch,
  disposeClientLaunchTracking,
  endClientLaunch,
  registerLaunchedClient,
} from '../../src/main/clientLaunchState/index.js';
import {
  buildSyncErrorState,
  checkClientVersion,
  configureClientUpdater,
  confirmClientUpToDate,
  ensureClientUpToDate,
  getClientDownloadSize,
  isClientSyncPending,
  publishClientVersionCheck,
  resetClientUpdater,
} from '../../src/main/clientUpdater.js';
import { MessageError } from '../../src/main/clientUpdater/messageError.js';
import {
  buildClientBaseUrl,
  buildReleaseFileUrl,
  getClientTarget,
} from '../../src/main/clientUpdater/releaseTarget.js';
import { installCoreTelemetry, type CoreTelemetry } from '../../src/main/coreTelemetry.js';
import { resetState, state } from '../../src/main/state.js';
import type { ScopedUpdateState } from '../../src/main/updateStateDefaults.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import type { AppWindow } from '../../src/platform/types.js';
import { EVENT_CHANNELS } from '../../src/shared/bridgeChannels.js';
import { startUpdateServer, type UpdateServer } from '../../tools/devBackend/updateServer.js';
import { formatManifest, signPayload, signRelease } from '../../tools/release/sign.js';
import { ChildProcessPool } from '../helpers/childProcesses.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

/**
 * Resolved from the module's own location, so the fixture is found whatever folder the test run
 * starts in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const idleClient = path.join(here, 'clientLaunchState', 'fixtures', 'idleClient.mjs');
const target = getClientTarget();
/**
 * One pair for the whole run: the private half signs every release here, and the public half is
 * given to the updater. A manifest signed with another key would be refused like a damaged one.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * Content of every published release, whatever its channel or version. The sizes are 3000 + 5 + 21
 * = 3026 bytes, and the download size test computes its expected sum from this table, so changing
 * an entry needs no second edit.
 */
const CLIENT_FILES: Readonly<Record<string, string>> = {
  'lib/a.jar': 'jar bytes '.repeat(300),
  'assets/b.dat': 'asset',
  'launch.json': '{"mode":"executable"}',
};

/**
 * The fixture folder, release root and server live for the whole run. The variables from the work
 * folder down are set again before each test, so nothing may read them while the tests are still
 * being collected.
 */
let fixtureDir: string;
let releaseRoot: string;
let server: UpdateServer;
let workDir: string;
let logs: LogCapture;
let children: ChildProcessPool;
let previousTelemetry: CoreTelemetry;
let analytics: { event: string; properties: Readonly<Record<string, unknown>> }[];
let published: ScopedUpdateState[];
let stateWaiters: (() => void)[];
let requestBaseline: number;

/**
 * Writes the client files to a folder named after channel and version, then signs them into
 * `root`. The default root is read at each call, after `beforeAll` has set it. Publishing a
 * channel again under the same root would replace what the server offers to later tests, so a test
 * wanting another version passes a root of its own.
 */
async function publishRelease(channel: string, version: string, root = releaseRoot): Promise<void> {
  const clientFolder = path.join(fixtureDir, `client-${channel}-${version}`);
  for (const [file, content] of Object.entries(CLIENT_FILES)) {
    await mkdir(path.dirname(path.join(clientFolder, file)), { recursive: true });
    await writeFile(path.join(clientFolder, file), content);
  }
  await signRelease({ clientFolder, releaseRoot: root, channel, target, version, privateKey });
}

/**
 * A function and not a constant, because the work folder changes with each test.
 */
const installPath = (): string => path.join(workDir, 'Velmora');
const releaseManifest = (root: string, channel: string): string =>
  path.join(root, 'client', channel, target, 'manifest.signed.json');

/**
 * The server keeps one list for the whole run, so the requests of the current test are those after
 * the baseline taken in `beforeEach`.
 */
function requestsSince(): string[] {
  return server.requests.slice(requestBaseline).map((request) => request.path);
}

/**
 * Each sync seen here fetches the manifest once, which makes this count a measure of how many
 * syncs really ran.
 */
function manifestFetches(): number {
  return requestsSince().filter((request) => request.endsWith('/manifest.signed.json')).length;
}

/** Resolves once the client update state satisfies `predicate`. */
function waitForClientState(predicate: (update: ScopedUpdateState) => boolean): Promise<void> {
  // Looks at the current state first, so a phase reached before the call is not missed. If it does
  // not match, the check queues itself for the next published state. There is no time limit here:
  // a state that never comes ends in the test runner's timeout.
  return new Promise((resolve) => {
    const check = (): void => {
      // The stored state has no scope of its own, so it is added to give the predicate the same
      // shape as a published one.
      if (predicate({ ...state.clientUpdateState, scope: 'client' })) resolve();
      else stateWaiters.push(check);
    };
    check();
  });
}

/** Test double of the main window (no window toolkit runs here): records the update states. */
function recordingWindow(): AppWindow {
  // Holds just the members needed to look like a live window, hence the cast through `unknown`.
  return {
    isDestroyed: () => false,
    isPageAlive: () => true,
    send: (channel: string, payload: unknown) => {
      if (channel !== EVENT_CHANNELS.updateStateChange) return;
      published.push(payload as ScopedUpdateState);
      // The list is swapped for an empty one before the waiters run. A waiter that is still
      // unsatisfied queues itself again, and doing so in the list being looped over would make the
      // loop run forever.
      const waiters = stateWaiters;
      stateWaiters = [];
      for (const waiter of waiters) waiter();
    },
  } as unknown as AppWindow;
}

/**
 * Finds sync starts by their exact log line, so rewording that line in the updater makes this
 * return an empty list.
 */
function startedReasons(): unknown[] {
  return logs.records
    .filter((record) => record.line === '[clientUpdater] starting client synchronization')
    .map((record) => record.details?.reason);
}

/**
 * Starts a real idle process and registers it as a running game for the given folder, or for none
 * with null. Registration is awaited, so the game counts as running before the test asks for a
 * sync. The returned function ends the process, which is what releases a held-back sync.
 */
async function startTrackedClient(trackedFolder: string | null): Promise<() => Promise<void>> {
  const child = children.startDetachedNode(idleClient);
  await registerLaunchedClient(
    child.pid,
    'executable',
    trackedFolder,
    process.execPath,
    null,
    child,
  );
  return () => children.kill(child);
}

beforeAll(async () => {
  fixtureDir = await makeTempDir('coordinator-fixtures');
  releaseRoot = path.join(fixtureDir, 'releases');
  await publishRelease('latest', '1.4');
  await publishRelease('staging', '2.0');
  server = await startUpdateServer({ root: releaseRoot });
});

afterAll(async () => {
  await server.close();
  await removeTempDir(fixtureDir);
});

// State left by the previous test goes first, then the new one is built up. The work folder must
// exist before the user data path and the install path are derived from it, and `resetState` must
// come before the window and install path are set, or it would wipe them.
beforeEach(async () => {
  resetState();
  disposeClientLaunchTracking();
  resetClientUpdater();
  workDir = await makeTempDir('coordinator');
  configureUserDataPath(path.join(workDir, 'data'));
  // Retries wait 1 ms each, so a test that runs into them does not slow the suite.
  configureClientUpdater({
    updatesUrl: server.url,
    manifestPublicKey: publicKey,
    retryDelaysMs: [1, 1],
  });
  // The server is shared, so a fault set by one test would otherwise still answer the next.
  server.setFaults({});
  requestBaseline = server.requests.length;
  state.installPath = installPath();
  published = [];
  stateWaiters = [];
  state.mainWindow = recordingWindow();
  analytics = [];
  // The previous telemetry is kept, to be put back in `afterEach`.
  previousTelemetry = installCoreTelemetry({
    captureAnalyticsEvent: (event, properties) => analytics.push({ event, properties }),
  });
  logs = captureLogs();
  children = new ChildProcessPool();
});

// Processes are ended and the server is idle before the work folder goes, so nothing still uses
// it. Waiting for the server also keeps late requests of this test from being counted after the
// next test's baseline.
afterEach(async () => {
  // Unsubscribe first, so that ending a game left running starts no sync.
  resetClientUpdater();
  disposeClientLaunchTracking();
  await children.killAll();
  await server.whenIdle();
  installCoreTelemetry(previousTelemetry);
  logs.restore();
  await removeTempDir(workDir);
});

describe('ensureClientUpToDate', () => {
  it('starts one sync for two requests at once and gives both its result', async () => {
    // Not awaited: the checks below depend on the sync still running when the second request
    // comes.
    const first = ensureClientUpToDate('install-path-selected');
    // The sync has published "checking" before the call returned.
    expect(state.clientUpdateState).toMatchObject({
      phase: 'checking',
      messageKey: 'message_fetch_manifest',
    });
    const second = ensureClientUpToDate('app-screen-opened-missing-manifest');
    // The very same promise comes back, so the second reason is dropped and the analytics below
    // show only the first.
    expect(second).toBe(first);
    expect(isClientSyncPending()).toBe(true);

    await expect(first).resolves.toEqual({ updated: true, version: '1.4' });
    expect(isClientSyncPending()).toBe(false);
    expect(manifestFetches()).toBe(1);
    expect(await readFile(path.join(installPath(), 'lib', 'a.jar'), 'utf8')).toBe(
      CLIENT_FILES['lib/a.jar'],
    );
    expect(state.clientUpdateState).toMatchObject({
      phase: 'ready',
      messageKey: 'message_client_ready',
    });
    expect(analytics).toEqual([
      {
        event: 'client_update_started',
        properties: { reason: 'install-path-selected', channel: 'latest', target },
      },
      { event: 'client_update_completed', properties: { channel: 'latest', target } },
    ]);
  });

  it('publishes the folder choice and downloads nothing without an install folder', async () => {
    state.installPath = null;
    // Starts from a finished state with a version, so the full comparison below proves that both
    // phase and version are cleared and not just left at their defaults.
    state.clientUpdateState = { ...state.clientUpdateState, version: '1.4', phase: 'ready' };
    await expect(ensureClientUpToDate()).resolves.toBeNull();
    expect(state.clientUpdateState).toEqual({
      phase: 'idle',
      percent: 0,
      messageKey: 'message_choose_install_folder',
      messageParams: null,
      message: null,
      currentFile: null,
      bytesPerSecond: null,
      version: null,
    });
    expect(requestsSince()).toEqual([]);
  });

  it('holds a sync back while the game runs from the folder and runs it when the game exits', async () => {
    const stopGame = await startTrackedClient(installPath());
    // A held-back request resolves to null at once instead of waiting for the game, yet the sync
    // still counts as pending.
    await expect(ensureClientUpToDate('install-path-selected')).resolves.toBeNull();
    expect(state.clientUpdateState).toMatchObject({
      phase: 'checking',
      percent: 0,
      messageKey: 'message_update_waits_for_game_exit',
      messageParams: null,
      message: null,
    });
    expect(isClientSyncPending()).toBe(true);
    // The version check of the screen never overwrites a held-back sync.
    publishClientVersionCheck();
    confirmClientUpToDate('1.4');
    expect(state.clientUpdateState.messageKey).toBe('message_update_waits_for_game_exit');
    expect(requestsSince()).toEqual([]);

    // The held-back state has the phase `checking`, so this waits until the deferred sync has run
    // to its end.
    const ready = waitForClientState((update) => update.phase === 'ready');
    await stopGame();
    await ready;
    // The deferred sync keeps the reason of the request and adds a suffix telling what set it off.
    expect(startedReasons()).toEqual(['install-path-selected:after-client-exit']);
    expect(logs.lines()).toContain(
      '[clientUpdater] game released the client files, running the deferred sync',
    );
    expect(manifestFetches()).toBe(1);
  });

  it('keeps the last of three held-back reasons and starts exactly one sync when a launch ends', async () => {
    // A launch in progress holds syncs back just as a running game does, even before any process
    // is registered.
    beginClientLaunch();
    for (const reason of ['install-path-selected', 'manual-update-check', 'game-server-selected']) {
      await expect(ensureClientUpToDate(reason)).resolves.toBeNull();
    }
    const ready = waitForClientState((update) => update.phase === 'ready');
    endClientLaunch(); // the launch failed without a running client
    await ready;
    // Each request replaces the reason held before it, so three requests leave one sync with the
    // last reason.
    expect(startedReasons()).toEqual(['game-server-selected:after-client-exit']);
    expect(analytics.filter((entry) => entry.event === 'client_update_started')).toHaveLength(1);
    expect(manifestFetches()).toBe(1);
    // Nothing is held back any more, so ending a launch again must not start another sync.
    endClientLaunch();
    expect(startedReasons()).toHaveLength(1);
  });

  it.each([
    ["another channel's folder", 'staging', false],
    ['no recorded folder', null, true],
  ])('with a running client of %s, holds back: %s', async (_name, trackedChannel, holdsBack) => {
    // With `staging` the game is tracked in a sibling folder, `Velmora-staging`, which leaves the
    // sync of `Velmora` free to run. Null means the game's folder is unknown, so it might be using
    // these files and the sync has to wait.
    const trackedFolder = trackedChannel === null ? null : `${installPath()}-${trackedChannel}`;
    await startTrackedClient(trackedFolder);
    const result = await ensureClientUpToDate('manual-file-verify');
    if (holdsBack) {
      expect(result).toBeNull();
      expect(state.clientUpdateState.messageKey).toBe('message_update_waits_for_game_exit');
    } else {
      expect(result).toEqual({ updated: true, version: '1.4' });
    }
  });

  it('shows the status text of a file answered with 404 as the literal message', async () => {
    // Only this one file fails. The manifest still arrives, which is why the error state below can
    // name version 1.4.
    server.setFaults({ rules: [{ path: `/client/latest/${target}/lib/a.jar`, status: 404 }] });
    // A failed sync does not reject: it resolves to null, like a held-back one, and the published
    // state tells the two apart.
    await expect(ensureClientUpToDate('manual-file-verify')).resolves.toBeNull();
    const url = buildReleaseFileUrl(buildClientBaseUrl('latest', { updatesUrl: server.url }), [
      'lib',
      'a.jar',
    ]);
    expect(state.clientUpdateState).toMatchObject({
      phase: 'error',
      messageKey: null,
      messageParams: null,
      message: `Unexpected download status 404: ${url}`,
      currentFile: null,
      bytesPerSecond: null,
      version: '1.4',
    });
    // Two retry delays are configured, yet the file is asked for once: a 404 is taken as final.
    expect(requestsSince().filter((request) => request.endsWith('/lib/a.jar'))).toHaveLength(1);
    const report = logs.records.find(
      (record) => record.line === '[clientUpdater] failed to synchronize client',
    );
    expect(report).toMatchObject({
      level: 'error',
      details: { reason: 'manual-file-verify', installPath: installPath() },
    });
    expect(analytics.at(-1)).toEqual({
      event: 'client_update_failed',
      properties: { channel: 'latest', target },
    });
    expect(isClientSyncPending()).toBe(false);
  });

  it('shows the message key of a failure that carries one', async () => {
    // Replaces the configuration from `beforeEach` with an address that cannot be parsed, so the
    // sync fails while building its URL.
    configureClientUpdater({ updatesUrl: 'not a url', manifestPublicKey: publicKey });
    await expect(ensureClientUpToDate()).resolves.toBeNull();
    expect(state.clientUpdateState).toMatchObject({
      phase: 'error',
      messageKey: 'message_build_updates_url_failed',
      message: null,
    });
  });
});

describe('buildSyncErrorState', () => {
  // Either the key or the literal text is set, with the other null. A key carried by the error
  // wins over its text, so `X failed` is not shown. A plain text is trimmed, and when nothing is
  // left, or the value is no error at all, the general key is used.
  it.each([
    [
      'a message key with parameters',
      new MessageError('message_x', 'X failed', { file: 'a' }),
      'message_x',
      { file: 'a' },
      null,
    ],
    [
      'an English text',
      new Error('  Manifest is not valid JSON. '),
      null,
      null,
      'Manifest is not valid JSON.',
    ],
    ['an empty text', new Error('   '), 'message_update_client_failed', null, null],
    ['something that is not an error', 42, 'message_update_client_failed', null, null],
  ])('for %s', (_name, error, messageKey, messageParams, message) => {
    expect(buildSyncErrorState(error)).toEqual({
      phase: 'error',
      messageKey,
      messageParams,
      message,
      currentFile: null,
      bytesPerSecond: null,
    });
  });
});

describe('checkClientVersion', () => {
  // Installs only a manifest, without the client files. It is signed into a root inside the work
  // folder, so the server goes on offering 1.4 while the installed copy says, for example, 1.5.
  // The signature is valid because the same key is used.
  async function installManifestOf(channel: string, version: string): Promise<void> {
    const otherRoot = path.join(workDir, 'other-releases');
    await publishRelease(channel, version, otherRoot);
    await mkdir(installPath(), { recursive: true });
    await copyFile(
      releaseManifest(otherRoot, channel),
      path.join(installPath(), 'manifest.signed.json'),
    );
  }

  // Versions are compared for equality, not order: 1.5 installed against 1.4 on the server is
  // still an update, which lets a release be rolled back.
  it.each([
    [
      'a newer installed version',
      '1.5',
      { status: 'update-available', localVersion: '1.5', remoteVersion: '1.4' },
    ],
    [
      'the same version',
      '1.4',
      { status: 'up-to-date', localVersion: '1.4', remoteVersion: '1.4' },
    ],
    [
      'no installed manifest',
      null,
      { status: 'update-available', localVersion: null, remoteVersion: '1.4' },
    ],
  ])('with %s', async (_name, installed, expected) => {
    if (installed !== null) await installManifestOf('latest', installed);
    await expect(checkClientVersion(installPath())).resolves.toEqual(expected);
  });

  it('treats an installed manifest with a broken signature as outdated', async () => {
    await installManifestOf('latest', '1.4');
    const file = path.join(installPath(), 'manifest.signed.json');
    // Changes the version after signing, so the signature no longer fits. The local version is
    // then reported as null and not as the 1.3 in the file, since unverified content is not used.
    await writeFile(file, (await readFile(file, 'utf8')).replace('"1.4"', '"1.3"'));
    await expect(checkClientVersion(installPath())).resolves.toEqual({
      status: 'update-available',
      localVersion: null,
      remoteVersion: '1.4',
    });
    expect(logs.lines()).toContain(
      '[clientUpdater] failed to read installed manifest, treating client as outdated',
    );
  });

  it('counts a server manifest without a version as an update', async () => {
    // The version is blank but the payload is properly signed, so the missing version alone
    // decides the outcome.
    const payload = { version: '  ', publishedAt: '2026-12-30T18:00:00.000Z', files: [] };
    const manifest = formatManifest(payload, signPayload(payload, privateKey));
    // A channel of its own, because the release root is shared and the folder stays there for the
    // tests that follow.
    const channelFolder = path.join(releaseRoot, 'client', 'noversion', target);
    await mkdir(channelFolder, { recursive: true });
    await writeFile(path.join(channelFolder, 'manifest.signed.json'), manifest);
    await mkdir(installPath(), { recursive: true });
    // Both sides hold the identical manifest. Two missing versions must not pass for equal ones,
    // or such a client would be called up to date.
    await writeFile(path.join(installPath(), 'manifest.signed.json'), manifest);
    await expect(checkClientVersion(installPath(), 'noversion')).resolves.toEqual({
      status: 'update-available',
      localVersion: null,
      remoteVersion: null,
    });
  });

  it('fails when the server manifest cannot be fetched', async () => {
    // Here the failure reaches the caller, whereas `getClientDownloadSize` logs it and gives null.
    await expect(checkClientVersion(installPath(), 'missing')).rejects.toThrow('404');
  });
});

describe('getClientDownloadSize and the screen states', () => {
  it('sums every file of the release, and gives null when the manifest cannot be had', async () => {
    // Counts bytes and not characters, so the sum stays right if a file gets text outside ASCII.
    const totalBytes = Object.values(CLIENT_FILES).reduce(
      (sum, text) => sum + Buffer.byteLength(text),
      0,
    );
    await expect(getClientDownloadSize()).resolves.toEqual({ totalBytes, version: '1.4' });
    await expect(getClientDownloadSize('missing')).resolves.toBeNull();
    expect(logs.lines()).toContain('[clientUpdater] failed to fetch the client size');
  });

  it('publishes the version check and the confirmation when no sync is pending', () => {
    publishClientVersionCheck();
    expect(published.at(-1)).toMatchObject({
      scope: 'client',
      phase: 'checking',
      percent: 0,
      messageKey: 'message_checking_client_version',
    });
    confirmClientUpToDate('1.4');
    // Compared in full: published states carry the scope, and the confirmation must also fill the
    // percentage and clear any message, file and speed.
    expect(published.at(-1)).toEqual({
      scope: 'client',
      phase: 'ready',
      percent: 100,
      version: '1.4',
      messageKey: 'message_client_up_to_date',
      messageParams: { version: '1.4' },
      message: null,
      currentFile: null,
      bytesPerSecond: null,
    });
  });

  it('lets a confirmation during a running sync change nothing', async () => {
    const sync = ensureClientUpToDate('manual-update-check');
    // Called with no await in between, so the sync is still at its first step. Version 0.9 differs
    // from the release, so a confirmation that slipped through would show.
    confirmClientUpToDate('0.9');
    expect(state.clientUpdateState.messageKey).toBe('message_fetch_manifest');
    await sync;
    expect(state.clientUpdateState.version).toBe('1.4');
  });
});
