/*
 * Checks moving, removing and restoring a client on a real file system. Each test gets its own
 * world: an installed client with the player's screenshots, a home folder and a folder outside.
 * Refusals are compared by a snapshot before and after, and successful runs by what is left at the
 * source, at the target and behind links. The later groups add the channel folder beside the
 * install folder, which is moved, removed and restored along with it, and an install folder that
 * is itself a link. The tests across file systems need root and are skipped otherwise.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MOVE_MARKER_FILE_NAME,
  moveClientFiles,
  removeClientFiles,
  restoreMovedClientFiles,
} from '../../../src/main/clientMaintenance.js';
import { MANIFEST_FILE_NAME } from '../../../src/main/clientLayout.js';
import {
  linkTo,
  snapshotTree,
  startMaintenanceWorld,
  write,
  type MaintenanceWorld,
} from './maintenanceWorld.js';

let world: MaintenanceWorld;

beforeEach(async () => {
  world = await startMaintenanceWorld();
});

afterEach(async () => {
  await world.close();
});

/**
 * lstat looks at the entry itself, so a link whose target is gone still counts as present. Any
 * failure counts as absent.
 */
async function exists(location: string): Promise<boolean> {
  try {
    await lstat(location);
    return true;
  } catch {
    return false;
  }
}

/** Runs `operation`, which must refuse with `code`, and shows that nothing on disk changed. */
async function expectRefusal(operation: () => Promise<unknown>, code: string): Promise<void> {
  const before = await snapshotTree(world.root);
  // The operation comes in as a function so that it starts after the first snapshot. A promise
  // already running could have changed files before they were recorded.
  await expect(operation()).rejects.toMatchObject({ code });
  expect(await snapshotTree(world.root)).toEqual(before);
}

describe('moveClientFiles refuses before anything is touched', () => {
  // A case holds its name, a function that prepares the disk and returns source and target, and
  // the expected code. The paths are typed as unknown because the function under test has to cope
  // with unusable values as well.
  const cases: [
    string,
    (w: MaintenanceWorld) => [unknown, unknown] | Promise<[unknown, unknown]>,
    string,
  ][] = [
    ['no source', (w) => ['  ', path.join(w.root, 'empty')], 'install-path-not-set'],
    ['no target', (w) => [w.installPath, ''], 'target-folder-not-found'],
    [
      'the same folder spelled differently',
      (w) => [w.installPath, `${w.installPath}/./`],
      'same-install-path',
    ],
    ['the home folder', (w) => [w.installPath, w.home], 'unsafe-install-path'],
    ['the file-system root', (w) => [w.installPath, '/'], 'unsafe-install-path'],
    [
      "the source's parent folder",
      (w) => [w.installPath, path.dirname(w.installPath)],
      'nested-install-path',
    ],
    [
      'a folder inside the source',
      (w) => [w.installPath, w.at('screenshots')],
      'nested-install-path',
    ],
    [
      'a source inside the target',
      (w) => [w.at('screenshots'), w.installPath],
      'nested-install-path',
    ],
    [
      'a target that does not exist',
      (w) => [w.installPath, path.join(w.root, 'missing')],
      'target-folder-not-found',
    ],
    [
      'a target that holds only a hidden file',
      async (w) => {
        const target = path.join(w.root, 'target');
        await write(path.join(target, '.hidden'), '');
        return [w.installPath, target];
      },
      'target-folder-not-empty',
    ],
    [
      'a source without any managed entry',
      async (w) => {
        // The target exists and is empty, so the source is the one reason left for a refusal.
        const target = path.join(w.root, 'target');
        await mkdir(target);
        return [w.outside, target];
      },
      'client-not-installed',
    ],
    [
      'an installed manifest that lists a path outside the folder',
      async (w) => {
        // One bad entry stops the whole move, although reading the manifest for a layout merely
        // drops such entries.
        await w.writeManifest(['lib/game.jar', '../../outside/keep.txt']);
        const target = path.join(w.root, 'target');
        await mkdir(target);
        return [w.installPath, target];
      },
      'unsafe-install-path',
    ],
    [
      'an installed manifest whose file lies below a link to outside',
      async (w) => {
        // As text "config/keep.txt" is harmless, but "config" leads outside the install folder,
        // where a file of that name exists. Moving it would take a file that belongs to the
        // player.
        await w.writeManifest(['config/keep.txt']);
        await linkTo(w.outside, w.at('config'));
        const target = path.join(w.root, 'target');
        await mkdir(target);
        return [w.installPath, target];
      },
      'unsafe-install-path',
    ],
  ];

  it.each(cases)('%s', async (_name, prepare, code) => {
    // The preparation finishes before expectRefusal takes its first snapshot, so the files it
    // creates do not count as changes.
    const [source, target] = await prepare(world);
    await expectRefusal(() => moveClientFiles(source, target, { homeFolder: world.home }), code);
  });
});

