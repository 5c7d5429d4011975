// Real folders for the maintenance tests: an install folder holding a small client in the managed
// layout beside the player's own files, a folder outside that must never change, and a snapshot
// of a tree to show that a refusal touched nothing.

import { lstat, mkdir, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MANIFEST_FILE_NAME } from '../../../src/main/clientLayout.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

export interface MaintenanceWorld {
  readonly root: string;
  readonly installPath: string;
  /** A folder beside the install folder, standing for the player's other files. */
  readonly outside: string;
  /** A fake home folder given to the operations, so the real one is never at stake. */
  readonly home: string;
  at(relative: string): string;
  writeManifest(paths: readonly unknown[]): Promise<void>;
  close(): Promise<void>;
}

export async function write(file: string, content: string, mode?: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content, mode === undefined ? undefined : { mode });
}

/** Every entry below `folder` with its kind and content (files), link target (links). */
export async function snapshotTree(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  async function walk(current: string, prefix: string): Promise<void> {
    for (const name of (await readdir(current)).sort()) {
      const full = path.join(current, name);
      const relative = prefix === '' ? name : `${prefix}/${name}`;
      const status = await lstat(full);
      if (status.isSymbolicLink()) result[relative] = `link:${await readlink(full)}`;
      else if (status.isDirectory()) {
        result[relative] = 'dir';
        await walk(full, relative);
      } else result[relative] = `file:${await readFile(full, 'utf8')}`;
    }
  }
  await walk(folder, '');
  return result;
}

export async function startMaintenanceWorld(): Promise<MaintenanceWorld> {
  const root = await makeTempDir('maintenance');
  const installPath = path.join(root, 'games', 'Velmora');
  const outside = path.join(root, 'outside');
  const home = path.join(root, 'home');
  const at = (relative: string): string => path.join(installPath, ...relative.split('/'));
  await mkdir(home, { recursive: true });
  await write(path.join(outside, 'keep.txt'), 'the player keeps this');
  await write(at('bin/launch.json'), '{"schemaVersion":2}');
  await write(at('jre/bin/java'), '#!/bin/sh\n', 0o755);
  await write(at('lib/game.jar'), 'jar');
  await write(at('assets/pack/a.pak'), 'pak');
  await write(at('launch.json'), '{}');
  await write(at('readme.txt'), 'readme');
  await write(at('screenshots/shot-1.png'), 'the player keeps this too');
  const writeManifest = (paths: readonly unknown[]): Promise<void> =>
    write(
      at(MANIFEST_FILE_NAME),
      JSON.stringify({ payload: { version: '1.0.0', files: paths.map((p) => ({ path: p })) } }),
    );
  await writeManifest(['lib/game.jar', 'readme.txt']);
  return {
    root,
    installPath,
    outside,
    home,
    at,
    writeManifest,
    close: () => removeTempDir(root),
  };
}

export async function linkTo(target: string, link: string): Promise<void> {
  await mkdir(path.dirname(link), { recursive: true });
  await symlink(target, link);
}
