// Installs a launcher package into its install root: the package is unpacked into a staging
// folder beside the versions, checked, renamed to "versions/<version>", and only then does the
// "current" link change, by renaming a new link over it. A crash at any moment leaves "current"
// naming a complete version, the old one or the new one; a failure leaves it unchanged.

import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import {
  access,
  cp,
  lstat,
  mkdir,
  readFile,
  readlink,
  readdir,
  realpath,
  rename,
  rm,
  symlink,
} from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  CURRENT_LINK,
  PACKAGE_MARKER_FILE,
  START_SCRIPT,
  VERSIONS_FOLDER,
  parsePackageMarker,
  type PackageMarker,
} from './packageLayout.js';

/** Staging and discarded folders start with a dot, so they never look like a version. */
const STAGING_PREFIX = '.staging-';
const DISCARDED_PREFIX = '.discarded-';
const VERSION_FOLDER_NAME = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;

/** The package's version is the current one already; nothing was changed. */
export class VersionAlreadyCurrentError extends Error {
  readonly code = 'version-already-current';

  constructor(version: string) {
    super(`Launcher version ${version} is already the current one`);
    this.name = 'VersionAlreadyCurrentError';
  }
}

export type PackageSource = { readonly tarball: string } | { readonly folder: string };

export interface InstalledVersion {
  readonly version: string;
  /** The version's folder, "versions/<version>" below the install root. */
  readonly folder: string;
}

function uniqueSuffix(): string {
  return `${process.pid}-${Date.now()}`;
}

function unpackTarball(tarball: string, into: string): Promise<void> {
  // The package's files sit below one top folder; GNU tar refuses members that leave the target.
  return new Promise((resolvePromise, reject) => {
    execFile(
      'tar',
      ['-x', '-z', '-f', tarball, '-C', into, '--strip-components=1', '--no-same-owner'],
      { maxBuffer: 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error === null) resolvePromise();
        else
          reject(
            new Error(`Could not unpack the launcher package: ${stderr.trim() || error.message}`),
          );
      },
    );
  });
}

/** The marker of an unpacked package, checked to be complete and of the expected version. */
async function checkUnpacked(
  folder: string,
  expectedVersion: string | undefined,
): Promise<PackageMarker> {
  const marker = parsePackageMarker(
    JSON.parse(await readFile(join(folder, PACKAGE_MARKER_FILE), 'utf8')),
  );
  if (!VERSION_FOLDER_NAME.test(marker.version)) {
    throw new Error(`The launcher package names an unusable version "${marker.version}"`);
  }
  if (expectedVersion !== undefined && marker.version !== expectedVersion) {
    throw new Error(`The launcher package is version ${marker.version}, not ${expectedVersion}`);
  }
  await access(join(folder, START_SCRIPT), constants.X_OK);
  await access(join(folder, 'out', 'main', 'index.js'), constants.R_OK);
  return marker;
}

/** Points "current" at the version folder by renaming a new link over it (atomic). */
export async function activateVersion(installRoot: string, version: string): Promise<void> {
  const temporary = join(installRoot, `.${CURRENT_LINK}-${uniqueSuffix()}`);
  await symlink(join(VERSIONS_FOLDER, version), temporary);
  try {
    await rename(temporary, join(installRoot, CURRENT_LINK));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The real path of the folder that "current" names, or null when there is none. */
export async function currentVersionFolder(installRoot: string): Promise<string | null> {
  try {
    return await realpath(join(installRoot, CURRENT_LINK));
  } catch {
    return null;
  }
}

/**
 * Installs the package and makes it current. `expectedVersion` guards against a package that is
 * not the release the feed announced.
 */
export async function installLauncherPackage(
  source: PackageSource,
  installRoot: string,
  expectedVersion?: string,
): Promise<InstalledVersion> {
  const versions = join(installRoot, VERSIONS_FOLDER);
  await mkdir(versions, { recursive: true });
  const staging = join(versions, STAGING_PREFIX + uniqueSuffix());
  let marker: PackageMarker;
  try {
    if ('tarball' in source) {
      await mkdir(staging);
      await unpackTarball(source.tarball, staging);
    } else {
      await cp(source.folder, staging, {
        recursive: true,
        verbatimSymlinks: true,
        errorOnExist: true,
      });
    }
    marker = await checkUnpacked(staging, expectedVersion);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const folder = join(versions, marker.version);
  const current = await currentVersionFolder(installRoot);
  if (current !== null && resolve(current) === resolve(folder)) {
    // Its files may be in use by the running launcher; replacing them under it is never right.
    await rm(staging, { recursive: true, force: true });
    throw new VersionAlreadyCurrentError(marker.version);
  }
  try {
    await rename(folder, join(versions, `${DISCARDED_PREFIX}${marker.version}-${uniqueSuffix()}`));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
  }
  try {
    await rename(staging, folder);
    await activateVersion(installRoot, marker.version);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  return { version: marker.version, folder };
}

/**
 * Removes every entry of "versions/" but the running version, when the running version is the
 * current one (an older version started by hand leaves the newer ones alone). Gives the names
 * removed.
 */
export async function removeOtherVersions(
  installRoot: string,
  runningFolder: string,
): Promise<string[]> {
  const current = await currentVersionFolder(installRoot);
  const running = await realpath(runningFolder).catch(() => resolve(runningFolder));
  if (current === null || current !== running) return [];
  const versions = join(installRoot, VERSIONS_FOLDER);
  const removed: string[] = [];
  for (const name of await readdir(versions)) {
    const path = join(versions, name);
    if ((await realpath(path).catch(() => path)) === running) continue;
    const stats = await lstat(path);
    if (!stats.isDirectory()) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** What "current" names as a link, for logs. */
export async function readCurrentLink(installRoot: string): Promise<string | null> {
  try {
    return await readlink(join(installRoot, CURRENT_LINK));
  } catch {
    return null;
  }
}
