// Files under Windows' rules: the atomic write's rename over a file that another process holds
// open, and the manifest path rule with Windows joining.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { normalizeManifestRelativePath } from '../../src/main/clientLayout.js';
import { parseManifest } from '../../src/main/clientUpdater/manifest.js';
import {
  buildReplacementPath,
  removeLeftoverTemporaryFiles,
  renameWithReplace,
  writeFileAtomic,
} from '../../src/main/installPath/atomicWrite.js';
import { setLogSink } from '../../src/shared/log.js';
import { formatManifest, signPayload } from '../../tools/release/sign.js';
import { demoClient, exists, makeTempFolder, removeFolder, waitFor } from './harness.js';

/**
 * Exercises replacing, retrying and recovering files against real Windows file locking, then
 * checks manifest paths against Windows joining and case folding. One temporary folder serves the
 * whole run, so each write case uses its own file name and filters folder listings by it. A file
 * is held open either by this process or by a child that signals through marker files, and a held
 * file must be released before recovery is tried.
 */
let folder: string;

before(async () => {
  folder = await makeTempFolder('files');
  // Drops the log output of the code under test for the whole run.
  setLogSink(() => undefined);
});

after(async () => {
  await removeFolder(folder);
});

/** Another process (the native demo client) holding `file` open as Node opens it for reading. */
async function holdOpen(file: string): Promise<{ release(): Promise<void> }> {
  // The marker files go into a subfolder so that they do not show up when a case lists the files
  // beside the target.
  const signals = path.join(path.dirname(file), 'signals');
  await mkdir(signals, { recursive: true });
  const ready = path.join(signals, `${path.basename(file)}.ready`);
  const release = path.join(signals, `${path.basename(file)}.release`);
  const child = spawn(demoClient(), [], {
    stdio: 'ignore',
    env: {
      ...process.env,
      VELMORA_DEMO_HOLD: file,
      VELMORA_DEMO_READY: ready,
      VELMORA_DEMO_RELEASE: release,
    },
  });
  // The listener is attached before waiting for the ready file, so an exit that comes early is not
  // missed. A child that never opens the file makes waitFor fail by its time limit.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await waitFor('the holder to open the file', () => exists(ready));
  return {
    async release() {
      // The appearance of this file tells the child to let go. Waiting for its exit guarantees
      // that its handle is closed before the caller goes on, and only then are the marker files
      // removed.
      await writeFile(release, '');
      assert.equal(await exited, 0);
      await rm(signals, { recursive: true, force: true });
    },
  };
}

describe('the atomic write on Windows', () => {
  it('replaces a file that nobody holds open', async () => {
    const target = path.join(folder, 'plain.json');
    await writeFile(target, 'old');
    await writeFileAtomic(target, 'new');
    assert.equal(await readFile(target, 'utf8'), 'new');
    assert.deepEqual(
      (await readdir(folder)).filter((name) => name.startsWith('plain')),
      ['plain.json'],
    );
  });

  // Each row gives a way to open a file that resolves to an object with an asynchronous release,
  // so the same test body runs for both holders.
  for (const [holder, open] of [
    ['another process', holdOpen],
    [
      'this process (as Node opens a file for reading)',
      (file: string) => {
        const fd = openSync(file, 'r');
        return Promise.resolve({
          release: () => {
            closeSync(fd);
            return Promise.resolve();
          },
        });
      },
    ],
  ] as const) {
    it(`keeps the old content and the new one while ${holder} holds the target open`, async () => {
      const target = path.join(folder, 'held.json');
      await writeFile(target, 'old');
      const held = await open(target);
      let failure: unknown = null;
      try {
        await writeFileAtomic(target, 'new');
      } catch (error) {
        failure = error;
      }
      // Checked outside the try block, so that a write which unexpectedly succeeds is reported as
      // such and not caught as the expected failure.
      assert.ok(failure !== null, 'the rename over an open file was expected to be refused');
      assert.match(String((failure as { code?: unknown }).code), /^(EPERM|EACCES|EBUSY)$/);
      // Neither content is lost: the old file is intact, the new content waits beside it.
      assert.equal(await readFile(target, 'utf8'), 'old');
      assert.equal(await readFile(buildReplacementPath(target), 'utf8'), 'new');
      await held.release();
      // The next start puts the waiting content in place before it reads the file.
      await removeLeftoverTemporaryFiles(target);
      assert.equal(await readFile(target, 'utf8'), 'new');
      assert.equal(await exists(buildReplacementPath(target)), false);
      assert.deepEqual(
        (await readdir(folder)).filter((name) => name.startsWith('held')),
        ['held.json'],
      );
    });
  }

  it('retries the rename until the other process lets go', async () => {
    const target = path.join(folder, 'retried.json');
    const source = path.join(folder, 'retried.json.tmp-1-1');
    await writeFile(target, 'old');
    await writeFile(source, 'new');
    const held = await holdOpen(target);
    // Started but not awaited: the rename begins while the child still holds the target. Awaiting
    // it here would keep release from being called until the retries had ended.
    const renamed = renameWithReplace(source, target, 'win32', Array(200).fill(50));
    await held.release();
    await renamed;
    assert.equal(await readFile(target, 'utf8'), 'new');
  });

  it('supersedes a waiting replacement with a later successful write', async () => {
    const target = path.join(folder, 'later.json');
    await writeFile(target, 'old');
    // Recovery puts a waiting replacement in place of the target. If the successful write left
    // this one behind, the call below would bring "stale" back over "newest".
    await writeFile(buildReplacementPath(target), 'stale');
    await writeFileAtomic(target, 'newest');
    await removeLeftoverTemporaryFiles(target);
    assert.equal(await readFile(target, 'utf8'), 'newest');
  });
});

