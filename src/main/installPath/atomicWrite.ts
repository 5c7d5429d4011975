// Writes files that are read back: a temporary file beside the target, then a rename over it, so
// that a reader only ever sees the old or the new content.

import { rename, rm, writeFile } from 'node:fs/promises';
import { createLogger } from '../../shared/log.js';

const log = createLogger('settings');

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * Renames `from` onto `to`. Some systems refuse to rename over an existing file ("EEXIST",
 * "EPERM"); then the target is removed (missing is fine) and the rename is tried once more.
 */
export async function renameWithReplace(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EEXIST' && code !== 'EPERM') throw error;
    await rm(to, { force: true });
    await rename(from, to);
  }
}

export function buildTemporaryPath(target: string, now: number = Date.now()): string {
  return `${target}.tmp-${process.pid}-${now}`;
}

export interface AtomicWriteOptions {
  /** Called when the temporary file of a failed write cannot be removed. */
  readonly onCleanupFailure?: (temporaryPath: string, error: unknown) => void;
}

function warnSettingsCleanupFailure(temporaryPath: string, error: unknown): void {
  log.warn('failed to clean up temporary settings file', { path: temporaryPath, error });
}

/** Writes `text` (UTF-8) to `target` atomically; on failure no temporary file is left behind. */
export async function writeFileAtomic(
  target: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temporaryPath = buildTemporaryPath(target);
  try {
    await writeFile(temporaryPath, text, 'utf8');
    await renameWithReplace(temporaryPath, target);
  } catch (error) {
    try {
      await rm(temporaryPath, { force: true });
    } catch (cleanupError) {
      (options.onCleanupFailure ?? warnSettingsCleanupFailure)(temporaryPath, cleanupError);
    }
    throw error;
  }
}
