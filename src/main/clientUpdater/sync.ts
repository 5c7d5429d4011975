import type { KeyObject } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../shared/log.js';
import { EventLoopSlices, runInSlices, SLICE_BUDGET_MS } from '../eventLoopSlices.js';
import { DEFAULT_CLIENT_UPDATE_STATE, type UpdatePatch } from '../updateStateDefaults.js';
import { DownloadProgress } from './downloadProgress.js';
import { ChannelFolders } from './channelFolders.js';
import { CheckAhead } from './checkAhead.js';
import { FILES_FOR_TWO_WRITERS, startFileWriter } from './fileWriterPool.js';
import { parseFileMode, writeManifestFile } from './files.js';
import { pruneManagedFiles, type PruneCounts } from './managedFiles.js';
import { InstalledRecord } from './installedRecord.js';
import { fetchClientManifest, type ManifestFile } from './manifest.js';
import { downloadLargeFile, RESUMABLE_MIN_BYTES } from './chunkedDownload.js';
import { buildClientBaseUrl, buildReleaseFileUrl, type ReleaseLocation } from './releaseTarget.js';
import { temporaryNamerSteps } from './temporaryNames.js';
import { DownloadCancelledError, downloadFile, type TransportOptions } from './transport.js';

const log = createLogger('clientUpdater');

export const MAX_PARALLEL_DOWNLOADS = 8;
/**
 * Files of one download worker whose bodies are in and which are still being checked and placed
 * while its next file transfers; a few small ones, or one of any size.
 */
const MAX_PLACING_PER_WORKER = 4;
const MAX_PLACING_BYTES_PER_WORKER = 256 * 1024;

export interface SyncResult {
  readonly updated: boolean;
  readonly version: string | null;
}

/** Merges a change into the client update state (the launcher's setter, or a test's capture). */
export type UpdateStateSetter = (patch: UpdatePatch) => unknown;

/**
 * Inputs a caller may replace; the launcher passes none and gets the built-in values. `signal`
 * stops the sync: no further file is checked or downloaded, running downloads are cancelled, and
 * the installed manifest is not written.
 */
export interface SyncOptions extends ReleaseLocation, TransportOptions {
  readonly manifestPublicKey?: KeyObject;
  readonly maxParallelDownloads?: number;
  /**
   * Milliseconds of a monotonic clock, for the publish throttle, the speed and the slices in which
   * the long loops over the release's files let the event loop turn.
   */
  readonly now?: () => number;
}

interface PendingDownload {
  readonly file: ManifestFile;
  readonly fullPath: string;
}

interface PlannedDownload extends PendingDownload {
  readonly tempPath: string;
}

/** "[position/count] path", the position counted from 1. */
export function buildProgressFileLabel(position: number, count: number, path: string): string {
  return `[${position}/${count}] ${path}`;
}

function throwIfStopped(signal: AbortSignal | undefined, channelFolder: string): void {
  if (signal?.aborted === true) throw new DownloadCancelledError(channelFolder);
}

function defaultNow(): number {
  return performance.now();
}

/**
 * Brings a channel folder into agreement with the channel's current release: fetch and verify
 * the manifest, check every file in manifest order, download what differs (up to eight at once),
 * record the manifest, prune the managed roots. Publishes its progress through `setUpdateState`.
 *
 * When one download fails no further download starts, and the downloads still running are
 * cancelled; the failure is reported once each of them has closed and removed its temporary file
 * (or, when it was already moving a verified file into place, finished that). So once this function
 * has settled, nothing of the sync is still writing into the folder, and the next sync, which the
 * coordinator starts only after this one settled, never races a download of the same file.
 */
