// The Windows package on Windows' Node.js: unpacked, installed by its own install step into a
// fresh per-user folder, started by its console-less start program as far as the browser search
// (there is no browser under Wine), then updated to the newer package through its signed feed
// and the switch of the "current" pointer, and started again.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { captureProgramOutput } from '../../src/main/clientLaunchState/captureOutput.js';
import { parseWindowsProcessInfo, samePath } from '../../src/main/clientLaunchState/index.js';
import { LauncherUpdateClient } from '../../src/main/updater/launcherUpdateClient.js';
import { WINDOWS_HELPER_PROGRAM } from '../../src/main/windowsHelperProgram.js';
import { extractZipPackage } from '../../src/main/updater/zipExtract.js';
import { setLogSink } from '../../src/shared/log.js';
import { childExit, exists, makeTempFolder, removeFolder, waitFor } from './harness.js';

/**
 * Holds one subfolder per version; zipOf and the feed server of the update test both look their
 * files up there.
 */
const packages = process.env.VELMORA_WINDOWS_TIER_PACKAGES ?? '';
/**
 * Two versions separated by a comma: "1.0.0,1.1.0" gives older "1.0.0" and newer "1.1.0". An unset
 * variable leaves both as empty strings.
 */
const [older = '', newer = ''] = (process.env.VELMORA_WINDOWS_TIER_VERSIONS ?? '').split(',');

let folder: string;
let userEnv: NodeJS.ProcessEnv;
/**
 * Set once by the before hook and shared by the tests below, which depend on their order: the
 * first fills this folder, the second starts from it and the third switches it to the newer
 * version.
 */
let installRoot: string;
/**
 * Stays null until the update test opens its feed, so the after hook can tell whether there is
 * anything to close.
 */
let server: Server | null = null;

before(async () => {
  folder = await makeTempFolder('package');
  const local = path.join(folder, 'Local');
  const roaming = path.join(folder, 'Roaming');
  await mkdir(local, { recursive: true });
  await mkdir(roaming, { recursive: true });
  // The two overrides come after the spread, so they win over the real folders. Only child
  // programs given userEnv see them; the environment of the test process itself does not change.
  userEnv = { ...process.env, LOCALAPPDATA: local, APPDATA: roaming };
  installRoot = path.join(local, 'Programs', 'velmora-launcher');
  setLogSink(() => undefined);
});

after(async () => {
  // The temp folder is removed only once the feed server has closed. Without a server the promise
  // resolves at once, so an early failure does not hang the hook.
  await new Promise<void>((resolve) => {
    if (server === null) resolve();
    else
      server.close(() => {
        resolve();
      });
  });
  await removeFolder(folder);
});

function zipOf(version: string): string {
  // For "1.1.0" this is 1.1.0/velmora-launcher-1.1.0-win32-x64.zip below the packages folder.
  return path.join(packages, version, `velmora-launcher-${version}-win32-x64.zip`);
}

/** Starts the installed launcher by its start program and waits for its log to end its run. */
async function startInstalled(version: string): Promise<string> {
  const log = path.join(userEnv.APPDATA ?? '', 'velmora-launcher', 'launcher.log');
  // A log left by an earlier start already contains the awaited text, so only what follows this
  // length counts. The length is taken from the decoded text, not in bytes, because slice below
  // counts the same way. With no log yet it is 0.
  const before = (await exists(log)) ? (await readFile(log, 'utf8')).length : 0;
  const starter = spawn(path.join(installRoot, 'velmora-launcher.exe'), [], {
    env: userEnv,
    stdio: 'ignore',
  });
  // The start program only starts the runtime, without a console, and ends at once.
  assert.equal(await childExit(starter), 0);
  // Declared outside the poll so that the last text read is still there for the version check and
  // for the caller.
  let text = '';
  await waitFor(
    'the launcher to reach the browser search',
    async () => {
      text = (await exists(log)) ? (await readFile(log, 'utf8')).slice(before) : '';
      return text.includes('browser-not-found');
    },
    90_000,
  );
  // Shows which version ran, not merely that some launcher did. The dots are escaped, as a bare
  // dot in the pattern would match any character.
  assert.match(text, new RegExp(`"version":"${version.replaceAll('.', '\\.')}"`));
  return text;
}

