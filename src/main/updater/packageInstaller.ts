// Installs launcher packages into an install root: a package is unpacked into a staging folder
// beside the versions, checked, and renamed to "versions/<version>"; only then does the
// "current" link change, by renaming a new link over it. A crash at any moment leaves "current"
// naming a complete version, the old one or the new one; a failure leaves it unchanged.
//
// Several launchers of one user (one per data folder) share the install root, so nothing here
// replaces or removes a version folder another live launcher runs from, and leftovers are
// removed only once the process that made them has ended.

import { spawn } from 'node:child_process';
import { constants, createReadStream } from 'node:fs';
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
  writeFile,
} from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { renameWithReplace } from '../installPath/atomicWrite.js';
import {
  CURRENT_LINK,
  PACKAGE_MARKER_FILE,
  VERSIONS_FOLDER,
  startProgramOf,
  parsePackageMarker,
  readPackageMarker,
  type PackageMarker,
} from './packageLayout.js';
import { isLeftoverOfEndedProcess, ownSuffix } from './processNames.js';
import { versionsInUse } from './runningVersions.js';
import { compareSemanticVersions, parseSemanticVersion } from './semver.js';
import { extractZipPackage } from './zipExtract.js';

/** Staging and discarded folders start with a dot, so they never look like a version. */
const STAGING_PREFIX = '.staging-';
const DISCARDED_PREFIX = '.discarded-';
const CURRENT_TEMPORARY_PREFIX = `.${CURRENT_LINK}-`;
const VERSION_FOLDER_NAME = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;
const TAR_STDERR_LIMIT = 64 * 1024;

/** The package's version is the current one already; nothing was changed. */
export class VersionAlreadyCurrentError extends Error {
  readonly code = 'version-already-current';

  constructor(version: string) {
    super(`Launcher version ${version} is already the current one`);
    this.name = 'VersionAlreadyCurrentError';
  }
}

export interface InstalledVersion {
  readonly version: string;
  /** The version's folder, "versions/<version>" below the install root. */
  readonly folder: string;
}

/**
 * Unpacks a gzip-compressed tarball into `into`. The launcher decompresses it and feeds tar
 * through a pipe, so a tar whose launcher has been killed sees its input end and stops instead of
 * writing on into a folder the next start removes.
 */
