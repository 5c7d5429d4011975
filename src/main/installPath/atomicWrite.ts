// Writes files that are read back: a temporary file beside the target, flushed to disk, then a
// rename over it, so that a reader only ever sees the old or the new content, also after a power
// loss. Temporary files that an earlier, interrupted write left behind are removed.

import { lstat, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createLogger } from '../../shared/log.js';

const log = createLogger('settings');

/**
 * A temporary file of another process older than this is abandoned even when a process of that
 * id runs now (ids are reused after a restart): writing one small file takes milliseconds.
 */
export const ABANDONED_TEMPORARY_FILE_AGE_MS = 60 * 60 * 1000;

/**
 * The temporary files this process is writing right now, with the number of writes using each
 * (a fixed temporary path can serve two at once); never removed as leftovers.
 */
const temporaryFilesInFlight = new Map<string, number>();

function markInFlight(path: string): void {
  temporaryFilesInFlight.set(path, (temporaryFilesInFlight.get(path) ?? 0) + 1);
}

function unmarkInFlight(path: string): void {
  const count = (temporaryFilesInFlight.get(path) ?? 1) - 1;
  if (count > 0) temporaryFilesInFlight.set(path, count);
  else temporaryFilesInFlight.delete(path);
}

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
  /** Permission bits of a newly written file (the process's default when absent). */
  readonly mode?: number;
  /**
   * A fixed temporary path instead of one named by process id and time; then only that path
   * counts as a leftover of the target.
   */
  readonly temporaryPath?: string;
  /** Called when a temporary file (a failed write's or a leftover) cannot be removed. */
  readonly onCleanupFailure?: (temporaryPath: string, error: unknown) => void;
}

function warnSettingsCleanupFailure(temporaryPath: string, error: unknown): void {
  log.warn('failed to clean up temporary settings file', { path: temporaryPath, error });
}

function isProcessRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user. Anything else (ESRCH, an id the OS cannot hold): no.
    return errorCode(error) === 'EPERM';
  }
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether `name` is a temporary file of a write of `targetName` that no longer runs. */
function isAbandonedTemporaryName(name: string, targetName: string, now: number): boolean {
  const match = new RegExp(`^${escapeForPattern(targetName)}\\.tmp-(\\d+)-(\\d+)$`).exec(name);
  if (match === null) return false;
  const pid = Number(match[1]);
  const writtenAt = Number(match[2]);
  return (
    pid === process.pid ||
    !isProcessRunning(pid) ||
    now - writtenAt > ABANDONED_TEMPORARY_FILE_AGE_MS
  );
}

async function removeLeftover(
  path: string,
  onCleanupFailure: (temporaryPath: string, error: unknown) => void,
): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') onCleanupFailure(path, error);
  }
}

/**
 * Removes the temporary files that interrupted writes of `target` left beside it: names of the
 * form "<target>.tmp-<pid>-<ms>" (or exactly the fixed temporary path) whose write is not running
 * in this process and whose process is gone. Folders and every other name are left alone.
 * Never fails; a file that cannot be removed is reported to `onCleanupFailure`.
 */
export async function removeLeftoverTemporaryFiles(
  target: string,
  options: Omit<AtomicWriteOptions, 'mode'> = {},
  now: number = Date.now(),
): Promise<void> {
  const onCleanupFailure = options.onCleanupFailure ?? warnSettingsCleanupFailure;
  const folder = dirname(target);
  if (options.temporaryPath !== undefined) {
    const fixed = options.temporaryPath;
    if (temporaryFilesInFlight.has(fixed)) return;
    try {
      if ((await lstat(fixed)).isDirectory()) return;
    } catch {
      return;
    }
    await removeLeftover(fixed, onCleanupFailure);
    return;
  }
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  const targetName = basename(target);
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory() || temporaryFilesInFlight.has(path)) continue;
    if (!isAbandonedTemporaryName(entry.name, targetName, now)) continue;
    await removeLeftover(path, onCleanupFailure);
  }
}

async function writeAndFlush(
  path: string,
  data: string | Uint8Array,
  mode?: number,
): Promise<void> {
  const handle = await open(path, 'w', mode);
  try {
    // A file that already existed keeps its old mode when reopened.
    if (mode !== undefined) await handle.chmod(mode);
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes the folder's entries, so that the rename itself survives a power loss. Windows cannot
 * open a folder for this, and some file systems refuse it: the new content is in place either way.
 */
async function flushFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only, see above.
  }
}

/**
 * Writes `data` (text as UTF-8) to `target` atomically and durably; on failure no temporary file
 * is left behind. Leftovers of earlier interrupted writes of the same target are removed first.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const onCleanupFailure = options.onCleanupFailure ?? warnSettingsCleanupFailure;
  await removeLeftoverTemporaryFiles(target, options);
  const temporaryPath = options.temporaryPath ?? buildTemporaryPath(target);
  markInFlight(temporaryPath);
  try {
    await writeAndFlush(temporaryPath, data, options.mode);
    await renameWithReplace(temporaryPath, target);
  } catch (error) {
    try {
      await rm(temporaryPath, { force: true });
    } catch (cleanupError) {
      onCleanupFailure(temporaryPath, cleanupError);
    }
    throw error;
  } finally {
    unmarkInFlight(temporaryPath);
  }
  await flushFolder(dirname(target));
}
