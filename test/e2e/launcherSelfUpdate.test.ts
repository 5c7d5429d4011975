// The launcher package and its self-update with real processes: two packages built by
// `npm run package`'s code (an older and a newer one, the newer one published in a signed feed of
// an update server on loopback), the older one installed into a temporary home by its install
// script and started there with a headless browser; a browser wrapper opens a DevTools port so the
// test can press the restart as the update notice would.

import { execFile } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync, watch } from 'node:fs';
import {
  chmod,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  realpath,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageThisTree } from '../../scripts/package.js';
import type { BuiltPackage } from '../../tools/release/launcherPackage/index.js';
import { nonBaseLibraries } from '../../tools/release/launcherPackage/linuxLayout.js';
import { parseLauncherFeed } from '../../src/main/updater/feed.js';
import { verifyFeedSignature } from '../../src/main/updater/feedSignature.js';
import { findBrowser } from '../../src/platform/chromium/findBrowser.js';
import { generateSigningKeyPair } from '../../tools/release/keys.js';
import { startAuthWorld, type AuthWorld } from '../../tools/devBackend/authWorld.js';
import { startUpdateServer, type UpdateServer } from '../../tools/devBackend/updateServer.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';
import {
  RESTART,
  envOf,
  evaluateInWindow,
  exitOf,
  installWithScript,
  LauncherProcesses,
  runsStill,
  startTimeOf,
  makeHome,
  readLog,
  startLauncher,
  waitFor,
  waitForLog,
  type Home,
} from './installedLauncher.js';

/**
 * Promisified, so a command that exits non-zero rejects and fails the case without a check of its
 * own; no shell takes part, so paths need no quoting.
 */
const run = promisify(execFile);
/**
 * The two must also sort as plain text in this order: the unpacking case compares a sorted folder
 * listing with [OLD, NEW].
 */
const OLD = '1.0.0';
const NEW = '1.1.0';

/**
 * Root of everything written here: both packages, the update server's files and the home of each
 * case, so removing this one folder cleans up after all of them.
 */
let work: string;
let world: AuthWorld;
let updates: UpdateServer;
let oldPackage: BuiltPackage;
let newPackage: BuiltPackage;
/**
 * One pair serves both sides: the public half is built into each package and the private half
 * signs the feed, so the older launcher can accept the newer release.
 */
const keys = generateSigningKeyPair();
/**
 * Shared by the concurrent cases. A launcher that was started by another launcher is not known
 * here until its pid is added by hand.
 */
const started = new LauncherProcesses();
/**
 * The hooks build two packages, and end the launchers and browsers of the cases that ran side by
 * side: a guard against a hang, with room for a machine that runs whole suites at once.
 */
const HOOK_LIMIT_MS = 300_000;

// The servers come first because their ports are known only once they listen, and their URLs are
// built into the packages.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velmora-self-update-e2e-'));
  world = await startAuthWorld();
  updates = await startUpdateServer({ root: join(work, 'updates') });
  // The version is the only thing that differs between the two builds.
  const env = (version: string): NodeJS.ProcessEnv => ({
    VELMORA_BUILD_MANIFEST_PUBLIC_KEY: keys.publicKeyB64,
    VELMORA_BUILD_SITE_URL: world.siteUrl,
    VELMORA_BUILD_BACKEND_URL: world.backendUrl,
    VELMORA_BUILD_CDN_URL: updates.url,
    VELMORA_BUILD_UPDATES_URL: updates.url,
    VELMORA_BUILD_VERSION: version,
  });
  // The feed URL mirrors the newer package's output folder below: `updates` is the server's root,
  // so its `launcher/latest` folder is what the older launcher reads. Gzip level 1 gives up
  // package size for a faster build.
  const common = {
    privateKey: keys.privateKey,
    feedUrl: `${updates.url}/launcher/latest/`,
    gzipLevel: 1,
  };
  // The older package goes to a folder outside the server's root, so the feed offers the newer one
  // only.
  [oldPackage, newPackage] = await Promise.all([
    packageThisTree({ ...common, env: env(OLD), outDir: join(work, 'old') }),
    packageThisTree({
      ...common,
      env: env(NEW),
      outDir: join(work, 'updates', 'launcher', 'latest'),
    }),
  ]);
}, HOOK_LIMIT_MS);

// Processes end before the servers they talk to, and the folder goes last because launchers still
// running would keep writing into it.
afterAll(async () => {
  await started.endAll();
  await updates.close();
  await world.close();
  await rm(work, { recursive: true, force: true });
}, HOOK_LIMIT_MS);