describe('removeClientFiles refuses before anything is touched', () => {
  const cases: [string, (w: MaintenanceWorld) => unknown, string][] = [
    ['no install folder', () => null, 'install-path-not-set'],
    ['the home folder', (w) => w.home, 'unsafe-install-path'],
    ['the file-system root', () => '/', 'unsafe-install-path'],
    ['a folder without any managed entry', (w) => w.outside, 'client-not-installed'],
    [
      'an installed manifest that lists an absolute path',
      async (w) => {
        await w.writeManifest([path.join(w.outside, 'keep.txt')]);
        return w.installPath;
      },
      'unsafe-install-path',
    ],
    [
      'an installed manifest whose file lies below a link to outside',
      async (w) => {
        // The same trap as for a move, but here following the link would delete the file outside.
        await w.writeManifest(['config/keep.txt']);
        await linkTo(w.outside, w.at('config'));
        return w.installPath;
      },
      'unsafe-install-path',
    ],
  ];

  it.each(cases)('%s', async (_name, prepare, code) => {
    const folder = await prepare(world);
    await expectRefusal(() => removeClientFiles(folder, { homeFolder: world.home }), code);
  });
});

describe('moveClientFiles', () => {
  // The seven entries are the four roots assets, bin, jre and lib, then launch.json, readme.txt
  // and the installed manifest. A root counts as one entry, however many files it holds.
  it("renames the managed entries within one file system and leaves the player's files", async () => {
    const target = path.join(world.root, 'new-home');
    await mkdir(target);
    // A rename keeps the inode number and a copy gets a new one, so the number has to be noted
    // before the move.
    const jarInode = (await stat(world.at('lib/game.jar'))).ino;
    // The slash at the end of the target is dropped in the result.
    const result = await moveClientFiles(world.installPath, `${target}/`, {
      homeFolder: world.home,
    });
    expect(result).toMatchObject({ path: target, movedEntries: 7 });
    expect(result.folders).toEqual([
      { source: world.installPath, target, entries: expect.arrayContaining(['lib']) as unknown },
    ]);
    // The installed manifest leaves first.
    expect(result.folders[0]?.entries[0]).toBe(MANIFEST_FILE_NAME);
    expect(await exists(path.join(target, MOVE_MARKER_FILE_NAME))).toBe(false);
    expect(await snapshotTree(target)).toMatchObject({
      'assets/pack/a.pak': 'file:pak',
      'bin/launch.json': 'file:{"schemaVersion":2}',
      'jre/bin/java': 'file:#!/bin/sh\n',
      'lib/game.jar': 'file:jar',
      'launch.json': 'file:{}',
      'readme.txt': 'file:readme',
      [MANIFEST_FILE_NAME]: expect.stringContaining('file:') as unknown,
    });
    // Renamed, not copied.
    expect((await stat(path.join(target, 'lib', 'game.jar'))).ino).toBe(jarInode);
    // The screenshots are neither in a managed root nor listed in the manifest, so they stay
    // behind and keep the old folder in use.
    expect(await snapshotTree(world.installPath)).toEqual({
      screenshots: 'dir',
      'screenshots/shot-1.png': 'file:the player keeps this too',
    });
  });

  it('moves into an empty folder the player reached through a link', async () => {
    const real = path.join(world.root, 'disk', 'Games');
    await mkdir(real, { recursive: true });
    const viaLink = path.join(world.root, 'Games');
    await linkTo(real, viaLink);
    const result = await moveClientFiles(world.installPath, viaLink, { homeFolder: world.home });
    // The result keeps the path as the player chose it, through the link, while the files arrive
    // in the folder behind it.
    expect(result.path).toBe(viaLink);
    expect(await snapshotTree(real)).toMatchObject({ 'lib/game.jar': 'file:jar' });
  });

  it('creates the parent folders of a listed file and moves a link as the link', async () => {
    await world.writeManifest(['config/game.cfg']);
    await write(world.at('config/game.cfg'), 'cfg');
    // This link points to a file outside. Following it would copy or remove that file; instead the
    // same link text has to turn up at the target.
    await linkTo(path.join(world.outside, 'keep.txt'), world.at('lib/outside-link'));
    const target = path.join(world.root, 'target');
    await mkdir(target);
    await moveClientFiles(world.installPath, target, { homeFolder: world.home });
    expect(await snapshotTree(target)).toMatchObject({
      'config/game.cfg': 'file:cfg',
      'lib/outside-link': `link:${path.join(world.outside, 'keep.txt')}`,
    });
    // The folder the move emptied stays at the source.
    expect(await snapshotTree(world.at('config'))).toEqual({});
    expect(await snapshotTree(world.outside)).toEqual({ 'keep.txt': 'file:the player keeps this' });
  });

  describe('across two file systems', () => {
    let mountPoint: string | null = null;

    afterEach(() => {
      // A mounted tmpfs outlives the test unless it is unmounted here. The reset to null keeps the
      // next test, which may not mount anything, from unmounting it a second time.
      if (mountPoint !== null) execFileSync('umount', [mountPoint]);
      mountPoint = null;
    });

    function mountTmpfs(folder: string, size = '16m'): boolean {
      // getuid does not exist on Windows, so the optional call gives undefined there and the
      // function returns false. Even root may be denied a mount, for example in a container, which
      // the catch below turns into the same answer.
      if (process.getuid?.() !== 0) return false;
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], {
          stdio: 'ignore',
        });
        return true;
      } catch {
        return false;
      }
    }

    it('copies, then deletes, keeping modes and links', async (context) => {
      const target = path.join(world.root, 'other-disk');
      await mkdir(target);
      if (!mountTmpfs(target)) {
        console.warn('Skipping the cross-file-system move: it needs root to mount a tmpfs.');
        context.skip();
        return;
      }
      mountPoint = target;
      // A rename cannot cross file systems, so this move has to recreate the link. Its relative
      // text must stay as it is: from the new "bin" it then leads to the new "lib".
      await linkTo('../lib/game.jar', world.at('bin/game-link'));
      const result = await moveClientFiles(world.installPath, target, { homeFolder: world.home });
      expect(result.movedEntries).toBe(7);
      expect(await snapshotTree(target)).toMatchObject({
        'assets/pack/a.pak': 'file:pak',
        'bin/game-link': 'link:../lib/game.jar',
        'jre/bin/java': 'file:#!/bin/sh\n',
        'lib/game.jar': 'file:jar',
        'readme.txt': 'file:readme',
      });
      // The mask removes the bits for the file type and leaves the permissions. Without the
      // execute bit the copied runtime could not be started.
      expect((await stat(path.join(target, 'jre', 'bin', 'java'))).mode & 0o777).toBe(0o755);
      expect(await snapshotTree(world.installPath)).toEqual({
        screenshots: 'dir',
        'screenshots/shot-1.png': 'file:the player keeps this too',
      });
    });

    /** A tmpfs at a new folder `name` of the world, or null (the test is skipped) without root. */
    async function otherDisk(name: string, size?: string): Promise<string | null> {
      const folder = path.join(world.root, name);
      await mkdir(folder);
      if (!mountTmpfs(folder, size)) {
        console.warn('Skipping a cross-file-system move: it needs root to mount a tmpfs.');
        return null;
      }
      // The mount point is recorded only after the mount succeeded, so afterEach does not try to
      // unmount a plain folder.
      mountPoint = folder;
      return folder;
    }

    it('stops at a full disk with the manifest out of the source, and a retry into that target goes on', async (context) => {
      const target = await otherDisk('small-disk', '256k');
      if (target === null) return context.skip();
      // 600 KiB cannot fit on a disk of 256 KiB, so the copy fails partway with ENOSPC.
      await write(world.at('lib/big.bin'), 'b'.repeat(600 * 1024));
      await world.writeManifest(['lib/game.jar', 'lib/big.bin', 'readme.txt']);
      await expect(
        moveClientFiles(world.installPath, target, { homeFolder: world.home }),
      ).rejects.toMatchObject({ code: 'ENOSPC' });
      // The source reads as a client without a manifest (repaired by the next sync), and what did
      // not arrive is still there.
      expect(await exists(world.at(MANIFEST_FILE_NAME))).toBe(false);
      expect(await exists(world.at('lib/big.bin'))).toBe(true);
      // The marker remains after the failure. A target with files in it is otherwise refused as
      // not empty, yet the retry below is accepted into this one.
      expect(await exists(path.join(target, MOVE_MARKER_FILE_NAME))).toBe(true);

      // A partial copy left at the target is replaced by the source's whole file.
      await write(path.join(target, 'lib', 'game.jar'), 'torn');
      // Remounting enlarges the tmpfs and keeps its contents, so the retry meets exactly what the
      // first run and the torn file left there.
      execFileSync('mount', ['-o', 'remount,size=4m', target]);
      const retried = await moveClientFiles(world.installPath, target, { homeFolder: world.home });
      expect(retried.path).toBe(target);
      const tree = await snapshotTree(target);
      // The jar can only be whole again because the first run kept it at the source when the copy
      // failed. The manifest was already gone from the source by then, so the one found here comes
      // from the first run.
      expect(tree).toMatchObject({
        'lib/game.jar': 'file:jar',
        'lib/big.bin': `file:${'b'.repeat(600 * 1024)}`,
        'readme.txt': 'file:readme',
        'jre/bin/java': 'file:#!/bin/sh\n',
        [MANIFEST_FILE_NAME]: expect.stringContaining('lib/big.bin') as unknown,
      });
      expect(Object.keys(tree)).not.toContain(MOVE_MARKER_FILE_NAME);
      expect(await snapshotTree(world.installPath)).toEqual({
        screenshots: 'dir',
        'screenshots/shot-1.png': 'file:the player keeps this too',
      });
    });

    it('deletes from the source only what it copied: files made meanwhile stay', async (context) => {
      const target = await otherDisk('disk-with-writer');
      if (target === null) return context.skip();
      // Many small files stretch the move over many turns of the event loop, which gives the
      // writer below a chance to add files in between.
      for (let index = 0; index < 400; index += 1) {
        await write(world.at(`assets/pack/${String(index)}.pak`), `pak ${String(index)}`);
      }
      const made: string[] = [];
      const run = { moving: true };
      const writer = (async () => {
        for (let index = 0; run.moving; index += 1) {
          const name = `assets/pack/new-${String(index)}.pak`;
          try {
            await writeFile(world.at(name), 'made meanwhile');
            made.push(name);
          } catch {
            // The folder itself was moved away meanwhile.
          }
          // Giving way after each file lets the move go on; both run in the same thread.
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
      })();
      // The flag is cleared even when the move fails, since the writer would otherwise loop
      // without end.
      await moveClientFiles(world.installPath, target, { homeFolder: world.home }).finally(() => {
        run.moving = false;
      });
      await writer;
      // Without a single new file the loop below would check nothing and still pass.
      expect(made.length).toBeGreaterThan(0);
      for (const name of made) {
        const atTarget = await exists(path.join(target, ...name.split('/')));
        const atSource = await exists(world.at(name));
        // A new file may have been copied or left behind, depending on when it appeared. It must
        // not be missing in both places, which would mean that it was deleted without having been
        // copied.
        expect(atTarget || atSource, name).toBe(true);
      }
    });
  });
});

