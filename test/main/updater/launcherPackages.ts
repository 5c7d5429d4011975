// Small launcher packages for the self-update tests: real tarballs of the package layout (marker
// file, start script, core entry) with random padding, published into a signed feed folder.

import { execFile } from 'node:child_process';
import { randomBytes, type KeyObject } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { publishLauncherRelease } from '../../../tools/release/launcherFeed.js';

const run = promisify(execFile);

export interface FakePackageOptions {
  readonly version: string;
  readonly feedUrl: string;
  /** The version the marker names, when it should differ from `version`. */
  readonly markerVersion?: string;
  readonly paddingBytes?: number;
}

/** Writes the unpacked package folder and gives its path. */
export async function writePackageFolder(
  parent: string,
  options: FakePackageOptions,
): Promise<string> {
  const folder = join(parent, `velmora-launcher-${options.version}`);
  await mkdir(join(folder, 'out', 'main'), { recursive: true });
  await writeFile(
    join(folder, 'velmora-package.json'),
    JSON.stringify({
      version: options.markerVersion ?? options.version,
      platform: 'linux-x64',
      feedUrl: options.feedUrl,
    }),
  );
  await writeFile(join(folder, 'velmora-launcher'), '#!/bin/sh\nexit 0\n');
  await chmod(join(folder, 'velmora-launcher'), 0o755);
  await writeFile(join(folder, 'out', 'main', 'index.js'), `// launcher ${options.version}\n`);
  await writeFile(join(folder, 'padding.bin'), randomBytes(options.paddingBytes ?? 1024));
  return folder;
}

/** Builds the package tarball (one top folder) and gives its path. */
export async function buildFakePackage(
  workDir: string,
  options: FakePackageOptions,
): Promise<string> {
  const staging = join(workDir, `staging-${options.version}`);
  await writePackageFolder(staging, options);
  const tarball = join(workDir, `velmora-launcher-${options.version}-linux-x64.tar.gz`);
  await run('tar', ['-czf', tarball, '-C', staging, `velmora-launcher-${options.version}`]);
  return tarball;
}

/** Publishes a package into `<root>/launcher/latest/` with a feed signed by `privateKey`. */
export async function publishFakeRelease(
  updatesRoot: string,
  workDir: string,
  privateKey: KeyObject,
  options: FakePackageOptions,
): Promise<{ readonly feedFolder: string; readonly packageName: string }> {
  const packagePath = await buildFakePackage(workDir, options);
  const feedFolder = join(updatesRoot, 'launcher', 'latest');
  const published = await publishLauncherRelease({
    packagePath,
    feedFolder,
    version: options.version,
    privateKey,
  });
  return { feedFolder, packageName: published.packageName };
}
