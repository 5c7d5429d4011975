/*
 * Runs the pruning functions on a real temporary folder and compares both the returned counts and
 * the tree left on disk. `put` lays out files and folders, `listed` stands for the entries of a
 * release, and `tree` reads back what remains. The last test also deletes files while a prune is
 * under way. Each test gets a folder of its own, removed afterwards.
 */
import { existsSync, unlinkSync } from 'node:fs';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  pruneManagedFiles,
  pruneManagedRoot,
} from '../../../src/main/clientUpdater/managedFiles.js';
import type { ManifestFile } from '../../../src/main/clientUpdater/manifest.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

/**
 * The size of 0 does not match the files that `put` writes, which hold their own path as text.
 * Listed files survive all the same, so the path alone decides what is kept.
 */
const listed = (path: string): ManifestFile => ({
  path,
  segments: path.split('/'),
  size: 0,
  sha256: '0'.repeat(64),
  mode: null,
});

async function tree(root: string, folder = root): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // A symbolic link is not a directory here, so it would be listed without a slash and never
    // followed.
    found.push(relative(root, path) + (entry.isDirectory() ? '/' : ''));
    if (entry.isDirectory()) found.push(...(await tree(root, path)));
  }
  return found.sort();
}

describe('pruning the managed roots', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await makeTempDir('prune');
  });

  afterEach(async () => {
    await removeTempDir(folder);
  });

  // A path ending in "/" becomes a folder, any other a file. Recursive `mkdir` accepts folders
  // that already exist, so the order of the paths does not matter.
  const put = async (...paths: string[]): Promise<void> => {
    for (const path of paths) {
      if (path.endsWith('/')) {
        await mkdir(join(folder, path), { recursive: true });
      } else {
        await mkdir(dirname(join(folder, path)), { recursive: true });
        await writeFile(join(folder, path), path);
      }
    }
  };

  it('removes unlisted files and emptied folders inside the roots only', async () => {
    await put(
      'lib/game.jar',
      'lib/old.jar',
      'lib/natives/old.so',
      'lib/Game.JAR',
      'assets/empty/deeper/',
      'assets/kept/a.pak',
      'jre/bin/java',
      'bin/launch.download',
      'launch.json',
      'manifest.signed.json',
      'stray-top.txt',
      'mods/custom.jar',
      'screenshots/s1.png',
    );
    // The link leads to a folder outside the roots. It must go as a single file: following it
    // would delete `mods/custom.jar`, which the tree below still expects.
    await symlink(join(folder, 'mods'), join(folder, 'lib', 'linked-mods'));

    const counts = await pruneManagedFiles(folder, [
      listed('lib/game.jar'),
      listed('assets/kept/a.pak'),
      listed('jre/bin/java'),
      listed('readme.txt'),
    ]);

    // old.jar, old.so, Game.JAR (case matters), the link, bin/launch.download;
    // natives/, empty/deeper/, empty/.
    expect(counts).toEqual({ removedFiles: 5, removedDirectories: 3 });
    expect(await tree(folder)).toEqual([
      'assets/',
      'assets/kept/',
      'assets/kept/a.pak',
      'bin/',
      'jre/',
      'jre/bin/',
      'jre/bin/java',
      'launch.json',
      'lib/',
      'lib/game.jar',
      'manifest.signed.json',
      'mods/',
      'mods/custom.jar',
      'screenshots/',
      'screenshots/s1.png',
      'stray-top.txt',
    ]);
  });

  it('prunes everything below the roots for a release without files, keeping the roots', async () => {
    await put('assets/a/b/c.pak', 'assets/', 'jre/x', 'bin/');
    // The files are `c.pak` and `x`, the folders `assets/a/b` and `assets/a`. The emptied roots
    // are not counted, as they stay.
    expect(await pruneManagedFiles(folder, [])).toEqual({ removedFiles: 2, removedDirectories: 2 });
    expect(await tree(folder)).toEqual(['assets/', 'bin/', 'jre/']);
  });

  it('skips a missing root', async () => {
    expect(await pruneManagedRoot(folder, 'lib', new Set())).toEqual({
      removedFiles: 0,
      removedDirectories: 0,
    });
  });

  it('skips only the entries that vanish while it runs', async () => {
    const count = 400;
    await put(...Array.from({ length: count }, (_, index) => `lib/old-${index}.jar`));
    await put('lib/game.jar');
    // The prune goes through the folder in the order the file system lists it; another process
    // removes files from the far end meanwhile, once the prune has listed the folder.
    const order = (await readdir(join(folder, 'lib'))).filter((name) => name !== 'game.jar');
    const pruning = pruneManagedRoot(folder, 'lib', new Set(['lib/game.jar']));
    const status = { settled: false };
    void pruning.finally(() => (status.settled = true));
    let removedBeside = 0;
    let next = order.length - 1;
    // The first listed file disappearing shows that the prune has read the folder and begun
    // deleting. The `settled` flag ends the wait if it finishes or fails first.
    while (!status.settled && existsSync(join(folder, 'lib', order[0] ?? ''))) {
      await new Promise(setImmediate);
    }
    while (!status.settled && next > 0) {
      try {
        unlinkSync(join(folder, 'lib', order[next] ?? ''));
        removedBeside += 1;
      } catch {
        // The prune was there first.
      }
      next -= 1;
      // Gives the prune a turn after each deletion, so both sides work through the list at the
      // same time.
      await new Promise(setImmediate);
    }
    const counts = await pruning;
    // Guards the test itself: without a single deletion from this side, there would have been no
    // race to check.
    expect(removedBeside).toBeGreaterThan(0);
    // Each of the 400 files is counted by exactly one side, so 150 removed here would leave 250
    // for the prune.
    expect(counts.removedFiles + removedBeside).toBe(count);
    expect(await tree(folder)).toEqual(['lib/', 'lib/game.jar']);
  });
});
