// What a launcher package is built for: an operating system and a processor architecture, and
// the layout of a package for that pair (its start and install files, the check of the Node.js
// runtime it carries, the archive it travels in). Linux x64 and Windows x64 have a layout; a
// target without one is refused by name before anything is built.

import { linuxX64Layout } from './linuxLayout.js';
import { windowsX64Layout } from './windowsLayout.js';

export type PackagePlatform = 'linux' | 'win32' | 'darwin';
export type PackageArch = 'x64' | 'arm64';

export interface PackageTarget {
  readonly platform: PackagePlatform;
  readonly arch: PackageArch;
}

export const LINUX_X64: PackageTarget = { platform: 'linux', arch: 'x64' };
export const WIN32_X64: PackageTarget = { platform: 'win32', arch: 'x64' };

/** The launch and install files of a package, and how the package travels. */
export interface TargetLayout {
  /** The target's name in file names and in the package's marker, e.g. "linux-x64". */
  readonly name: string;
  /** The runtime's path inside the package folder, e.g. "runtime/node". */
  readonly runtimePath: string;
  /** The target's Node.js binary when the caller names none and the target is not this machine. */
  readonly defaultRuntime?: () => Promise<string>;
  /** Throws when the runtime binary would not start on a player's machine of the target. */
  checkRuntime(runtime: string): Promise<void>;
  /** Writes the start script, the install script and the like into the package folder. */
  writeLaunchFiles(folder: string): Promise<void>;
  /** The archive's file name for a package folder name ("velmora-launcher-<version>"). */
  archiveName(folderName: string): string;
  /** Packs the folder `folderName` below `parent` into `archive` (a file that must not exist). */
  writeArchive(parent: string, folderName: string, archive: string, level: number): Promise<void>;
}

export function targetName(target: PackageTarget): string {
  return `${target.platform}-${target.arch}`;
}

export function hostTarget(): PackageTarget {
  return { platform: process.platform as PackagePlatform, arch: process.arch as PackageArch };
}

export function sameTarget(a: PackageTarget, b: PackageTarget): boolean {
  return a.platform === b.platform && a.arch === b.arch;
}

const LAYOUTS: ReadonlyMap<string, TargetLayout> = new Map([
  [targetName(LINUX_X64), linuxX64Layout],
  [targetName(WIN32_X64), windowsX64Layout],
]);

export function layoutOf(target: PackageTarget): TargetLayout {
  const layout = LAYOUTS.get(targetName(target));
  if (layout === undefined) {
    throw new Error(
      `No launcher package is built for ${targetName(target)}; known targets: ${[...LAYOUTS.keys()].join(', ')}.`,
    );
  }
  return layout;
}
