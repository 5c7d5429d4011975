/*
 * Builds the demo client's releases for two channels into an empty temporary root and checks them
 * with the same tools that check real ones. The first call of ensureDemoRelease creates and signs
 * both folders, and the test then reads their manifests, file modes and launch config. A second
 * call on the same root must leave what it finds. The suite needs a Java toolchain and is skipped
 * without one.
 */
import { createPublicKey } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getClientTarget } from '../../../src/main/clientUpdater/releaseTarget.js';
import { parseLaunchConfig } from '../../../src/main/gameLauncher.js';
import {
  DEMO_CLIENT_PATHS,
  NO_JAVA_MESSAGE,
  findJavaToolchain,
} from '../../../tools/devBackend/demoClient.js';
import { DEMO_ASSET_PACK_PATH } from '../../../tools/devBackend/demoAssetPack.js';
import { ensureDemoRelease } from '../../../tools/devBackend/demoRelease.js';
import { ensureDevSigningKey } from '../../../tools/release/keys.js';
import { releaseFolderOf } from '../../../tools/release/sign.js';
import { verifyRelease } from '../../../tools/release/verify.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

describe.skipIf(findJavaToolchain() === null)(`the demo release (${NO_JAVA_MESSAGE})`, () => {
  let root: string;

  beforeEach(async () => {
    root = await makeTempDir('demo-release-root');
  });

  afterEach(async () => {
    await removeTempDir(root);
  });

  it('is built into an empty root for both channels, signed by the development key, and kept afterwards', async () => {
    // Both folders are named for the target of the machine running the test, so the release built
    // must be for that same target.
    const folder = releaseFolderOf(root, 'latest', getClientTarget());
    const staging = releaseFolderOf(root, 'staging', getClientTarget());
    const built = await ensureDemoRelease(root);
    expect(built).toContain(`built into ${folder}`);
    expect(built).toContain(`0.1.0-demo-staging built into ${staging}`);
    await expect(
      verifyRelease(staging, createPublicKey(ensureDevSigningKey())),
    ).resolves.toMatchObject({ ok: true, fileCount: 5 });

    // The public key is derived from the development signing key, so this passes only if the
    // release was signed with that key. The five files are the ones whose modes are compared
    // below.
    const report = await verifyRelease(folder, createPublicKey(ensureDevSigningKey()));
    expect(report).toMatchObject({ ok: true, fileCount: 5 });
    type Entry = { path: string; mode: string; sha256: string; chunkIndex?: { path: string } };
    // Takes the payload straight from the JSON without checking the signature; verifyRelease has
    // done that for both folders by now.
    const readFiles = async (release: string): Promise<Entry[]> =>
      (
        JSON.parse(await readFile(path.join(release, 'manifest.signed.json'), 'utf8')) as {
          payload: { files: Entry[] };
        }
      ).payload.files;
    const files = await readFiles(folder);
    // Keyed by path, so the comparison ignores the order of the entries but fails on a missing or
    // an additional file.
    const modes = Object.fromEntries(files.map((f) => [f.path, f.mode]));
    expect(modes).toEqual({
      [DEMO_CLIENT_PATHS.launchConfig]: '644',
      [DEMO_CLIENT_PATHS.wrapper]: '755',
      [DEMO_CLIENT_PATHS.runtime]: '755',
      [DEMO_CLIENT_PATHS.jar]: '644',
      [DEMO_ASSET_PACK_PATH]: '644',
    });
    // The pack is indexed for delta updates, and differs between the two versions.
    const pack = files.find((f) => f.path === DEMO_ASSET_PACK_PATH);
    const stagingPack = (await readFiles(staging)).find((f) => f.path === DEMO_ASSET_PACK_PATH);
    expect(pack?.chunkIndex).toBeDefined();
    expect(stagingPack?.sha256).not.toBe(pack?.sha256);
    const launchConfig: unknown = JSON.parse(
      await readFile(path.join(folder, ...DEMO_CLIENT_PATHS.launchConfig.split('/')), 'utf8'),
    );
    // Goes through the launcher's own parser, so a config that the parser rejects fails here too.
    expect(parseLaunchConfig(launchConfig)).toMatchObject({
      launchType: 'java-classpath',
      file: DEMO_CLIENT_PATHS.wrapper,
      classpath: [DEMO_CLIENT_PATHS.jar],
    });

    // A release already there is served as it is.
    const marker = path.join(folder, 'marker');
    // A rebuild that replaced the folder would remove this file. It is written after the checks
    // above because verifyRelease reports files that the manifest does not list.
    await writeFile(marker, 'kept');
    expect(await ensureDemoRelease(root)).toBe(
      `client release found at ${folder}; client release found at ${staging}`,
    );
    await expect(stat(marker)).resolves.toBeDefined();
  });
});
