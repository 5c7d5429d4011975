// The classpath of a Java launch: each entry confined to the install folder and checked on disk.
// A folder wildcard ("lib/*") is passed to the Java runtime as it is: the runtime's own rule reads
// it as every jar of that folder.

import path from 'node:path';
import { pathExists, resolveInsideInstallPath } from './installConfinement.js';
import { createLaunchError } from './launchError.js';

export const CLASSPATH_ENTRY_INVALID = 'Launch config classpath entry is invalid.';
export const CLASSPATH_ENTRY_INVALID_PREFIX = 'Launch config classpath entry is invalid: ';
export const CLASSPATH_PATH_NOT_FOUND = 'Classpath path was not found: ';

export interface ClasspathEntry {
  /** The value handed to the runtime: an absolute path, or a folder joined with "*". */
  readonly value: string;
  /** The entry as it must show in the process's command line; null for a wildcard. */
  readonly launchTarget: string | null;
}

export interface ResolvedClasspath {
  /** The values joined by the OS's path-list separator, in configuration order. */
  readonly classpath: string;
  /** The first plain entry, or null when every entry is a wildcard. */
  readonly launchTargetPath: string | null;
}

interface CheckedEntry {
  readonly entry: string;
  /** The location that must exist: the file or folder, or the wildcard's folder. */
  readonly location: string;
  readonly wildcard: boolean;
}

/** The checks that need no disk: type, wildcard form and confinement. */
function checkClasspathEntry(installPath: string, entry: unknown): CheckedEntry {
  const trimmed = typeof entry === 'string' ? entry.trim() : '';
  if (trimmed === '') throw createLaunchError('invalid-config', CLASSPATH_ENTRY_INVALID);
  const message = CLASSPATH_ENTRY_INVALID_PREFIX + trimmed;
  const portable = trimmed.replaceAll('\\', '/');
  if (!portable.includes('*')) {
    return {
      entry: trimmed,
      location: resolveInsideInstallPath(installPath, trimmed, message),
      wildcard: false,
    };
  }
  if (!portable.endsWith('/*') || portable.indexOf('*') !== portable.length - 1) {
    throw createLaunchError('invalid-config', message);
  }
  const folder = portable.slice(0, -2);
  return {
    entry: trimmed,
    location: resolveInsideInstallPath(installPath, folder, message),
    wildcard: true,
  };
}

async function locateClasspathEntry(checked: CheckedEntry): Promise<ClasspathEntry> {
  if (!(await pathExists(checked.location))) {
    throw createLaunchError('missing-classpath-entry', CLASSPATH_PATH_NOT_FOUND + checked.entry);
  }
  if (checked.wildcard) return { value: path.join(checked.location, '*'), launchTarget: null };
  return { value: checked.location, launchTarget: checked.location };
}

/** One classpath entry; a file or a folder (a class folder) may stand there. */
export async function resolveClasspathEntry(
  installPath: string,
  entry: unknown,
): Promise<ClasspathEntry> {
  return locateClasspathEntry(checkClasspathEntry(installPath, entry));
}

export function classpathSeparator(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? ';' : ':';
}

/**
 * Every entry, checked on disk concurrently. A malformed or escaping entry is reported before a
 * missing one, since it is found without touching the disk.
 */
export async function resolveClasspath(
  installPath: string,
  entries: readonly unknown[],
  platform: NodeJS.Platform = process.platform,
): Promise<ResolvedClasspath> {
  const checked = entries.map((entry) => checkClasspathEntry(installPath, entry));
  const resolved = await Promise.all(checked.map(locateClasspathEntry));
  return {
    classpath: resolved.map((entry) => entry.value).join(classpathSeparator(platform)),
    launchTargetPath: resolved.find((entry) => entry.launchTarget !== null)?.launchTarget ?? null,
  };
}
