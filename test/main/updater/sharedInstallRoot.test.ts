// Launchers of one user with different data folders share the install root and the download
// cache. Real processes stand in for the other launchers: a live one runs with its version
// folder on its command line, an ended one leaves its pid in the names of its leftovers.

import { spawn, type ChildProcess } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { mkdir, readdir, readlink, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initAutoUpdater, resetAutoUpdater } from '../../../src/main/updater/index.js';
import { LauncherUpdateClient } from '../../../src/main/updater/launcherUpdateClient.js';
import { RUNNING_FOLDER } from '../../../src/main/updater/runningVersions.js';
import { resetState } from '../../../src/main/state.js';
import { generateSigningKeyPair } from '../../../tools/release/keys.js';
import { startUpdateServer, type UpdateServer } from '../../../tools/devBackend/updateServer.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';
import { publishFakeRelease, writePackageFolder } from './launcherPackages.js';

const keys = generateSigningKeyPair();
let dir: string;
let server: UpdateServer;
let logs: LogCapture;
/**
 * Every long-lived process goes in here, because each runs an endless timer and would outlive its
 * test unless afterEach kills it.
 */
const children = new Set<ChildProcess>();

/**
 * These are functions because dir and server get their values only in beforeEach.
 */
const installRoot = (): string => join(dir, 'share', 'velmora-launcher');
const cacheFolder = (): string => join(dir, 'cache', 'Velmora');
const feedUrl = (): string => `${server.url}/launcher/latest/`;

beforeEach(async () => {
  dir = await makeTempDir('shared-root');
  server = await startUpdateServer({ root: join(dir, 'updates') });
  logs = captureLogs();
  resetState();
  resetAutoUpdater();
});

afterEach(async () => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  resetAutoUpdater();
  logs.restore();
  await server.close();
  await removeTempDir(dir);
});