describe('npm run package', () => {
  // The signing key is given, so what is missing is the public key the launcher would check its
  // feeds with.
  it('refuses to package without the manifest key', async () => {
    await expect(
      packageThisTree({ outDir: join(work, 'refused'), env: {}, privateKey: keys.privateKey }),
    ).rejects.toThrow(/VELMORA_BUILD_MANIFEST_PUBLIC_KEY/);
    // The refusal comes before the output folder is made, so a failed run leaves no half package
    // behind.
    expect(existsSync(join(work, 'refused'))).toBe(false);
  });

  // The environment is complete here, which leaves the mismatch of the two key halves as the
  // reason to refuse. Such a package would reject each feed signed for it.
  it('refuses a signing key that is not the manifest key', async () => {
    const other = generateSigningKeyPair();
    await expect(
      packageThisTree({
        outDir: join(work, 'refused'),
        env: {
          VELMORA_BUILD_MANIFEST_PUBLIC_KEY: keys.publicKeyB64,
          VELMORA_BUILD_SITE_URL: 'https://site.example',
          VELMORA_BUILD_BACKEND_URL: 'https://api.example',
          VELMORA_BUILD_CDN_URL: 'https://cdn.example',
          VELMORA_BUILD_UPDATES_URL: 'https://updates.example',
        },
        privateKey: other.privateKey,
      }),
    ).rejects.toThrow(/not the private key of VELMORA_BUILD_MANIFEST_PUBLIC_KEY/);
  });

  // The environment is as empty as in the missing-key case, yet the error is about the target: the
  // layout is looked up before the build settings are read.
  it('refuses a target it has no package layout for, naming it', async () => {
    await expect(
      packageThisTree({
        outDir: join(work, 'refused'),
        env: {},
        privateKey: keys.privateKey,
        target: { platform: 'darwin', arch: 'arm64' },
      }),
    ).rejects.toThrow(/darwin-arm64; known targets: linux-x64, win32-x64/);
    expect(existsSync(join(work, 'refused'))).toBe(false);
  });

  // Each row is the output of `ldd` for a Node binary. In the first, the vdso, libstdc++ and the
  // loader (a bare path without an arrow) count as part of the base system, so nothing is left. In
  // the second, libc is dropped and libnode.so.109 stays: copying that binary alone would give a
  // runtime that cannot start.
  it.each([
    [
      'a self-contained runtime',
      '\tlinux-vdso.so.1 (0x1)\n\tlibstdc++.so.6 => /lib/libstdc++.so.6 (0x2)\n\t/lib64/ld-linux-x86-64.so.2 (0x3)',
      [],
    ],
    [
      'a runtime on a shared libnode',
      '\tlibnode.so.109 => /lib/libnode.so.109 (0x1)\n\tlibc.so.6 => /lib/libc.so.6 (0x2)',
      ['libnode.so.109'],
    ],
  ])('tells %s by its libraries', (_name, ldd, expected) => {
    expect(nonBaseLibraries(ldd)).toEqual(expected);
  });

  it('builds a package that its install script installs and that starts from the command', async () => {
    // Listing every file of a package with its node_modules can pass the 1 MiB that execFile
    // buffers by default, which would reject, so the limit is raised to 16 MiB.
    const entries = (
      await run('tar', ['-tzf', oldPackage.tarball], { maxBuffer: 16 * 1024 * 1024 })
    ).stdout.split('\n');
    // Everything in the archive sits under one versioned folder, so a wanted name becomes, for
    // example, velmora-launcher-1.0.0/runtime/node.
    const top = `velmora-launcher-${OLD}/`;
    for (const name of [
      'runtime/node',
      'out/main/index.js',
      'out/installer/install.js',
      'out/renderer/login.html',
      'node_modules/@napi-rs/keyring/package.json',
      'velmora-launcher',
      'install.sh',
      'velmora-launcher.desktop',
      'build/icon-master.png',
      'velmora-package.json',
      'package.json',
    ]) {
      // On an array this compares whole entries, so a file of the same name deeper in the tree
      // does not count.
      expect(entries).toContain(top + name);
    }
    expect(
      entries.some((name) => name.startsWith(`${top}src/`) || name.includes('node_modules/vitest')),
    ).toBe(false);
    // Only what runs: no build-time packages of the error-reporting SDK, no source maps, no type
    // declarations, no module-format copies an import never loads.
    expect(
      entries.filter(
        (name) =>
          /node_modules\/(sentry|@sentry\/bundler-plugins|oxc-parser|glob|magic-string)\//.test(
            name,
          ) ||
          /\.(map|d\.ts)$/.test(name) ||
          /@sentry\/core\/build\/(cjs|esm)\//.test(name),
      ),
    ).toEqual([]);

    // The feed beside the newer package is what a launcher reads.
    const feed = await readFile(newPackage.feedPath);
    // The signature covers the exact bytes of the feed file, so it is checked on the buffer as
    // read, before anything is parsed. The public half is derived from the signing key.
    verifyFeedSignature(
      feed,
      await readFile(`${newPackage.feedPath}.sig`, 'utf8'),
      createPublicKey(keys.privateKey),
    );
    expect(parseLauncherFeed(feed.toString('utf8'))).toMatchObject({
      version: NEW,
      path: `velmora-launcher-${NEW}-linux-x64.tar.gz`,
      size: newPackage.size,
    });
    // The size is compared twice, with the feed above and with the file on disk here, which ties
    // what the feed promises to what the server delivers.
    expect((await stat(newPackage.tarball)).size).toBe(newPackage.size);

    const home = await makeHome(work);
    expect(await installWithScript(home, oldPackage.tarball)).toContain(
      `Installed: Velmora Launcher ${OLD}`,
    );
    // `readlink` gives the link's own text, so this also requires a relative link
    // (versions/1.0.0), which holds wherever the install root lies.
    expect(await readlink(join(home.installRoot, 'current'))).toBe(join('versions', OLD));
    const folder = join(home.installRoot, 'versions', OLD);
    // The packaged runtime is the Node binary that runs these tests, recognised by its size.
    expect((await stat(join(folder, 'runtime', 'node'))).size).toBe(
      (await stat(process.execPath)).size,
    );
    // An exact match: the installed launcher learns its version, its platform and where to look
    // for updates from this file.
    expect(JSON.parse(await readFile(join(folder, 'velmora-package.json'), 'utf8'))).toEqual({
      version: OLD,
      platform: 'linux-x64',
      feedUrl: `${updates.url}/launcher/latest/`,
    });
    const command = join(home.home, '.local', 'bin', 'velmora-launcher');
    const desktop = await readFile(
      join(home.home, '.local', 'share', 'applications', 'velmora-launcher.desktop'),
      'utf8',
    );
    // The menu entry goes through `current` and not through a version folder, so it still works
    // after an update has moved the link and removed the old version.
    expect(desktop).toContain(`Exec="${join(home.installRoot, 'current', 'velmora-launcher')}"`);

    // This starts the launcher by the command a player would type. The reported root is compared
    // with the real path because `current` is a link, and the temporary folder may be reached
    // through one too.
    const smoke = await run(command, ['--smoke-test'], { env: envOf(home) });
    expect(smoke.stdout).toContain(`"appRoot":${JSON.stringify(await realpath(folder))}`);
    expect(smoke.stdout).toContain(`"version":"${OLD}"`);

    // The run-time dependencies load with the package's own runtime: the error-reporting SDK
    // starts and takes a report, and the credential store's binding loads.
    const sdk = await run(
      join(folder, 'runtime', 'node'),
      [
        '--input-type=module',
        '-e',
        [
          "const sdk = await import('@sentry/node');",
          "sdk.init({ dsn: 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1', tracesSampleRate: 0 });",
          "const id = sdk.captureException(new Error('packaged'));",
          'await sdk.close(100);',
          "const keyring = await import('@napi-rs/keyring');",
          'console.log(JSON.stringify({ id: typeof id, entry: typeof keyring.Entry }));',
        ].join('\n'),
      ],
      { cwd: folder, env: envOf(home) },
    );
    // The report need not arrive anywhere: an id shows that the SDK took it, and closing waits 100
    // ms at most. `Entry` being a function shows that the native binding was found and loaded.
    expect(JSON.parse(sdk.stdout)).toEqual({ id: 'string', entry: 'function' });
  });
});

