// The invariants every sync that ended "ready" must leave behind: the install folder holds exactly
// the release the server publishes, and the player's own files around it are as they were.
import { lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { expect } from 'vitest';
import { MANAGED_CONTENT_ROOTS, MANIFEST_FILE_NAME } from '../../../src/main/clientLayout.js';
import { sha256, type ReleaseWorld } from './releaseWorld.js';

interface ListedFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
  readonly mode?: string;
}

/** Every entry below a folder that is not a folder, "/"-separated, sorted; none if it is absent. */
async function entriesBelow(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { recursive: true, withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * Checks the install folder against the channel's current release as the server holds it: the
 * installed manifest is the served text, every listed file is a regular file of its size, hash
 * and mode, and nothing else (no temporary file, no stray) is left in the managed roots.
 */
export async function expectInstallMatchesRelease(
  world: ReleaseWorld,
  installFolder: string,
  channel = 'latest',
): Promise<void> {
  const served = (await world.readRelease(MANIFEST_FILE_NAME, channel)).toString('utf8');
  expect(await readFile(join(installFolder, MANIFEST_FILE_NAME), 'utf8')).toBe(served);
  const listed = (JSON.parse(served) as { payload: { files: ListedFile[] } }).payload.files;

  const mismatches: string[] = [];
  for (const file of listed) {
    const path = join(installFolder, ...file.path.split('/'));
    const info = await lstat(path).catch(() => null);
    if (info === null || !info.isFile()) {
      mismatches.push(`${file.path}: missing or not a regular file`);
      continue;
    }
    if (info.size !== file.size)
      mismatches.push(`${file.path}: ${info.size} of ${file.size} bytes`);
    else if (sha256(await readFile(path)) !== file.sha256) mismatches.push(`${file.path}: hash`);
    if (
      process.platform !== 'win32' &&
      file.mode !== undefined &&
      (info.mode & 0o777) !== parseInt(file.mode, 8)
    ) {
      mismatches.push(`${file.path}: mode ${(info.mode & 0o777).toString(8)} for ${file.mode}`);
    }
  }
  expect(mismatches).toEqual([]);

  const expected = new Set(listed.map((file) => file.path));
  const strays: string[] = [];
  for (const root of MANAGED_CONTENT_ROOTS) {
    for (const entry of await entriesBelow(join(installFolder, root))) {
      if (!expected.has(`${root}/${entry}`)) strays.push(`${root}/${entry}`);
    }
  }
  expect(strays).toEqual([]);
}

/** The player's files around an install folder, with the bytes they held when placed. */
export interface PlayerFiles {
  readonly installFolder: string;
  readonly files: ReadonlyMap<string, Buffer>;
}

/** Paths below the install folder's parent; the install folder's own name stands for `@`. */
const PLAYER_FILES: readonly string[] = [
  // Beside the install folder.
  '@.download',
  '@-backup/lib/game.jar',
  '@-backup/manifest.signed.json',
  'lib/game.jar',
  // In the install folder's root and its other folders, some named like managed files.
  '@/notes.txt',
  '@/lib.jar',
  '@/bin.download',
  '@/assets.pak',
  '@/launch.json',
  '@/screenshots/shot-1.png',
  '@/mods/lib/game.jar',
  '@/mods/assets/textures/stone.pak.download',
];

/** Places the player's files; the install folder's parent must hold nothing else. */
export async function placePlayerFiles(installFolder: string): Promise<PlayerFiles> {
  const parent = dirname(installFolder);
  const files = new Map<string, Buffer>();
  for (const pattern of PLAYER_FILES) {
    const path = pattern.replace('@', basename(installFolder));
    const bytes = Buffer.from(`the player's own ${path}\n`, 'utf8');
    const absolute = join(parent, ...path.split('/'));
    await mkdir(dirname(absolute), { recursive: true });
    await writeFile(absolute, bytes);
    files.set(path, bytes);
  }
  return { installFolder, files };
}

/**
 * Checks that every file outside the managed layout (the managed roots and the installed
 * manifest) is exactly one the player placed, byte for byte, and that none of them is gone.
 */
export async function expectPlayerFilesUntouched(player: PlayerFiles): Promise<void> {
  const parent = dirname(player.installFolder);
  const name = basename(player.installFolder);
  const managed = new Set<string>([
    ...MANAGED_CONTENT_ROOTS.map((root) => `${name}/${root}`),
    `${name}/${MANIFEST_FILE_NAME}`,
  ]);
  const outside = (await entriesBelow(parent)).filter((path) => {
    const [top, second] = path.split('/');
    return !managed.has(`${top ?? ''}/${second ?? ''}`);
  });
  expect(outside).toEqual([...player.files.keys()].sort());
  for (const [path, bytes] of player.files) {
    expect((await readFile(join(parent, ...path.split('/')))).equals(bytes), path).toBe(true);
  }
}
