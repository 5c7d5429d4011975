// Every path a launch configuration names must stay inside the install folder.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { createLaunchError } from './launchError.js';

/**
 * The absolute location of `relativePath` inside the install folder, or a failure with code
 * "invalid-config" and `message`. The test is purely textual (links are not followed): the
 * path relative to the folder must not begin with ".." nor be absolute (another drive). Looking
 * at the first two characters also refuses a top-level name such as "..data".
 */
export function resolveInsideInstallPath(
  installPath: string,
  relativePath: unknown,
  message: string,
): string {
  const text = typeof relativePath === 'string' ? relativePath.trim() : '';
  if (text === '') throw createLaunchError('invalid-config', message);
  const resolved = path.resolve(installPath, text);
  const relative = path.relative(installPath, resolved);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    throw createLaunchError('invalid-config', message);
  }
  return resolved;
}

/**
 * Whether something exists at `location`. A missing path (or a path through something that is
 * not a folder) is absent; any other file-system failure is passed on.
 */
export async function pathExists(location: string): Promise<boolean> {
  try {
    await stat(location);
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}