describe('the Windows package', () => {
  it('installs per user with its own runtime, without PowerShell or an administrator', async () => {
    const unpacked = path.join(folder, 'unpacked');
    await mkdir(unpacked);
    await extractZipPackage(zipOf(older), unpacked);
    for (const name of [
      'velmora-launcher.exe',
      'install.exe',
      path.join('runtime', 'node.exe'),
      path.join('runtime', 'velmora-helper.exe'),
      'out',
      'node_modules',
    ]) {
      // The name is passed as the assertion message, so a failure says which entry is missing.
      assert.ok(await exists(path.join(unpacked, name)), name);
    }
    // An exact list: a keyring binary for a further platform in the package would fail here just
    // as a missing one would.
    assert.deepEqual(await readdir(path.join(unpacked, 'node_modules', '@napi-rs')), [
      'keyring',
      'keyring-win32-x64-msvc',
    ]);
    // The player's double-click: install.exe runs the install step with the package's runtime
    // and waits for it ("--quiet": no message box at the end).
    const install = spawn(path.join(unpacked, 'install.exe'), ['--quiet'], {
      env: userEnv,
      stdio: 'ignore',
    });
    // Since install.exe waits for the install step, the files checked below can be read at once,
    // without polling.
    assert.equal(await childExit(install), 0);
    assert.match(await readFile(path.join(unpacked, 'install.log'), 'utf8'), /^Installed: /);
    // "current" is a small text file naming the active version, which is also the name of its
    // folder below "versions". The update test reads the same file again to see the switch.
    assert.equal((await readFile(path.join(installRoot, 'current'), 'utf8')).trim(), older);
    assert.ok(await exists(path.join(installRoot, 'versions', older, 'velmora-package.json')));
    const shortcut = await readFile(
      path.join(
        userEnv.APPDATA ?? '',
        'Microsoft',
        'Windows',
        'Start Menu',
        'Programs',
        'Velmora Launcher.lnk',
      ),
    );
    assert.equal(shortcut.readUInt32LE(0), 0x4c);
    // The shortcut was read as raw bytes, so the path of the start program is searched for as its
    // UTF-16LE bytes rather than as text.
    assert.ok(
      shortcut.includes(Buffer.from(path.join(installRoot, 'velmora-launcher.exe'), 'utf16le')),
    );
    // The installed system helper, beside the installed runtime, describes this process.
    const helper = path.join(installRoot, 'versions', older, 'runtime', WINDOWS_HELPER_PROGRAM);
    const described = parseWindowsProcessInfo(
      await captureProgramOutput(helper, ['describe', String(process.pid)]),
      process.pid,
    );
    // If the helper's output could not be parsed to a description, the left side would be
    // undefined and fail here, before the path is compared.
    assert.equal(described?.pid, process.pid);
    assert.ok(samePath(described.executablePath, process.execPath, 'win32'));
  });

  it('starts by its start program as far as the browser search', async () => {
    // Needs the installation made by the previous test; on its own it would find no start program.
    await startInstalled(older);
  });

  it('updates through the signed feed and the pointer switch, and starts the new version', async () => {
    const feedServer = createServer((request, response) => {
      // Only the last part of the request path counts, so "/some/feed.json" is served as
      // "feed.json" from the newer version's folder. The base URL is there only because a request
      // carries a bare path, which URL cannot parse alone. A file that cannot be read becomes a
      // 404.
      const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname);
      readFile(path.join(packages, newer, name)).then(
        (body) => response.end(body),
        () => response.writeHead(404).end(),
      );
    });
    server = feedServer;
    await new Promise<void>((resolve) => {
      // Port 0 lets the system choose a free port, which is then read back from address() for the
      // feed URL.
      feedServer.listen(0, '127.0.0.1', resolve);
    });
    const address = feedServer.address();
    assert.ok(address !== null && typeof address === 'object');
    const client = new LauncherUpdateClient({
      feedUrl: `http://127.0.0.1:${address.port}/`,
      currentVersion: older,
      cacheFolder: path.join(folder, 'cache'),
      installRoot,
      publicKey: createPublicKey({
        key: Buffer.from(process.env.VELMORA_WINDOWS_TIER_FEED_KEY ?? '', 'base64'),
        format: 'der',
        type: 'spki',
      }),
    });
    // Both listeners are attached before the check starts, so an event fired while it runs is not
    // missed. A failed download rejects this promise instead of leaving the test waiting.
    const downloaded = new Promise<void>((resolve, reject) => {
      client.on('update-downloaded', () => {
        resolve();
      });
      client.on('error', reject);
    });
    assert.equal((await client.checkForUpdates())?.version, newer);
    await downloaded;
    const installed = await client.installDownloadedUpdate();
    assert.equal(installed.version, newer);
    // The pointer must already name the newer version when the install call resolves, because the
    // next start goes through the same velmora-launcher.exe as before and its log has to show that
    // version.
    assert.equal((await readFile(path.join(installRoot, 'current'), 'utf8')).trim(), newer);
    await startInstalled(newer);
  });
});
