// The launcher package and its restart into an update, measured with real processes:
//
//   npm run bench:launcher-restart
//
// Builds an older and a newer package the way `npm run package` does (gzip level 9), publishes the
// newer one in a signed feed on a loopback update server, installs the older one into a temporary
// home with its install script and starts it (headless browser). Once it has downloaded the
// update (and unpacked it, which follows the download), the restart command is sent and the time
// until the new version's window has loaded is taken from the launchers' own log. Beside it, in
// the same run: `tar -xzf` of the same package (the unpacking the update does before the restart)
// and a plain start of the installed new version from its command to its window. The package's
// sizes and largest parts are printed as `npm run package` prints them.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { packageThisTree } from '../scripts/package.js';
import { describePackage } from '../tools/release/launcherPackage/index.js';
import {
  RESTART,
  envOf,
  evaluateInWindow,
  exitOf,
  installWithScript,
  LauncherProcesses,
  makeHome,
  startLauncher,
  waitForLog,
  type Home,
} from '../test/e2e/installedLauncher.js';
import { startAuthWorld } from '../tools/devBackend/authWorld.js';
import { startUpdateServer } from '../tools/devBackend/updateServer.js';
import { generateSigningKeyPair } from '../tools/release/keys.js';
import { median } from './benchProcesses.js';

const run = promisify(execFile);
const RUNS = 3;
const OLD = '1.0.0';
const NEW = '1.1.0';

const work = await mkdtemp(join(tmpdir(), 'velmora-bench-restart-'));
const world = await startAuthWorld();
const updates = await startUpdateServer({ root: join(work, 'updates') });
const started = new LauncherProcesses();

const command = (home: Home): string => join(home.home, '.local', 'bin', 'velmora-launcher');

/**
 * Restart command taken (the old launcher logs it) → the new version's window loaded, in ms by the
 * launchers' clocks, and the part of it until the new version logged its start (the old one's end
 * and the hand-over). The command's way from the test's DevTools client is not counted: a plain
 * start has nothing like it (it is printed too, as the time from the command sent).
 */
async function restartOnce(
  oldTarball: string,
): Promise<{ total: number; handOver: number; fromSent: number }> {
  const home = await makeHome(work);
  await installWithScript(home, oldTarball);
  startLauncher(command(home), [], envOf(home), started);
  await waitForLog(home, (line) => line.line === '[autoUpdater] update downloaded', 'the download');
  const sentAt = Date.now();
  await evaluateInWindow(home, RESTART, false);
  const { time: takenAt } = await waitForLog(
    home,
    (line) => line.line === '[autoUpdater] quitting to install the launcher update',
    'the restart command',
  );
  const newStart = await waitForLog(
    home,
    (line) => line.line === '[launcher] starting' && line.details.version === NEW,
    'the new version',
  );
  started.add(Number(newStart.details.pid));
  const window = await waitForLog(
    home,
    (line) => line.line === '[window] login shell loaded' && line.time >= newStart.time,
    'its window',
  );
  await started.endAll();
  return {
    total: window.time - takenAt,
    handOver: newStart.time - takenAt,
    fromSent: window.time - sentAt,
  };
}

/** The installed new version started from its command → its window loaded. */
async function coldStartOnce(newTarball: string): Promise<number> {
  const home = await makeHome(work);
  await installWithScript(home, newTarball);
  const startedAt = Date.now();
  const child = startLauncher(command(home), [], envOf(home), started);
  const window = await waitForLog(
    home,
    (line) => line.line === '[window] login shell loaded',
    'the window',
  );
  await started.endAll();
  await exitOf(child);
  return window.time - startedAt;
}

async function untarOnce(tarball: string): Promise<number> {
  const into = await mkdtemp(join(work, 'untar-'));
  const begin = performance.now();
  await run('tar', ['-xzf', tarball, '-C', into]);
  const elapsed = performance.now() - begin;
  await rm(into, { recursive: true, force: true });
  return elapsed;
}

try {
  const keys = generateSigningKeyPair();
  const env = (version: string): NodeJS.ProcessEnv => ({
    VELMORA_BUILD_MANIFEST_PUBLIC_KEY: keys.publicKeyB64,
    VELMORA_BUILD_SITE_URL: world.siteUrl,
    VELMORA_BUILD_BACKEND_URL: world.backendUrl,
    VELMORA_BUILD_CDN_URL: updates.url,
    VELMORA_BUILD_UPDATES_URL: updates.url,
    VELMORA_BUILD_VERSION: version,
  });
  const common = { privateKey: keys.privateKey, feedUrl: `${updates.url}/launcher/latest/` };
  const buildBegin = performance.now();
  const newPackage = await packageThisTree({
    ...common,
    env: env(NEW),
    outDir: join(work, 'updates', 'launcher', 'latest'),
  });
  const buildMs = performance.now() - buildBegin;
  const oldPackage = await packageThisTree({
    ...common,
    env: env(OLD),
    outDir: join(work, 'old'),
  });

  const loadBefore = loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
  const restarts: number[] = [];
  const handOvers: number[] = [];
  const fromSent: number[] = [];
  const coldStarts: number[] = [];
  const untars: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const restart = await restartOnce(oldPackage.tarball);
    restarts.push(restart.total);
    handOvers.push(restart.handOver);
    fromSent.push(restart.fromSent);
    coldStarts.push(await coldStartOnce(newPackage.tarball));
    untars.push(await untarOnce(newPackage.tarball));
  }
  const ms = (value: number): string => `${Math.round(value)} ms`;
  console.log(
    `load average before the runs: ${loadBefore}, after: ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
  );
  console.log(
    `package built in ${ms(buildMs)}: ${describePackage(newPackage.size, newPackage.contents)}`,
  );
  console.log(
    `restart command taken → new version's window (median of ${RUNS}): ${ms(median(restarts))}  [${restarts.map(ms).join(', ')}]`,
  );
  console.log(
    `  the same from the command sent by the test:      ${ms(median(fromSent))}  [${fromSent.map(ms).join(', ')}]`,
  );
  console.log(
    `  of it, until the new version logged its start:  ${ms(median(handOvers))}  [${handOvers.map(ms).join(', ')}]`,
  );
  console.log(
    `  reference, tar -xzf of the package:             ${ms(median(untars))}  [${untars.map(ms).join(', ')}]`,
  );
  console.log(
    `  reference, start of the installed new version:  ${ms(median(coldStarts))}  [${coldStarts.map(ms).join(', ')}]`,
  );
} finally {
  await started.endAll();
  await updates.close();
  await world.close();
  await rm(work, { recursive: true, force: true });
}