export async function syncClientFiles(
  channelFolder: string | null | undefined,
  channel: unknown,
  setUpdateState: UpdateStateSetter,
  options: SyncOptions = {},
): Promise<SyncResult | null> {
  if (channelFolder === null || channelFolder === undefined || channelFolder === '') {
    setUpdateState({ ...DEFAULT_CLIENT_UPDATE_STATE, version: null });
    return null;
  }
  // Everything up to this first state runs before the first wait, so the caller sees "checking"
  // as soon as the call returns.
  const baseUrl = buildClientBaseUrl(channel, options);
  setUpdateState({
    phase: 'checking',
    percent: 0,
    messageKey: 'message_fetch_manifest',
    messageParams: null,
    message: null,
    currentFile: null,
    bytesPerSecond: null,
  });

  const manifest = await fetchClientManifest(baseUrl, options);
  const { version, publishedAt, files } = manifest.payload;
  const totalSize = files.reduce((sum, file) => sum + file.size, 0);
  log.info('manifest loaded', {
    folder: channelFolder,
    version,
    publishedAt,
    files: files.length,
    totalSize,
  });

  await mkdir(channelFolder, { recursive: true });
  const folders = new ChannelFolders(channelFolder);

  const pending: PendingDownload[] = [];
  let verifiedBytes = 0;
  const installed = new InstalledRecord(channelFolder, options.manifestPublicKey);
  const checks = new CheckAhead(channelFolder, files, folders, installed);
  // Checks of files that are plainly missing settle at once, so without slices the loop would hold
  // the event loop for all of them.
  const slices = new EventLoopSlices(SLICE_BUDGET_MS, options.now ?? defaultNow);
  for (const [index, file] of files.entries()) {
    if (slices.due) await slices.next();
    throwIfStopped(options.signal, channelFolder);
    setUpdateState({
      phase: 'checking',
      percent: totalSize === 0 ? 0 : Math.round((verifiedBytes / totalSize) * 100),
      version,
      messageKey: 'message_checking_progress',
      messageParams: { current: index + 1, total: files.length },
      currentFile: buildProgressFileLabel(index + 1, files.length, file.path),
      bytesPerSecond: null,
    });
    const check = await checks.result(index);
    if (check.matches) {
      verifiedBytes += file.size;
    } else {
      pending.push({ file, fullPath: check.fullPath });
      // The writer threads start while the other files are checked: one for the first file to
      // download, a second once there are so many that one would fall behind.
      if (pending.length === 1 || pending.length === FILES_FOR_TWO_WRITERS) {
        startFileWriter(pending.length);
      }
    }
  }

  let parallel = 0;
  if (pending.length > 0) {
    const planned = await planDownloads(channelFolder, files, pending, slices, options.signal);
    parallel = await downloadAll(planned, folders, baseUrl, version, setUpdateState, options);
  }

  throwIfStopped(options.signal, channelFolder);
  await writeManifestFile(channelFolder, manifest.rawManifest);
  const removed = await cleanUp(channelFolder, files, version, setUpdateState);
  const prunedAnything = removed.removedFiles + removed.removedDirectories > 0;
  if (pending.length === 0) {
    log.info('client is already up to date', { folder: channelFolder, version, ...removed });
  } else {
    log.info('client synchronized', {
      folder: channelFolder,
      version,
      downloadedFiles: pending.length,
      parallelDownloads: parallel,
      ...removed,
    });
  }
  const updated = pending.length > 0 || prunedAnything;
  setUpdateState({
    phase: 'ready',
    percent: 100,
    version,
    messageKey: updated ? 'message_client_ready' : 'message_client_up_to_date',
    messageParams: { version },
    currentFile: null,
    bytesPerSecond: null,
  });
  return { updated, version };
}

/** Gives each download its temporary file, in slices. */
async function planDownloads(
  channelFolder: string,
  files: readonly ManifestFile[],
  pending: readonly PendingDownload[],
  slices: EventLoopSlices,
  signal: AbortSignal | undefined,
): Promise<PlannedDownload[]> {
  const stopIfAsked = (): void => {
    throwIfStopped(signal, channelFolder);
  };
  const temporaryPathOf = await runInSlices(temporaryNamerSteps(files), stopIfAsked, slices);
  return runInSlices(planSteps(channelFolder, pending, temporaryPathOf), stopIfAsked, slices);
}

function* planSteps(
  channelFolder: string,
  pending: readonly PendingDownload[],
  temporaryPathOf: (file: ManifestFile) => string,
): Generator<void, PlannedDownload[]> {
  const planned: PlannedDownload[] = [];
  for (const item of pending) {
    planned.push({
      ...item,
      tempPath: join(channelFolder, ...temporaryPathOf(item.file).split('/')),
    });
    yield;
  }
  return planned;
}

async function cleanUp(
  channelFolder: string,
  files: readonly ManifestFile[],
  version: string | null,
  setUpdateState: UpdateStateSetter,
): Promise<PruneCounts> {
  setUpdateState({
    phase: 'checking',
    percent: 100,
    version,
    messageKey: 'message_cleanup_old_files',
    messageParams: null,
    message: null,
    currentFile: null,
    bytesPerSecond: null,
  });
  return pruneManagedFiles(channelFolder, files);
}

/**
 * Downloads the list with a few workers sharing one position counter, so files start in list
 * order. Gives the number of workers; throws the first failure once every worker has stopped.
 */
