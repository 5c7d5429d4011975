import type { UpdatePatch } from '../updateStateDefaults.js';

/** Least time between two unforced states with the same percent. */
export const PUBLISH_INTERVAL_MS = 250;
/** Least time between two speed samples. */
export const SPEED_SAMPLE_INTERVAL_MS = 250;
export const SPEED_SMOOTHING_PREVIOUS = 0.72;
export const SPEED_SMOOTHING_SAMPLE = 0.28;

export interface DownloadProgressOptions {
  /** Sum of the sizes of the files to download. */
  readonly downloadTotal: number;
  /** Number of files to download. */
  readonly fileCount: number;
  readonly version: string | null;
  readonly publish: (patch: UpdatePatch) => void;
  /** Milliseconds of a monotonic clock. */
  readonly now: () => number;
}

/**
 * The bookkeeping of one sync's downloads and the progress states it publishes. A file's bytes in
 * flight only ever grow, so a retried attempt that starts again from 0 never lowers the progress.
 * After the first failure nothing is published any more.
 */
export class DownloadProgress {
  private readonly options: DownloadProgressOptions;
  private downloadTotal: number;
  private completedBytes = 0;
  private completedFiles = 0;
  private inFlightBytes = 0;
  private readonly inFlight = new Map<number, number>();
  private readonly active = new Map<number, string>();
  private abortedFlag = false;
  private lastPublishedPercent: number | null = null;
  private lastPublishedAt: number | null = null;
  private smoothedSpeed: number | null = null;
  private sampleAt: number;
  private sampleBytes = 0;

  constructor(options: DownloadProgressOptions) {
    this.options = options;
    this.downloadTotal = options.downloadTotal;
    this.sampleAt = options.now();
  }

  /**
   * A download will fetch `bytes` where `previousBytes` were counted for it (a delta update
   * fetches only the chunks it lacks; its fallback fetches the whole file again).
   */
  replan(previousBytes: number, bytes: number): void {
    this.downloadTotal = Math.max(0, this.downloadTotal + bytes - previousBytes);
  }

  get aborted(): boolean {
    return this.abortedFlag;
  }

  /** Bytes of the finished downloads plus the largest counts the running ones have reported. */
  get downloadedBytes(): number {
    return this.completedBytes + this.inFlightBytes;
  }

  /** A download starts: it becomes active with its label and a forced state is published. */
  start(position: number, label: string): void {
    this.active.set(position, label);
    this.inFlight.set(position, 0);
    this.publishDownloadState(true);
  }

  /** The transport reports the bytes of the current attempt. */
  report(position: number, bytes: number): void {
    if (this.abortedFlag) return;
    const previous = this.inFlight.get(position);
    if (previous === undefined) return;
    const next = Math.max(previous, bytes);
    this.inFlight.set(position, next);
    this.inFlightBytes += next - previous;
    this.sampleSpeed();
    this.publishDownloadState(false);
  }

  /** A download finished: its full size counts as done. The caller publishes the forced state. */
  complete(position: number, size: number): void {
    this.leave(position);
    this.completedBytes += size;
    this.completedFiles += 1;
    this.sampleAt = this.options.now();
    this.sampleBytes = this.downloadedBytes;
  }

  /** A download failed: the whole sync is aborted. */
  fail(position: number): void {
    this.abortedFlag = true;
    this.leave(position);
  }

  private leave(position: number): void {
    this.inFlightBytes -= this.inFlight.get(position) ?? 0;
    this.inFlight.delete(position);
    this.active.delete(position);
  }

  private sampleSpeed(): void {
    const now = this.options.now();
    const elapsed = now - this.sampleAt;
    const downloaded = this.downloadedBytes;
    if (elapsed < SPEED_SAMPLE_INTERVAL_MS || downloaded < this.sampleBytes) return;
    const sample = ((downloaded - this.sampleBytes) * 1000) / elapsed;
    this.smoothedSpeed =
      this.smoothedSpeed === null
        ? sample
        : SPEED_SMOOTHING_PREVIOUS * this.smoothedSpeed + SPEED_SMOOTHING_SAMPLE * sample;
    this.sampleAt = now;
    this.sampleBytes = downloaded;
  }

  private currentLabel(): string | null {
    let lowest: number | null = null;
    for (const position of this.active.keys()) {
      if (lowest === null || position < lowest) lowest = position;
    }
    return lowest === null ? null : (this.active.get(lowest) ?? null);
  }

  /**
   * Publishes the downloading state. An unforced one is dropped while the percent stays the same
   * and less than the publish interval has passed since the last state.
   */
  publishDownloadState(force: boolean): void {
    if (this.abortedFlag) return;
    const { fileCount, version } = this.options;
    const { downloadTotal } = this;
    const downloaded = this.downloadedBytes;
    const percent =
      downloadTotal === 0 ? 100 : Math.min(100, Math.round((downloaded / downloadTotal) * 100));
    const now = this.options.now();
    if (
      !force &&
      percent === this.lastPublishedPercent &&
      this.lastPublishedAt !== null &&
      now - this.lastPublishedAt < PUBLISH_INTERVAL_MS
    ) {
      return;
    }
    const speed = this.smoothedSpeed === null ? 0 : Math.round(this.smoothedSpeed);
    this.lastPublishedPercent = percent;
    this.lastPublishedAt = now;
    this.options.publish({
      phase: 'downloading',
      percent,
      version,
      messageKey: 'message_downloading_progress',
      messageParams: {
        current: this.completedFiles,
        total: fileCount,
        downloadedBytes: Math.min(downloaded, downloadTotal),
        totalBytes: downloadTotal,
      },
      message: null,
      currentFile: this.currentLabel(),
      bytesPerSecond: speed === 0 ? null : speed,
    });
  }
}
