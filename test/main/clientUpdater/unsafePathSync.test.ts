/*
 * Publishes a correctly signed release with one extra file path that resolves to the install
 * folder itself, and checks that syncing refuses it without touching the disk. All cases share one
 * release world, but each syncs into its own parent folder.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncClientFiles } from '../../../src/main/clientUpdater/sync.js';
import { formatManifest, signPayload, type ReleasePayload } from '../../../tools/release/sign.js';
import { ReleaseWorld, sha256 } from './releaseWorld.js';

let world: ReleaseWorld;

beforeAll(async () => {
  world = await ReleaseWorld.start();
});

afterAll(async () => {
  await world.close();
});

/** Adds an entry with the given path to the published release and signs it again. */
async function publishWithExtraPath(rawPath: string): Promise<void> {
  const releaseFolder = await world.publish({ 'lib/game.jar': 'jar bytes' }, '1.0.0');
  const manifestPath = join(releaseFolder, 'manifest.signed.json');
  const { payload } = JSON.parse(await readFile(manifestPath, 'utf8')) as {
    payload: ReleasePayload;
  };
  const tampered: ReleasePayload = {
    ...payload,
    files: [...payload.files, { path: rawPath, size: 1, sha256: sha256('x'), mode: '644' }],
  };
  // Signed again after the change, so the signature matches and the path check is what has to
  // refuse the release.
  await writeFile(manifestPath, formatManifest(tampered, signPayload(tampered, world.privateKey)));
}

describe('a signed release listing a path that names the install folder itself', () => {
  it.each(['./', './/', 'a/../', '.\\'])(
    '%j is refused as unsafe, and nothing beside the install folder changes',
    async (rawPath) => {
      await publishWithExtraPath(rawPath);
      // The raw path contains separators and dots, so part of its hash names the folder instead.
      const parent = join(world.root, `parent-${sha256(rawPath).slice(0, 8)}`);
      const folder = join(parent, 'Velmora');
      await mkdir(folder, { recursive: true });
      // A file of the player's that happens to carry the download suffix, beside the folder.
      await writeFile(join(parent, 'Velmora.download'), 'the player keeps this');

      // Joined to the install folder, `./` gives the folder itself, and adding the download suffix
      // could then name the neighbouring file written above.
      await expect(
        syncClientFiles(folder, 'latest', () => undefined, world.syncOptions()),
      ).rejects.toThrow(`Manifest file path is not safe: ${rawPath}`);

      expect((await readdir(parent)).sort()).toEqual(['Velmora', 'Velmora.download']);
      expect(await readFile(join(parent, 'Velmora.download'), 'utf8')).toBe(
        'the player keeps this',
      );
      // Even the valid `lib/game.jar` is not installed: one bad path refuses the whole release.
      expect(await readdir(folder)).toEqual([]);
    },
  );
});