async function unpackTarball(tarball: string, into: string): Promise<void> {
  // The package's files sit below one top folder; GNU tar refuses members that leave the target.
  const tar = spawn(
    'tar',
    ['-x', '-f', '-', '-C', into, '--strip-components=1', '--no-same-owner'],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let stderr = '';
  tar.stderr.on('data', (chunk: Buffer) => {
    if (stderr.length < TAR_STDERR_LIMIT) stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolvePromise, reject) => {
    tar.once('error', reject);
    tar.once('close', resolvePromise);
  });
  const fed = pipeline(createReadStream(tarball), createGunzip(), tar.stdin);
  const [feeding, code] = await Promise.allSettled([fed, exited]);
  if (code.status === 'rejected') {
    throw new Error(`Could not unpack the launcher package: ${String(code.reason)}`);
  }
  if (code.value !== 0) {
    throw new Error(
      `Could not unpack the launcher package: ${stderr.trim() || `tar ended with ${String(code.value)}`}`,
    );
  }
  // tar may end at the archive's end marker without reading the padding after it, which cuts
  // the feeding short; a package that does not decompress fails.
  const feedingCode = feeding.status === 'rejected' ? errorCode(feeding.reason) : undefined;
  if (feeding.status === 'rejected' && !TAR_ENDED_EARLY.has(feedingCode ?? '')) {
    throw new Error(`Could not unpack the launcher package: ${String(feeding.reason)}`);
  }
}

const TAR_ENDED_EARLY = new Set(['EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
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
  await access(join(folder, startProgramOf()), constants.X_OK);
  await access(join(folder, 'out', 'main', 'index.js'), constants.R_OK);
  return marker;
}

async function isCompleteVersion(folder: string, version: string): Promise<boolean> {
  return checkUnpacked(folder, version).then(
    () => true,
    () => false,
  );
}

/**
 * Points "current" at the version folder by renaming a new pointer over it (atomic): a link,
 * or on Windows (where a link needs rights a player may not have) a file holding the version,
 * which the start program reads.
 */
export async function activateVersion(
  installRoot: string,
  version: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const temporary = join(installRoot, CURRENT_TEMPORARY_PREFIX + ownSuffix());
  if (platform === 'win32') await writeFile(temporary, `${version}\n`);
  else await symlink(join(VERSIONS_FOLDER, version), temporary);
  try {
    // The start program holds the pointer open for a moment while it reads it.
    await renameWithReplace(temporary, join(installRoot, CURRENT_LINK));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The version a Windows pointer file names, or null when it names none that can be a folder. */
async function readVersionPointer(pointer: string): Promise<string | null> {
  try {
    const version = (await readFile(pointer, 'utf8')).trim();
    return VERSION_FOLDER_NAME.test(version) ? version : null;
  } catch {
    return null;
  }
}

/** The real path of the folder that "current" names, or null when there is none. */
export async function currentVersionFolder(
  installRoot: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  try {
    const pointer = join(installRoot, CURRENT_LINK);
    if (platform !== 'win32' || (await lstat(pointer)).isSymbolicLink()) {
      return await realpath(pointer);
    }
    const version = await readVersionPointer(pointer);
    return version === null ? null : await realpath(join(installRoot, VERSIONS_FOLDER, version));
  } catch {
    return null;
  }
}

/** Moves a broken folder out of a version's place; the next clean-up removes it. */
async function discard(versions: string, name: string): Promise<void> {
  try {
    await rename(join(versions, name), join(versions, `${DISCARDED_PREFIX}${name}-${ownSuffix()}`));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Fills a staging folder and moves it to "versions/<its version>"; gives the marker. A complete
 * folder of that version already there is kept when `keepComplete` (another launcher may run from
 * it, or have placed it a moment ago), and replaced otherwise.
 */
async function placeVersion(
  versions: string,
  expectedVersion: string | undefined,
  keepComplete: boolean,
  fill: (staging: string) => Promise<void>,
): Promise<PackageMarker> {
  await mkdir(versions, { recursive: true });
  const staging = join(versions, STAGING_PREFIX + ownSuffix());
  const dropStaging = () => rm(staging, { recursive: true, force: true, maxRetries: 3 });
  try {
    await fill(staging);
    const marker = await checkUnpacked(staging, expectedVersion);
    const folder = join(versions, marker.version);
    // Only a complete staging folder is ever renamed to a version's name, so a folder there is
    // complete unless something else broke it; the rename fails while one is there.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await rename(staging, folder);
        break;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || attempt > 2) throw error;
        if (keepComplete && (await isCompleteVersion(folder, marker.version))) {
          await dropStaging();
          break;
        }
        await discard(versions, marker.version);
      }
    }
    return marker;
  } catch (error) {
    await dropStaging();
    throw error;
  }
}

/**
 * Unpacks a downloaded package to "versions/<version>" without making it current, so that the
 * restart only has to switch the link. A complete folder of that version already there (another
 * launcher's, or one left by an earlier run) is used as it is: it may be in use.
 */
export async function prepareVersion(
  tarball: string,
  installRoot: string,
  version: string,
): Promise<InstalledVersion> {
  const versions = join(installRoot, VERSIONS_FOLDER);
  const folder = join(versions, version);
  if (!(await isCompleteVersion(folder, version))) {
    await placeVersion(versions, version, true, async (staging) => {
      await mkdir(staging);
      // The Windows package travels as a zip archive, the others as tarballs.
      if (tarball.toLowerCase().endsWith('.zip')) await extractZipPackage(tarball, staging);
      else await unpackTarball(tarball, staging);
    });
  }
  return { version, folder };
}

/**
 * The complete "versions/<version>" folder another launcher or an earlier run unpacked, or null
 * when there is none.
 */
export async function unpackedVersion(
  installRoot: string,
  version: string,
): Promise<InstalledVersion | null> {
  const folder = join(installRoot, VERSIONS_FOLDER, version);
  return (await isCompleteVersion(folder, version)) ? { version, folder } : null;
}

/** Makes a prepared version current, once it is still complete. */
export async function activatePreparedVersion(
  installRoot: string,
  prepared: InstalledVersion,
): Promise<void> {
  if (!(await isCompleteVersion(prepared.folder, prepared.version))) {
    throw new Error(`The prepared launcher version ${prepared.folder} is no longer complete`);
  }
  await activateVersion(installRoot, prepared.version);
}

/**
 * Installs an unpacked package folder (the install script's own) and makes it current.
 * `expectedVersion` guards against a package that is not the release it claims.
 */
export async function installLauncherPackage(
  packageFolder: string,
  installRoot: string,
  expectedVersion?: string,
): Promise<InstalledVersion> {
  const versions = join(installRoot, VERSIONS_FOLDER);
  const current = await currentVersionFolder(installRoot);
  const existing =
    expectedVersion === undefined
      ? null
      : await realpath(join(versions, expectedVersion)).catch(() => null);
  if (current !== null && current === existing && expectedVersion !== undefined) {
    // Its files may be in use by the running launcher; replacing them under it is never right.
    throw new VersionAlreadyCurrentError(expectedVersion);
  }
  const marker = await placeVersion(versions, expectedVersion, false, (staging) =>
    cp(packageFolder, staging, { recursive: true, verbatimSymlinks: true, errorOnExist: true }),
  );
  await activateVersion(installRoot, marker.version);
  return { version: marker.version, folder: join(versions, marker.version) };
}

/** What a clean-up of an install root removed, and what it had to leave for live launchers. */
export interface CleanUp {
  readonly removed: string[];
  /** Pids of the live launchers whose version folders were kept. */
  readonly waitingFor: number[];
}

function isOlderVersion(name: string, running: string): boolean {
  const version = parseSemanticVersion(name);
  const reference = parseSemanticVersion(running);
  return version !== null && reference !== null && compareSemanticVersions(version, reference) < 0;
}

/**
 * Removes, once the running version is the current one (an older version started by hand leaves
 * everything alone): the versions older than the running one that no live launcher runs from,
 * discarded folders, and the staging folders of ended processes. A newer version folder is kept:
 * another launcher may have prepared it for its restart. Gives the names removed.
 */
export async function removeOtherVersions(
  installRoot: string,
  runningFolder: string,
): Promise<CleanUp> {
  const current = await currentVersionFolder(installRoot);
  const running = await realpath(runningFolder).catch(() => resolve(runningFolder));
  if (current === null || current !== running) return { removed: [], waitingFor: [] };
  const versions = join(installRoot, VERSIONS_FOLDER);
  const inUse = await versionsInUse(installRoot);
  const runningName = running.slice(running.lastIndexOf('/') + 1);
  const removed: string[] = [];
  const waitingFor: number[] = [];
  for (const name of await readdir(versions)) {
    const path = join(versions, name);
    const real = await realpath(path).catch(() => path);
    if (real === running) continue;
    const users = inUse.get(real);
    if (users !== undefined) {
      waitingFor.push(...users);
      continue;
    }
    const removable =
      name.startsWith(DISCARDED_PREFIX) ||
      isLeftoverOfEndedProcess(name, STAGING_PREFIX) ||
      isOlderVersion(name, runningName);
    if (!removable || !(await lstat(path)).isDirectory()) continue;
    await rm(path, { recursive: true, force: true, maxRetries: 3 });
    removed.push(name);
  }
  return { removed, waitingFor };
}

/** Removes the temporary "current" links that ended processes left in the install root. */
export async function removeInstallRootLeftovers(installRoot: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(installRoot).catch(() => [])) {
    if (!isLeftoverOfEndedProcess(name, CURRENT_TEMPORARY_PREFIX)) continue;
    await rm(join(installRoot, name), { force: true });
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

/**
 * Installs an unpacked package folder as the version its marker names and makes it current; a
 * version that is current already is left as it is. Gives the version and which of the two it was.
 */
export async function installOwnPackage(
  packageFolder: string,
  installRoot: string,
): Promise<{ readonly version: string; readonly alreadyCurrent: boolean }> {
  const marker = readPackageMarker(packageFolder);
  if (marker === undefined || marker.version === '') {
    throw new Error(`${packageFolder} is not a launcher package`);
  }
  try {
    await installLauncherPackage(packageFolder, installRoot, marker.version);
    return { version: marker.version, alreadyCurrent: false };
  } catch (error) {
    if (!(error instanceof VersionAlreadyCurrentError)) throw error;
    return { version: marker.version, alreadyCurrent: true };
  }
}
