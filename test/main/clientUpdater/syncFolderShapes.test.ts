// The sync against install folders in shapes a release does not expect: links where the release
// needs folders or files, an older layout in the way, names that the temporary files could take.
// Each case must end with the release installed in real folders, a second sync finding it up to
// date, and nothing outside the install folder read, written or removed.
import { lstat, mkdir, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { syncClientFiles } from '../../../src/main/clientUpdater/sync.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import { listFiles, ReleaseWorld, writeClientFiles, type ClientFiles } from './releaseWorld.js';

let world: ReleaseWorld;
let logs: LogCapture;
let cases = 0;
let folder: string;
let outside: string;

beforeAll(async () => {
  world = await ReleaseWorld.start();
});

afterAll(async () => {
  await world.close();
});

beforeEach(() => {
  logs = captureLogs();
  cases += 1;
  folder = join(world.root, `install-${cases}`);
  outside = join(world.root, `outside-${cases}`);
});

afterEach(async () => {
  logs.restore();
  await world.server.whenIdle();
});

const sync = () => syncClientFiles(folder, 'latest', () => undefined, world.syncOptions());

async function contentsOf(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const path of await listFiles(root)) {
    found[path] = await readFile(join(root, ...path.split('/')), 'utf8');
  }
  return found;
}

interface FolderCase {
  readonly name: string;
  readonly release: Readonly<Record<string, string>>;
  /** Files in the install folder before the sync. */
  readonly installed?: ClientFiles;
  /** Files in a folder beside the install folder, which links lead to. */
  readonly beside?: ClientFiles;
  /** Links in the install folder: relative path -> target below the folder beside it. */
  readonly links?: Readonly<Record<string, string>>;
  /** Empty folders in the install folder. */
  readonly folders?: readonly string[];
}

const OUTSIDE_FILES: ClientFiles = { 'keep.txt': 'mine', 'game.jar': 'mine too', 'x.so': 'X' };

describe('syncClientFiles and the shape of the install folder', () => {
  it.each<FolderCase>([
    {
      name: 'a managed root that links outside is replaced by a real folder, unfollowed',
      release: { 'lib/game.jar': 'GAME', 'lib/natives/x.so': 'X' },
      beside: OUTSIDE_FILES,
      links: { lib: '.' },
    },
    {
      name: 'a managed root link the release does not use is removed, not walked',
      release: { 'assets/a.pak': 'A' },
      beside: OUTSIDE_FILES,
      links: { lib: '.', bin: 'keep.txt' },
    },
    {
      name: 'a folder link inside a root is replaced even when the file behind it matches',
      release: { 'lib/game.jar': 'GAME', 'lib/natives/x.so': 'X' },
      installed: { 'lib/game.jar': 'GAME' },
      beside: OUTSIDE_FILES,
      links: { 'lib/natives': '.' },
    },
    {
      name: 'a listed file that is a link to a matching file outside is replaced',
      release: { 'lib/game.jar': 'mine too' },
      beside: OUTSIDE_FILES,
      links: { 'lib/game.jar': 'game.jar' },
    },
    {
      name: 'an old file where the release now lists a folder',
      release: { 'lib/natives/x.so': 'X', 'lib/game.jar': 'GAME' },
      installed: { 'lib/natives': 'an old file', 'lib/game.jar': 'GAME' },
    },
    {
      name: 'an old folder where the release now lists a file',
      release: { 'lib/game.jar': 'GAME', 'assets/pack': 'PACK' },
      installed: { 'lib/game.jar/inner/old.class': 'old', 'assets/pack/old.pak': 'old' },
      folders: ['assets/pack/empty'],
    },
    {
      name: 'a release listing both a file and the file with ".download" appended',
      release: { 'lib/a.jar': 'A', 'lib/a.jar.download': 'B', 'lib/a.jar.1.download': 'C' },
      installed: { 'lib/a.jar.download': 'B' },
    },
    {
      name: 'a release listing a folder named like a temporary file',
      release: { 'lib/b.jar': 'B', 'lib/b.jar.download/inner.txt': 'I' },
    },
  ])('$name', async (shape) => {
    await world.publish(shape.release, `shape-${cases}`);
    await writeClientFiles(outside, shape.beside ?? {});
    await writeClientFiles(folder, shape.installed ?? {});
    for (const path of shape.folders ?? []) {
      await mkdir(join(folder, ...path.split('/')), { recursive: true });
    }
    for (const [path, target] of Object.entries(shape.links ?? {})) {
      await mkdir(join(folder, ...path.split('/').slice(0, -1)), { recursive: true });
      await symlink(join(outside, target), join(folder, ...path.split('/')));
    }
    const outsideBefore = await contentsOf(outside).catch(() => ({}));

    expect(await sync()).toMatchObject({ updated: true });
    expect(await contentsOf(folder)).toEqual({
      ...shape.release,
      'manifest.signed.json': expect.any(String) as string,
    });
    for (const path of Object.keys(shape.release)) {
      const segments = path.split('/');
      for (let depth = 1; depth < segments.length; depth += 1) {
        const stats = await lstat(join(folder, ...segments.slice(0, depth)));
        expect(stats.isDirectory(), segments.slice(0, depth).join('/')).toBe(true);
      }
      expect((await lstat(join(folder, ...segments))).isFile(), path).toBe(true);
    }
    expect(await contentsOf(outside).catch(() => ({}))).toEqual(outsideBefore);
    expect(await sync()).toEqual({ updated: false, version: `shape-${cases}` });
  });
});