/** The child processes of `pid`, with their command names. */
function childProcesses(pid: number): { pid: number; name: string }[] {
  let text: string;
  try {
    // Linux lists here, as pids separated by spaces, the children started by the process's main
    // thread. The read fails once the process is gone, and that counts as having no children.
    text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return [];
  }
  // Splitting an empty text gives one empty field, which would turn into pid 0, so empty fields
  // are dropped. The text "12 34 " gives 12 and 34.
  return text
    .trim()
    .split(/\s+/)
    .filter((field) => field !== '')
    .map((field) => {
      // A child that ends between the two reads stays in the list with an empty name, so it is
      // never taken for `tar`.
      const child = Number(field);
      let name = '';
      try {
        name = readFileSync(`/proc/${child}/comm`, 'utf8').trim();
      } catch {
        // ended meanwhile
      }
      return { pid: child, name };
    });
}

/**
 * The details of one logged update state. The version is set when a download starts and when it is
 * ready, and is null for the check and for the progress steps in between.
 */
interface StateLine {
  readonly phase: string;
  readonly percent: number;
  readonly messageKey: string;
  readonly version: string | null;
}

/**
 * Returns the states of the home's whole log, in log order and across restarts. The cast checks
 * nothing; the callers compare whole objects instead.
 */
async function publishedStates(home: Home): Promise<StateLine[]> {
  return (await readLog(home))
    .filter((line) => line.line === '[autoUpdater] launcher update state')
    .map((line) => line.details as unknown as StateLine);
}