describe('removeClientFiles', () => {
  it("removes the client and keeps the player's folder and the install folder", async () => {
    const result = await removeClientFiles(world.installPath, { homeFolder: world.home });
    expect(result).toEqual({ removedEntries: 7 });
    expect(await snapshotTree(world.installPath)).toEqual({
      screenshots: 'dir',
      'screenshots/shot-1.png': 'file:the player keeps this too',
    });
  });

  it('removes a listed file with the folders it leaves empty, and stops at one that is not', async () => {
    await world.writeManifest(['config/deep/game.cfg', 'data/a.dat']);
    await write(world.at('config/deep/game.cfg'), 'cfg');
    await write(world.at('data/a.dat'), 'a');
    await write(world.at('data/mine.txt'), 'the player added this');
    await removeClientFiles(world.installPath, { homeFolder: world.home });
    // "config/deep" and then "config" become empty and go, while "data" still holds the player's
    // own file and ends the climb there.
    expect(await exists(world.at('config'))).toBe(false);
    expect(await snapshotTree(world.at('data'))).toEqual({
      'mine.txt': 'file:the player added this',
    });
  });

  it('removes links as links: their targets outside survive', async () => {
    const outsideFolder = path.join(world.outside, 'textures');
    await write(path.join(outsideFolder, 't.png'), 'png');
    await linkTo(path.join(world.outside, 'keep.txt'), world.at('lib/keep-link'));
    // A link to a folder is the riskier kind: a recursive delete that followed it would empty the
    // folder outside.
    await linkTo(outsideFolder, world.at('assets/textures'));
    await removeClientFiles(world.installPath, { homeFolder: world.home });
    expect(await snapshotTree(world.outside)).toEqual({
      'keep.txt': 'file:the player keeps this',
      textures: 'dir',
      'textures/t.png': 'file:png',
    });
  });

  it('removes a managed root that is a link without touching where it points', async () => {
    const elsewhere = path.join(world.outside, 'jre-elsewhere');
    await write(path.join(elsewhere, 'bin', 'java'), 'real runtime');
    // The real folder has to go first, because a link cannot be created under a name that is in
    // use.
    await rm(world.at('jre'), { recursive: true });
    await linkTo(elsewhere, world.at('jre'));
    await removeClientFiles(world.installPath, { homeFolder: world.home });
    expect(await exists(world.at('jre'))).toBe(false);
    expect(await snapshotTree(elsewhere)).toEqual({ bin: 'dir', 'bin/java': 'file:real runtime' });
  });

  it('deletes the install folder when nothing else is left in it', async () => {
    await rm(world.at('screenshots'), { recursive: true });
    // This file is not in the manifest, but it lies in a managed root, and those are removed
    // whole. It therefore does not keep the install folder alive.
    await writeFile(world.at('bin/extra'), 'x');
    await removeClientFiles(world.installPath, { homeFolder: world.home });
    expect(await exists(world.installPath)).toBe(false);
    expect(await exists(path.dirname(world.installPath))).toBe(true);
  });

  // Listed files are deleted before the managed roots, so a failure at "config" leaves "lib"
  // untouched. Deleting a folder as if it were a file gives EISDIR on Linux and EPERM on some
  // other systems, hence the pattern for the code.
  it('stops at a file-system failure and passes it on with its code', async () => {
    // The manifest calls "config" a file, but it is a folder: deleting it as a file fails.
    await world.writeManifest(['config']);
    await write(world.at('config/inner.txt'), 'x');
    await expect(
      removeClientFiles(world.installPath, { homeFolder: world.home }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^E(ISDIR|PERM)$/) as unknown });
    // The failure came before the managed folders: they are still there.
    expect(await exists(world.at('lib/game.jar'))).toBe(true);
  });
});

