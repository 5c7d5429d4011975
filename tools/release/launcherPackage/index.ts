// The launcher package: a folder with the Node.js runtime of its target, the built launcher
// (out/), the production dependencies, the target's start and install files, the icon and the
// package's marker file (velmora-package.json: version, target and the launcher feed's location),
// packed into the target's archive; beside it the release tool writes the signed launcher feed.
//
// A package needs the build's manifest key and endpoints: without them it is refused, and the feed
// must be signed with the private key of exactly that public key. The core does not build the
// launcher itself: its caller passes the build step, so the release tool does not depend on the
// build scripts.

import type { KeyObject } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publicKeyB64Of } from '../keys.js';
import { launcherFeedFile, publishLauncherRelease } from '../launcherFeed.js';
import { measurePackage, type PackageContents } from './contents.js';
import { copyRunTimeDependencies, removeBuildOnlyFiles } from './dependencies.js';
import {
  LINUX_X64,
  hostTarget,
  layoutOf,
  sameTarget,
  targetName,
  type PackageTarget,
  type TargetLayout,
} from './target.js';

export { describePackage } from './contents.js';
export { LINUX_X64, WIN32_X64, targetName, type PackageTarget } from './target.js';

const BUILD_SETTING_PREFIX = 'VELMORA_BUILD_';
const repositoryRoot = join(import.meta.dirname, '..', '..', '..');

/** Settings a package must be built with; a package for players never talks to localhost by chance. */
export const REQUIRED_PACKAGE_SETTINGS = [
  'MANIFEST_PUBLIC_KEY',
  'SITE_URL',
  'BACKEND_URL',
  'CDN_URL',
  'UPDATES_URL',
] as const;

/** Builds the launcher into `outDir` with the given build settings. */
export type LauncherBuild = (options: {
  readonly outDir: string;
  readonly generatedDir: string;
  readonly env: NodeJS.ProcessEnv;
}) => Promise<void>;

export interface PackageOptions {
  /** Folder that receives the archive and the feed files. */
  readonly outDir: string;
  /** The build's settings (VELMORA_BUILD_*). */
  readonly env: NodeJS.ProcessEnv;
  /** Signs the feed; its public key must be the build's manifest key. */
  readonly privateKey: KeyObject;
  /** Builds out/ of the package. */
  readonly build: LauncherBuild;
  /** What the package is for; Linux x64 by default. */
  readonly target?: PackageTarget;
  /** The target's Node.js binary; the running one by default, when the target is this machine. */
  readonly runtime?: string;
  /** Base URL of the launcher feed the package asks; UPDATES_URL + "/launcher/latest/" by default. */
  readonly feedUrl?: string;
  /** gzip level of the archive, 1 (fast) to 9 (small); 9 by default. */
  readonly gzipLevel?: number;
  readonly releaseDate?: string;
}

export interface BuiltPackage {
  readonly version: string;
  readonly target: string;
  /** The archive in the output folder (a tarball for Linux). */
  readonly tarball: string;
  /** The archive's size in bytes. */
  readonly size: number;
  readonly feedPath: string;
  /** The unpacked folder's size and largest parts. */
  readonly contents: PackageContents;
}

function setting(env: NodeJS.ProcessEnv, name: string): string {
  return env[BUILD_SETTING_PREFIX + name]?.trim() ?? '';
}

/** Throws, naming every missing setting, when the build cannot be packaged. */
export function checkPackageSettings(env: NodeJS.ProcessEnv, privateKey: KeyObject): void {
  const missing = REQUIRED_PACKAGE_SETTINGS.filter((name) => setting(env, name) === '');
  if (missing.length > 0) {
    throw new Error(
      `A launcher package needs its build settings; missing: ${missing.map((name) => BUILD_SETTING_PREFIX + name).join(', ')}`,
    );
  }
  if (publicKeyB64Of(privateKey) !== setting(env, 'MANIFEST_PUBLIC_KEY')) {
    throw new Error(
      `The signing key is not the private key of ${BUILD_SETTING_PREFIX}MANIFEST_PUBLIC_KEY; the package's feed would not verify.`,
    );
  }
}

async function packageVersion(env: NodeJS.ProcessEnv): Promise<string> {
  const fromEnv = setting(env, 'VERSION');
  if (fromEnv !== '') return fromEnv;
  return (
    JSON.parse(await readFile(join(repositoryRoot, 'package.json'), 'utf8')) as { version: string }
  ).version;
}

async function runtimeOf(
  options: PackageOptions,
  target: PackageTarget,
  layout: TargetLayout,
): Promise<string> {
  if (options.runtime !== undefined) return options.runtime;
  if (!sameTarget(target, hostTarget())) {
    if (layout.defaultRuntime !== undefined) return layout.defaultRuntime();
    throw new Error(
      `A package for ${targetName(target)} built on ${targetName(hostTarget())} needs that target's Node.js binary.`,
    );
  }
  return process.execPath;
}

export async function buildLauncherPackage(options: PackageOptions): Promise<BuiltPackage> {
  const target = options.target ?? LINUX_X64;
  const layout = layoutOf(target);
  checkPackageSettings(options.env, options.privateKey);
  const runtime = await runtimeOf(options, target, layout);
  await layout.checkRuntime(runtime);
  const version = await packageVersion(options.env);
  const feedUrl =
    options.feedUrl ??
    `${setting(options.env, 'UPDATES_URL').replace(/\/+$/, '')}/launcher/latest/`;
  if (!URL.canParse(feedUrl)) throw new Error(`Not a feed URL: ${feedUrl}`);

  const work = await mkdtemp(join(tmpdir(), 'velmora-package-'));
  try {
    const folderName = `velmora-launcher-${version}`;
    const folder = join(work, folderName);
    await options.build({
      outDir: join(folder, 'out'),
      generatedDir: join(work, 'generated'),
      env: { ...options.env, [`${BUILD_SETTING_PREFIX}VERSION`]: version },
    });
    const packagedRuntime = join(folder, layout.runtimePath);
    await mkdir(join(packagedRuntime, '..'), { recursive: true });
    await copyFile(runtime, packagedRuntime);
    await chmod(packagedRuntime, 0o755);
    // Source maps serve debugging and error-report processing, which happen elsewhere.
    await removeBuildOnlyFiles(join(folder, 'out'));
    await copyRunTimeDependencies(repositoryRoot, folder);
    await writeFile(
      join(folder, 'package.json'),
      `${JSON.stringify({ name: 'velmora-launcher', version, private: true, type: 'module' }, null, 2)}\n`,
    );
    await mkdir(join(folder, 'build'));
    await copyFile(
      join(repositoryRoot, 'build', 'icon-master.png'),
      join(folder, 'build', 'icon-master.png'),
    );
    await layout.writeLaunchFiles(folder);
    await writeFile(
      join(folder, 'velmora-package.json'),
      `${JSON.stringify({ version, platform: layout.name, feedUrl }, null, 2)}\n`,
    );

    const contents = await measurePackage(folder);
    await mkdir(options.outDir, { recursive: true });
    const archive = join(options.outDir, layout.archiveName(folderName));
    await layout.writeArchive(work, folderName, archive, options.gzipLevel ?? 9);
    const published = await publishLauncherRelease({
      packagePath: archive,
      feedFolder: options.outDir,
      feedFile: launcherFeedFile(target.platform),
      version,
      privateKey: options.privateKey,
      ...(options.releaseDate === undefined ? {} : { releaseDate: options.releaseDate }),
    });
    return {
      version,
      target: layout.name,
      tarball: archive,
      size: published.size,
      feedPath: published.feedPath,
      contents,
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