async function downloadAll(
  pending: readonly PlannedDownload[],
  folders: ChannelFolders,
  baseUrl: string,
  version: string | null,
  setUpdateState: UpdateStateSetter,
  options: SyncOptions,
): Promise<number> {
  const progress = new DownloadProgress({
    downloadTotal: pending.reduce((sum, item) => sum + item.file.size, 0),
    fileCount: pending.length,
    version,
    publish: (patch) => {
      setUpdateState(patch);
    },
    now: options.now ?? defaultNow,
  });
  const cancel = new AbortController();
  const stop = (): void => {
    cancel.abort();
  };
  options.signal?.addEventListener('abort', stop, { once: true });
  if (options.signal?.aborted === true) cancel.abort();
  const transportOptions: TransportOptions = {
    timeoutMs: options.timeoutMs,
    retryDelaysMs: options.retryDelaysMs,
    signal: cancel.signal,
  };
  // The first failure; a holder object, as the workers set it from their closures.
  const outcome: { failure: { readonly error: unknown } | null } = { failure: null };
  let nextPosition = 0;

  const downloadOne = async (position: number, onReceived: () => void): Promise<void> => {
    const item = pending[position];
    if (item === undefined) return;
    const { file, fullPath, tempPath } = item;
    progress.start(position, buildProgressFileLabel(position + 1, pending.length, file.path));
    const url = buildReleaseFileUrl(baseUrl, file.segments);
    // Set before the file is moved into place, so it never shows without its mode.
    const mode = parseFileMode(file.mode);
    const prepareFolder = (): Promise<void> => folders.prepareParents(file.segments);
    const onProgress = (bytes: number): void => {
      progress.report(position, bytes);
    };
    try {
      let counted = file.size;
      if (file.chunkIndex === undefined && file.size < RESUMABLE_MIN_BYTES) {
        await downloadFile(
          {
            url,
            destinationPath: fullPath,
            expectedSize: file.size,
            expectedSha256: file.sha256,
            tempPath,
            mode,
            prepareFolder,
            onProgress,
            onReceived,
          },
          transportOptions,
        );
      } else {
        await downloadLargeFile(
          {
            fileUrl: url,
            file,
            ...(file.chunkIndex === undefined
              ? {}
              : {
                  index: {
                    url: buildReleaseFileUrl(baseUrl, file.chunkIndex.segments),
                    reference: file.chunkIndex,
                  },
                }),
            destinationPath: fullPath,
            tempPath,
            mode,
            prepareFolder,
            onPlan: (bytes) => {
              progress.replan(counted, bytes);
              counted = bytes;
            },
            onProgress,
          },
          transportOptions,
        );
      }
      progress.complete(position, counted);
      progress.publishDownloadState(true);
    } catch (error) {
      if (outcome.failure === null) {
        outcome.failure = { error };
        cancel.abort();
      }
      progress.fail(position);
    }
  };

  // Each worker keeps one transfer going: once a file's body is in, the next file's request goes
  // out while that file is checked and placed on a writer thread, which for small files takes
  // longer than the transfer. A worker holds a few small files that are being placed, or one
  // large one (whose bytes still wait in the writer's buffers), before it waits for the oldest.
  const worker = async (): Promise<void> => {
    const placing: { readonly done: Promise<void>; readonly size: number }[] = [];
    const placingBytes = (): number => placing.reduce((sum, entry) => sum + entry.size, 0);
    while (!progress.aborted && nextPosition < pending.length) {
      const position = nextPosition;
      nextPosition += 1;
      let received: () => void = () => undefined;
      const transferred = new Promise<void>((resolve) => (received = resolve));
      const done = downloadOne(position, () => {
        received();
      }).finally(received);
      await transferred;
      placing.push({ done, size: pending[position]?.file.size ?? 0 });
      while (
        placing.length > MAX_PLACING_PER_WORKER ||
        (placing.length > 1 && placingBytes() > MAX_PLACING_BYTES_PER_WORKER)
      ) {
        await placing.shift()?.done;
      }
    }
    await Promise.all(placing.map((entry) => entry.done));
  };

  const count = Math.max(
    1,
    Math.min(options.maxParallelDownloads ?? MAX_PARALLEL_DOWNLOADS, pending.length),
  );
  try {
    await Promise.all(Array.from({ length: count }, worker));
  } finally {
    options.signal?.removeEventListener('abort', stop);
  }
  if (outcome.failure !== null) throw outcome.failure.error;
  return count;
}