describe("the active channel's folder", () => {
  const staging = (folder: string): string => `${folder}-staging`;

  // The channel folder is a sibling of the install folder with a suffix in its name. It gets two
  // managed entries, "lib" and the manifest, which the counts below rely on.
  beforeEach(async () => {
    await write(path.join(staging(world.installPath), 'lib', 'game.jar'), 'staging jar');
    await write(path.join(staging(world.installPath), MANIFEST_FILE_NAME), '{}');
  });

  it('moves along with the install folder, beside the target', async () => {
    const target = path.join(world.root, 'moved');
    await mkdir(target);
    const result = await moveClientFiles(world.installPath, target, {
      homeFolder: world.home,
      channel: 'staging',
    });
    // The install folder comes first in the result. The channel's target is derived from the
    // chosen target in the same way as its source, so the two stay side by side.
    expect(result.folders.map((folder) => folder.target)).toEqual([target, staging(target)]);
    expect(await snapshotTree(staging(target))).toEqual({
      lib: 'dir',
      'lib/game.jar': 'file:staging jar',
      [MANIFEST_FILE_NAME]: 'file:{}',
    });
    expect(await snapshotTree(staging(world.installPath))).toEqual({});
    expect(await exists(path.join(target, 'lib', 'game.jar'))).toBe(true);
  });

  it('moves alone when the install folder holds no client of its own', async () => {
    // This takes away the managed entries of the install folder, the manifest following after the
    // loop. The two entries moved are then those of the channel, and the empty install folder is
    // no reason to refuse.
    for (const name of ['assets', 'bin', 'jre', 'lib', 'launch.json', 'readme.txt']) {
      await rm(world.at(name), { recursive: true });
    }
    await rm(world.at(MANIFEST_FILE_NAME));
    const target = path.join(world.root, 'moved');
    await mkdir(target);
    const result = await moveClientFiles(world.installPath, target, {
      homeFolder: world.home,
      channel: 'staging',
    });
    expect(result.movedEntries).toBe(2);
    expect(await exists(path.join(staging(target), 'lib', 'game.jar'))).toBe(true);
  });

  it('refuses a target whose channel folder beside it is not empty, touching nothing', async () => {
    // The chosen target is empty; what blocks the move is its neighbour. It has to be checked
    // before the first entry moves, or the client would end up split over two places.
    const target = path.join(world.root, 'moved');
    await mkdir(target);
    await write(path.join(staging(target), 'notes.txt'), 'mine');
    await expectRefusal(
      () =>
        moveClientFiles(world.installPath, target, { homeFolder: world.home, channel: 'staging' }),
      'target-folder-not-empty',
    );
  });

  it('is removed with the install folder', async () => {
    const result = await removeClientFiles(world.installPath, {
      homeFolder: world.home,
      channel: 'staging',
    });
    // Seven entries come from the install folder and two from the channel folder. The channel
    // folder is empty afterwards and goes as well, while the screenshots keep the install folder.
    expect(result.removedEntries).toBe(9);
    expect(await exists(staging(world.installPath))).toBe(false);
    expect(await exists(world.at('lib'))).toBe(false);
  });

  it('is moved back with the rest when a move is undone', async () => {
    const before = await snapshotTree(world.root);
    const target = path.join(world.root, 'moved');
    await mkdir(target);
    const moved = await moveClientFiles(world.installPath, target, {
      homeFolder: world.home,
      channel: 'staging',
    });
    // The result of the move says which entries went from where to where, so it is all that has to
    // be handed over to undo it.
    await restoreMovedClientFiles(moved);
    const after = await snapshotTree(world.root);
    // The target folder was created after the first snapshot and still exists, so the two trees
    // cannot be equal as a whole. Comparing the earlier entries one by one allows for that.
    for (const [entry, content] of Object.entries(before))
      expect(after[entry], entry).toBe(content);
    expect(await snapshotTree(target)).toEqual({});
  });
});

describe('an install folder that is a link', () => {
  it('has the client removed behind it and stays, as the link', async () => {
    const linked = path.join(world.root, 'linked-Velmora');
    await linkTo(world.installPath, linked);
    await rm(world.at('screenshots'), { recursive: true });
    expect(await removeClientFiles(linked, { homeFolder: world.home })).toEqual({
      removedEntries: 7,
    });
    // An emptied install folder is normally deleted, as an earlier test shows. Reached through a
    // link, both the link and the folder behind it stay, the folder empty.
    expect((await lstat(linked)).isSymbolicLink()).toBe(true);
    expect(await snapshotTree(world.installPath)).toEqual({});
  });
});