describe('the manifest path rule under Windows joining', () => {
  // Covers drive paths (absolute, drive-relative and inside a segment), network and device paths,
  // a rooted path, climbs and a stream name. The forms with a space after the dots matter because
  // Windows drops trailing spaces and dots from a name, so ".. " can turn into "..".
  const refused = [
    'C:\\Windows\\win.ini',
    'C:Windows\\win.ini',
    'lib\\C:evil',
    '\\\\server\\share\\x',
    '\\\\?\\C:\\x',
    '\\\\.\\pipe\\x',
    '//server/share/x',
    '\\lib\\a.jar',
    '..\\outside',
    'lib\\..\\..\\outside',
    'lib/.. /outside',
    'lib/... /x',
    'lib/a.jar:stream',
  ];
  for (const value of refused) {
    it(`refuses ${JSON.stringify(value)}`, () => {
      assert.equal(normalizeManifestRelativePath(value), null);
    });
  }

  it('refuses names that differ only in case, which are one file here', async () => {
    // The file system folds case: a release with both names would write one file twice.
    await writeFile(path.join(folder, 'Game.jar'), 'first');
    // This opens the file written just before, so reading it back under the first spelling gives
    // "second".
    await writeFile(path.join(folder, 'game.jar'), 'second');
    assert.equal(await readFile(path.join(folder, 'Game.jar'), 'utf8'), 'second');
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const payload = {
      version: '1.0.0',
      publishedAt: '2026-12-31T00:00:00Z',
      files: ['lib/Game.jar', 'lib/game.jar'].map((file) => ({
        path: file,
        size: 1,
        sha256: 'a'.repeat(64),
        mode: '644',
      })),
    };
    // The payload is signed with the key that belongs to publicKey, so the signature is valid and
    // the refusal comes from the two names. They differ as strings, so a plain comparison would
    // let both through.
    assert.throws(
      () => parseManifest(formatManifest(payload, signPayload(payload, privateKey)), publicKey),
      /duplicate file path: lib\/game\.jar/,
    );
  });

  it('keeps what it accepts inside the folder by Windows joining', () => {
    const root = 'C:\\Games\\Velmora';
    // The last value climbs only one of its two levels, so it stays inside, unlike
    // "lib\..\..\outside" above.
    for (const value of ['lib\\a.jar', 'lib/./b.jar', 'assets\\x\\..\\y.bin']) {
      const normalized = normalizeManifestRelativePath(value);
      assert.ok(normalized !== null, value);
      // win32.join resolves any ".." left in the segments, so an escape would show in the joined
      // path.
      const joined = path.win32.join(root, ...normalized.segments);
      // The trailing backslash matters: without it, a sibling such as C:\Games\Velmora2 would pass
      // as inside the root.
      assert.ok(joined.startsWith(`${root}\\`), joined);
    }
  });
});