/** A live process that runs "from" the folder, as a launcher started from it does. */
async function liveProcessOf(folder: string): Promise<number> {
  // Node runs the -e script and treats the path as a plain argument, so the file need not exist.
  // The path still shows on the process's command line, which is where a launcher's version folder
  // can be recognised.
  const child = spawn(
    process.execPath,
    ['-e', 'setInterval(() => {}, 1000)', join(folder, 'out', 'main', 'index.js')],
    { stdio: 'ignore' },
  );
  children.add(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid ?? 0;
}

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Waiting for exit matters: before it, the pid would still name a live process and its leftovers
  // would rightly be kept.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

/**
 * The helper names its folder velmora-launcher-2.13.0, while installed versions sit under the bare
 * number, hence the rename.
 */
async function installVersion(version: string): Promise<string> {
  const versions = join(installRoot(), 'versions');
  const folder = await writePackageFolder(versions, { version, feedUrl: feedUrl() });
  await rename(folder, join(versions, version));
  return join(versions, version);
}

/** Waits until the log holds the line `times` times. */
function waitForLog(line: string, times = 1): Promise<void> {
  // Looks every 10 ms and counts whole-line matches since the capture began, including lines
  // logged before the call. It has no limit of its own, so a line that never comes shows up as a
  // test timeout.
  return new Promise((resolve) => {
    const check = (): void => {
      if (logs.lines().filter((logged) => logged === line).length >= times) resolve();
      else setTimeout(check, 10);
    };
    check();
  });
}

/**
 * Each call gives a separate client on the same cache and install root, which is how several
 * launchers of one user meet. The zero delays let retries follow without a wait.
 */
function client(): LauncherUpdateClient {
  return new LauncherUpdateClient({
    feedUrl: feedUrl(),
    currentVersion: '2.13.0',
    cacheFolder: cacheFolder(),
    installRoot: installRoot(),
    publicKey: createPublicKey(keys.privateKey),
    transport: { retryDelaysMs: [0, 0] },
  });
}

/**
 * Call this before checkForUpdates, so that the listeners are in place when the event fires. An
 * error event rejects, so a failed download ends the test instead of hanging it.
 */
function downloaded(updater: LauncherUpdateClient): Promise<void> {
  return new Promise((resolve, reject) => {
    updater.on('update-downloaded', () => {
      resolve();
    });
    updater.on('error', reject);
  });
}

describe('the download cache', () => {
  it('takes three launchers downloading the same release at once', async () => {
    await installVersion('2.13.0');
    // The padding is random and hardly compresses, so the tarball stays near 2 MiB and the three
    // downloads have time to overlap.
    const { packageName } = await publishFakeRelease(join(dir, 'updates'), dir, keys.privateKey, {
      version: '2.14.0',
      feedUrl: feedUrl(),
      paddingBytes: 2 * 1024 * 1024,
    });
    const updaters = [client(), client(), client()];
    const done = updaters.map(downloaded);
    await Promise.all(updaters.map((updater) => updater.checkForUpdates()));
    await Promise.all(done);
    // One finished package and no partial files must remain, and no staging folder beside the two
    // versions.
    expect(await readdir(join(cacheFolder(), 'pending'))).toEqual([packageName]);
    expect((await readdir(join(installRoot(), 'versions'))).sort()).toEqual(['2.13.0', '2.14.0']);
  });

  it('removes other releases and ended downloads, and leaves what live launchers write', async () => {
    await installVersion('2.13.0');
    const { packageName } = await publishFakeRelease(join(dir, 'updates'), dir, keys.privateKey, {
      version: '2.14.0',
      feedUrl: feedUrl(),
    });
    const pending = join(cacheFolder(), 'pending');
    await mkdir(pending, { recursive: true });
    const live = await liveProcessOf(dir);
    const ended = await endedPid();
    // With live pid 4000 and ended pid 4001, the file marked 4000-1 stays and the one marked
    // 4001-1 goes. A partial file without a pid in its name stays too, since nothing shows that
    // its writer has ended.
    const kept = [`${packageName}.${live}-1.download`, `${packageName}.download`];
    const removed = [
      `${packageName}.${ended}-1.download`,
      'velmora-launcher-2.12.0-linux-x64.tar.gz',
    ];
    for (const name of [...kept, ...removed]) await writeFile(join(pending, name), 'partial');
    const updater = client();
    const done = downloaded(updater);
    await updater.checkForUpdates();
    await done;
    expect((await readdir(pending)).sort()).toEqual([packageName, ...kept].sort());
  });
});

describe('the install root', () => {
  it('keeps the version a live launcher runs from until it ends, and what live processes make', async () => {
    const old = await installVersion('2.13.0');
    const newer = await installVersion('2.15.0');
    const running = await installVersion('2.14.0');
    await symlink(join('versions', '2.14.0'), join(installRoot(), 'current'));
    const oldLauncher = await liveProcessOf(old);
    // A launcher of a version from before the records keeps none; its command line names it.
    const unrecorded = await installVersion('2.11.0');
    const unrecordedLauncher = await liveProcessOf(unrecorded);
    // This process is alive but runs from no version folder. Its staging folder and link must
    // therefore survive, while its record must not protect 2.12.0.
    const unrelated = await liveProcessOf(dir);
    const ended = await endedPid();
    await mkdir(join(installRoot(), RUNNING_FOLDER));
    // A record is a file named after the pid, holding the path of the folder that process runs
    // from.
    await writeFile(join(installRoot(), RUNNING_FOLDER, String(oldLauncher)), old);
    // A pid now used by a process that does not run from the folder protects nothing.
    const reusedVersion = await installVersion('2.12.0');
    await writeFile(join(installRoot(), RUNNING_FOLDER, String(unrelated)), reusedVersion);
    const versions = join(installRoot(), 'versions');
    // The leftovers come in pairs that differ only in the pid, so whether that process lives is
    // all that decides between them.
    await mkdir(join(versions, `.staging-${ended}-1`));
    await mkdir(join(versions, `.staging-${unrelated}-1`));
    await symlink(join('versions', '2.13.0'), join(installRoot(), `.current-${ended}-1`));
    await symlink(join('versions', '2.13.0'), join(installRoot(), `.current-${unrelated}-1`));

    initAutoUpdater({
      env: {},
      appRoot: running,
      currentVersion: '2.14.0',
      installRoot: installRoot(),
      cacheFolder: cacheFolder(),
      // Drops whatever it is given, so no scheduled callback runs during the test.
      schedule: () => undefined,
    });
    // The clean-up goes on after initAutoUpdater returns, so the folders are read only once this
    // line is logged. By then 2.12.0 is gone, 2.11.0 and 2.13.0 are held by live processes, 2.14.0
    // is the running version and 2.15.0 is newer.
    await waitForLog('[autoUpdater] keeping launcher versions that running launchers use');
    // The newer folder may be another launcher's prepared update.
    expect((await readdir(versions)).sort()).toEqual([
      `.staging-${unrelated}-1`,
      '2.11.0',
      '2.13.0',
      '2.14.0',
      '2.15.0',
    ]);
    expect((await readdir(installRoot())).filter((name) => name.startsWith('.current-'))).toEqual([
      `.current-${unrelated}-1`,
    ]);
    expect(await readlink(join(installRoot(), 'current'))).toBe(join('versions', '2.14.0'));
    // The launcher under test records itself too, so that others can see which version it uses.
    expect(await readdir(join(installRoot(), RUNNING_FOLDER))).toContain(String(process.pid));

    // Only the two launchers are ended. The unrelated process lives on, which is why its staging
    // folder is still in the final list.
    for (const child of children) {
      if (child.pid === oldLauncher || child.pid === unrecordedLauncher) child.kill('SIGKILL');
    }
    // The first clean-up removed the version of the reused pid; the second the old one.
    await waitForLog('[autoUpdater] removed old launcher versions', 2);
    // Both old versions go without a second initAutoUpdater call: the updater itself notices that
    // their launchers have ended.
    expect((await readdir(versions)).sort()).toEqual([
      `.staging-${unrelated}-1`,
      '2.14.0',
      '2.15.0',
    ]);
    expect(newer).toBe(join(versions, '2.15.0'));
  });
});