// Each case has its own home, launcher and browser, so they run at the same time.
describe.concurrent('the self-update with real launcher processes', () => {
  it('finds the newer release, downloads it, installs it on restart and starts it', async () => {
    const home = await makeHome(work);
    await installWithScript(home, oldPackage.tarball);
    const command = join(home.home, '.local', 'bin', 'velmora-launcher');
    const old = startLauncher(command, [], envOf(home), started);
    const oldPid = old.pid ?? 0;
    // The restart is pressed inside the page, so the page has to be there first.
    await waitForLog(
      home,
      (line) => line.line === '[window] login shell loaded',
      'the login screen',
    );

    // Before the check has found anything, the restart has nothing to install.
    expect(await evaluateInWindow(home, RESTART)).toEqual({
      ok: false,
      messageKey: 'message_launcher_restart_failed',
    });

    await waitForLog(
      home,
      (line) => line.line === '[autoUpdater] update downloaded',
      'the download',
    );
    // Read after the download has finished, so the list is complete: one check, the start at 0
    // percent, the progress steps, then ready.
    const states = await publishedStates(home);
    const [checking, downloadStarted, ...rest] = states;
    // `pop` shortens `rest`, so from here on it holds the progress steps alone, which the checks
    // below depend on.
    const ready = rest.pop();
    expect(checking).toEqual({
      phase: 'checking',
      percent: 4,
      messageKey: 'message_launcher_checking_updates',
      version: null,
    });
    expect(downloadStarted).toEqual({
      phase: 'downloading',
      percent: 0,
      messageKey: 'message_launcher_downloading',
      version: NEW,
    });
    expect(ready).toEqual({
      phase: 'ready',
      percent: 100,
      messageKey: 'message_launcher_update_downloaded',
      version: NEW,
    });
    // More than ten steps show that progress is reported during the download and not just at its
    // ends.
    expect(rest.length).toBeGreaterThan(10);
    expect(rest.every((state) => state.phase === 'downloading' && state.version === null)).toBe(
      true,
    );
    // The sorted list is a copy, since sorting in place would compare the array with itself. The
    // comparator is needed because the default order is textual and puts 100 before 20. Equal
    // neighbours are allowed.
    const percents = rest.map((state) => state.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    await evaluateInWindow(home, RESTART, false);
    // Exit code 0 means the old launcher handed over in an orderly way and did not crash during
    // the switch.
    expect(await exitOf(old)).toBe(0);
    // Both launchers write to the log of the same home, so the version tells the new start from
    // the old one.
    const newStart = await waitForLog(
      home,
      (line) => line.line === '[launcher] starting' && line.details.version === NEW,
      'the new version to start',
    );
    const newPid = Number(newStart.details.pid);
    // The old launcher started this process, so it is registered here; otherwise the clean-up hook
    // would leave it and its browser running.
    started.add(newPid);
    expect(newStart.details.appRoot).toBe(await realpath(join(home.installRoot, 'versions', NEW)));
    expect(await readlink(join(home.installRoot, 'current'))).toBe(join('versions', NEW));
    // The old window logged the same line earlier. Without the time condition this would match at
    // once and prove nothing about the new version.
    await waitForLog(
      home,
      (line) => line.line === '[window] login shell loaded' && line.time >= newStart.time,
      "the new version's window",
    );
    // The old version is removed some time after the new one has started, so the listing below has
    // to wait for this line.
    await waitForLog(
      home,
      (line) => line.line === '[autoUpdater] removed old launcher versions',
      'the clean-up',
    );
    expect(await readdir(join(home.installRoot, 'versions'))).toEqual([NEW]);
    expect(started.isRunning(oldPid)).toBe(false);
  }, 120_000);

  it('killed while it unpacks the update, its unpacking ends too, and the next start finishes it from the download', async () => {
    const home = await makeHome(work);
    await installWithScript(home, oldPackage.tarball);
    const command = join(home.home, '.local', 'bin', 'velmora-launcher');
    const launcher = startLauncher(command, [], envOf(home), started);
    const pid = launcher.pid ?? 0;

    // Kill the launcher (and its browser) once its tar unpacks the new version, which follows
    // the verified download without waiting for the restart. The tar is left alone.
    const versions = join(home.installRoot, 'versions');
    // Resolves with the `tar` processes found, once the launcher and its other children are
    // killed. The folder is watched because the staging folder appears just when unpacking begins,
    // and the kill has to land before it ends.
    const unpacking = await new Promise<{ pid: number; startTime: string | undefined }[]>(
      (resolve) => {
        const watcher = watch(versions, (_event, name) => {
          // The name can be null on a watch event; as the text "null" it is skipped like other
          // names.
          if (!String(name).startsWith('.staging-')) return;
          // Closed on the first match, because a second event for the staging folder would start a
          // second search and kill again.
          watcher.close();
          const look = (): void => {
            const children = childProcesses(pid);
            // A pid can be given to another process later, so the start time is noted while `tar`
            // still lives; the two together identify it.
            const tars = children
              .filter((child) => child.name === 'tar')
              .map((child) => ({ pid: child.pid, startTime: startTimeOf(child.pid) }));
            // The staging folder can exist before `tar` has been started, so the search repeats
            // every 5 ms until there is one.
            if (tars.length === 0) {
              setTimeout(look, 5);
              return;
            }
            // SIGKILL leaves the launcher no chance to stop `tar` itself. The children were listed
            // beforehand, because they get another parent as soon as the launcher is dead.
            process.kill(pid, 'SIGKILL');
            for (const child of children)
              if (child.name !== 'tar') process.kill(child.pid, 'SIGKILL');
            resolve(tars);
          };
          look();
        });
      },
    );
    await exitOf(launcher);
    // Nothing sends `tar` a signal, so its end has to follow from the launcher's. `undefined`
    // keeps the wait going while one of them still runs.
    await waitFor(
      () =>
        Promise.resolve(
          unpacking.every((tar) => !runsStill(tar.pid, tar.startTime)) ? true : undefined,
        ),
      'the unpacking to end with its launcher',
      20_000,
    );
    // It ended early, with its input: the package's last files never arrived.
    const staging = (await readdir(versions)).filter((name) => name.startsWith('.staging-'));
    // The killed launcher could not tidy up, so its partly filled staging folder is still there
    // for the next start to deal with.
    expect(staging).toHaveLength(1);
    expect(existsSync(join(versions, staging[0] ?? '', 'velmora-package.json'))).toBe(false);
    // The link still names the old version: an unfinished unpacking never becomes the current one.
    expect(await readlink(join(home.installRoot, 'current'))).toBe(join('versions', OLD));

    // Taken before the second start, because the log still holds the first launcher's download
    // line, which must not count below.
    const againAt = Date.now();
    const again = startLauncher(command, [], envOf(home), started);
    await waitForLog(
      home,
      (line) => line.line === '[autoUpdater] using the launcher package downloaded earlier',
      'the earlier download to be used',
    );
    await waitForLog(
      home,
      (line) => line.line === '[autoUpdater] update downloaded',
      'the update to be ready',
    );
    // Checked only once the update is ready, so a download at any point of the second run would
    // show up here.
    expect(
      (await readLog(home)).filter(
        (line) =>
          line.time >= againAt && line.line === '[autoUpdater] downloading launcher package',
      ),
    ).toEqual([]);
    // The leftover staging folder is gone and the new version is complete beside the old one,
    // which stays while it is still the running version.
    expect((await readdir(versions)).sort()).toEqual([OLD, NEW]);
    await evaluateInWindow(home, RESTART, false);
    expect(await exitOf(again)).toBe(0);
    const newStart = await waitForLog(
      home,
      (line) => line.line === '[launcher] starting' && line.details.version === NEW,
      'the new version to start',
    );
    started.add(Number(newStart.details.pid));
  }, 120_000);

  it('with an install root the player cannot write, fails before any download, on every start', async () => {
    const home = await makeHome(work);
    await installWithScript(home, oldPackage.tarball);
    // As install.sh run by root into the player's home left it: the install root is another
    // user's. Run as root here, the launcher runs as "nobody"; otherwise the folder is made
    // read-only for the user the tests run as.
    const asRoot = process.getuid?.() === 0;
    const player = asRoot ? { uid: 65534, gid: 65534 } : undefined;
    if (player !== undefined) {
      // `mkdtemp` makes the folder accessible to its owner alone, so another user could not even
      // reach the home inside it.
      await chmod(work, 0o755);
      // The order of the two calls matters: the first goes through the whole home, and the second
      // gives the install root back to root.
      await run('chown', ['-R', `${player.uid}:${player.gid}`, home.home]);
      await run('chown', ['-R', '0:0', home.installRoot]);
      // A sandbox needs what a root-less container may lack; the test browser goes without.
      await writeFile(
        join(home.home, 'browser-with-devtools-port'),
        `#!/bin/sh\nexec ${JSON.stringify(findBrowser())} --no-sandbox --remote-debugging-port=0 "$@"\n`,
      );
    } else {
      // Nobody may write now, but the installed launcher can still be read and run. Root ignores
      // these bits, which is why root takes the other branch.
      await chmod(home.installRoot, 0o555);
    }
    const command = join(home.home, '.local', 'bin', 'velmora-launcher');
    // The second start shows that the first failure leaves nothing behind that would change the
    // outcome.
    for (let start = 1; start <= 2; start += 1) {
      // Both starts share one log, so each pass looks only at lines from its own start time on.
      const startedAt = Date.now();
      const launcher = startLauncher(command, [], envOf(home), started, player);
      const failed = await waitForLog(
        home,
        (line) =>
          line.time >= startedAt &&
          line.line === '[autoUpdater] launcher update state' &&
          line.details.phase === 'error',
        'the error state',
      );
      expect(failed.details).toEqual({
        phase: 'error',
        percent: 0,
        messageKey: 'message_launcher_download_failed',
        version: null,
      });
      // Read after the error state, when a download would have been logged already if the check
      // came too late.
      const lines = (await readLog(home)).filter((line) => line.time >= startedAt);
      expect(lines.map((line) => line.line)).not.toContain(
        '[autoUpdater] downloading launcher package',
      );
      expect(
        JSON.stringify(lines.find((line) => line.line === '[autoUpdater] update failed')),
      ).toContain(`${home.installRoot} is not writable for this user`);
      // An exit code of 0 means the launcher handles the signal and closes itself. It has to be
      // gone before the next pass starts another one in the same home.
      launcher.kill('SIGTERM');
      expect(await exitOf(launcher)).toBe(0);
    }
    expect(await readlink(join(home.installRoot, 'current'))).toBe(join('versions', OLD));
  }, 120_000);

  // Nothing is installed in this home: Node runs the built output of the repository directly, so
  // `out` must be built beforehand.
  it('in a development run with FORCE_LAUNCHER_UPDATE_READY relaunches on the restart command and exits 0', async () => {
    const home = await makeHome(work);
    const env = envOf(home, { FORCE_LAUNCHER_UPDATE_READY: '1' });
    const launcher = startLauncher(
      process.execPath,
      [join(REPO_ROOT, 'out', 'main', 'index.js')],
      env,
      started,
    );
    await waitForLog(
      home,
      (line) => line.line === '[window] login shell loaded',
      'the login screen',
    );
    // The self-update starts once the first window has loaded.
    await waitForLog(
      home,
      (line) => line.line === '[autoUpdater] launcher update state',
      'the launcher update state',
    );
    // The variable stands in for a finished download, so the state is ready at 100 percent but has
    // no version to name.
    expect((await publishedStates(home)).at(-1)).toEqual({
      phase: 'ready',
      percent: 100,
      messageKey: 'message_launcher_update_downloaded',
      version: null,
    });
    await evaluateInWindow(home, RESTART, false);
    expect(await exitOf(launcher)).toBe(0);
    // Both processes run the same version here, so the pid is what tells the relaunched one from
    // the first.
    const relaunched = await waitForLog(
      home,
      (line) => line.line === '[launcher] starting' && line.details.pid !== launcher.pid,
      'the relaunched launcher',
    );
    started.add(Number(relaunched.details.pid));
    // The relaunch runs the same tree again, as there is no installed version to switch to.
    expect(relaunched.details.appRoot).toBe(REPO_ROOT);
  }, 60_000);
});
