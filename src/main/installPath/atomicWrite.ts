// Writes files that are read back: a temporary file beside the target, flushed to disk, then a
// rename over it, so that a reader only ever sees the old or the new content, also after a power
// loss. Temporary files that an earlier, interrupted write left behind are removed. The old content
// is never removed before the new one is in place: where Windows refuses the rename (the target is
// open in another process), the new content waits beside it for the next start.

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
 * Codes with which Windows refuses a rename over a file that another process holds open (a
 * reader, a virus scanner, an indexer): the holder usually lets go within moments.
 */
const SHARING_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** Pauses between the tries of a rename that Windows refused for sharing: about 1.5 s in all. */
export const SHARING_RETRY_DELAYS_MS: readonly number[] = [10, 20, 40, 80, 160, 320, 400, 500];

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether a failed rename may succeed later on its own: Windows' sharing refusals. */
export function isSharingRefusal(error: unknown, platform: NodeJS.Platform): boolean {
  const code = errorCode(error);
  return platform === 'win32' && typeof code === 'string' && SHARING_CODES.has(code);
}

/**
 * Renames `from` onto `to`, replacing it. The target is never removed first: a removal that
 * succeeds while the rename then fails (Windows lets a file that is open with delete sharing be
 * removed, yet keeps its name taken until it is closed) would lose both contents. Where Windows
 * refuses the rename because the target is open elsewhere, it is tried again with short pauses;
 * the last refusal is passed on with `from` and `to` as they were.
 */
export async function renameWithReplace(
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
  retryDelaysMs: readonly number[] = SHARING_RETRY_DELAYS_MS,
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const pause = retryDelaysMs[attempt];
      if (pause === undefined || !isSharingRefusal(error, platform)) throw error;
      await delay(pause);
    }
  }
}

/**
 * Where a complete new content waits whose rename over the target was refused for sharing: the
 * next start of the reader puts it in place (see `removeLeftoverTemporaryFiles`).
 */
export function buildReplacementPath(target: string): string {
  return `${target}.replacement`;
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
 */
async function removeTemporaryLeftovers(
  target: string,
  options: Omit<AtomicWriteOptions, 'mode'>,
  now: number,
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

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Puts in place the new content that an earlier write left beside `target` because the rename
 * over it was refused. Left where it is (and tried again next time) when that is refused again.
 */
async function putReplacementInPlace(target: string): Promise<void> {
  const replacement = buildReplacementPath(target);
  if (!(await isRegularFile(replacement))) return;
  try {
    await renameWithReplace(replacement, target);
    log.info('put in place the file content of a write that could not replace it', {
      path: target,
    });
  } catch (error) {
    log.warn('failed to put in place the file content of an earlier write', {
      path: target,
      error,
    });
  }
}

/**
 * Before `target` is read: puts in place the content of a write whose rename was refused, then
 * removes the temporary files that interrupted writes left beside it (see above). Never fails; a
 * file that cannot be removed is reported to `onCleanupFailure`.
 */
export async function removeLeftoverTemporaryFiles(
  target: string,
  options: Omit<AtomicWriteOptions, 'mode'> = {},
  now: number = Date.now(),
): Promise<void> {
  await putReplacementInPlace(target);
  await removeTemporaryLeftovers(target, options, now);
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

/** Moves a complete new content whose rename was refused to where the next start finds it. */
async function keepAsReplacement(temporaryPath: string, target: string): Promise<boolean> {
  try {
    await rename(temporaryPath, buildReplacementPath(target));
    log.warn('kept the new file content beside a target that could not be replaced', {
      path: target,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes `data` (text as UTF-8) to `target` atomically and durably. On failure the old content
 * stays and no temporary file is left behind, except where Windows kept refusing the rename for
 * sharing: then the new content waits beside the target (`buildReplacementPath`) for the next
 * start to put it in place. Leftovers of earlier interrupted writes of the target are removed
 * first, and so is a waiting replacement, which this write supersedes.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const onCleanupFailure = options.onCleanupFailure ?? warnSettingsCleanupFailure;
  await removeTemporaryLeftovers(target, options, Date.now());
  const replacement = buildReplacementPath(target);
  if (await isRegularFile(replacement)) await removeLeftover(replacement, onCleanupFailure);
  const temporaryPath = options.temporaryPath ?? buildTemporaryPath(target);
  markInFlight(temporaryPath);
  let written = false;
  try {
    await writeAndFlush(temporaryPath, data, options.mode);
    written = true;
    await renameWithReplace(temporaryPath, target);
  } catch (error) {
    if (!(
      written &&
      isSharingRefusal(error, process.platform) &&
      (await keepAsReplacement(temporaryPath, target))
    )) {
      try {
        await rm(temporaryPath, { force: true });
      } catch (cleanupError) {
        onCleanupFailure(temporaryPath, cleanupError);
      }
    }
    throw error;
  } finally {
    unmarkInFlight(temporaryPath);
  }
  await flushFolder(dirname(target));
}
