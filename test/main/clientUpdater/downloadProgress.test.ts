/*
 * Tests the figures a download shows: percent, file label, byte count and speed. Every case feeds
 * starts, reports and completions to a `DownloadProgress` through `setup`, which collects each
 * published state and supplies a clock that moves only by `advance`. Time-based rules can
 * therefore be checked to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { DownloadProgress } from '../../../src/main/clientUpdater/downloadProgress.js';
import type { UpdatePatch } from '../../../src/main/updateStateDefaults.js';

function setup(downloadTotal: number, fileCount: number) {
  // An arbitrary start; only differences in time matter to the expected values.
  let time = 1000;
  const states: UpdatePatch[] = [];
  const progress = new DownloadProgress({
    downloadTotal,
    fileCount,
    version: '1.2',
    publish: (patch) => states.push(patch),
    now: () => time,
  });
  return {
    progress,
    states,
    advance: (ms: number) => {
      time += ms;
    },
    last: () => states.at(-1),
  };
}

describe('download progress', () => {
  it('publishes a full downloading state at each start and end', () => {
    const { progress, states, last } = setup(1000, 2);
    progress.start(0, '[1/2] lib/a.jar');
    expect(last()).toEqual({
      phase: 'downloading',
      percent: 0,
      version: '1.2',
      messageKey: 'message_downloading_progress',
      messageParams: { current: 0, total: 2, downloadedBytes: 0, totalBytes: 1000 },
      message: null,
      currentFile: '[1/2] lib/a.jar',
      bytesPerSecond: null,
    });
    progress.start(1, '[2/2] lib/b.jar');
    progress.complete(1, 600);
    progress.publishDownloadState(true);
    // The lowest running position stays the label; a finished file counts its full size.
    expect(last()).toMatchObject({
      percent: 60,
      currentFile: '[1/2] lib/a.jar',
      messageParams: { current: 1, total: 2, downloadedBytes: 600, totalBytes: 1000 },
    });
    progress.complete(0, 400);
    progress.publishDownloadState(true);
    expect(last()).toMatchObject({ percent: 100, currentFile: null });
    // Two starts and two forced publishes. `complete` adds no state by itself, which is why the
    // test calls `publishDownloadState` after it.
    expect(states).toHaveLength(4);
  });

  it('throttles unforced states with the same percent to one per 250 ms', () => {
    const { progress, states, advance } = setup(100_000, 1);
    progress.start(0, 'x');
    // 400 reports, 1 ms apart, reach 0.4 %, so the percent never changes. Only the report at 250
    // ms gets through; the next would be due at 500 ms.
    for (let bytes = 1; bytes <= 400; bytes += 1) {
      advance(1);
      progress.report(0, bytes); // stays at 0 %
    }
    // The start, then one state each time 250 ms have passed.
    expect(states.map((state) => state.percent)).toEqual([0, 0]);
    // Only 151 ms after the last state, so the new percent is the sole reason for publishing.
    advance(1);
    progress.report(0, 1000); // 1 %: a new percent is published at once
    expect(states).toHaveLength(3);
    expect(states.at(-1)?.percent).toBe(1);
  });

  it('never lowers the bytes when a retried attempt starts again from 0', () => {
    const { progress, states, advance } = setup(1000, 1);
    progress.start(0, 'x');
    advance(300);
    progress.report(0, 600);
    // Steps of 300 ms exceed the throttle, so every report is published and the lower values can
    // be seen to be held at 600. 601 bytes are 60.1 %, still shown as 60.
    for (const bytes of [0, 100, 599, 600, 601, 1000]) {
      advance(300);
      progress.report(0, bytes);
    }
    const percents = states.map((state) => state.percent);
    expect(percents).toEqual([0, 60, 60, 60, 60, 60, 60, 100]);
    expect(
      states.map((state) => (state.messageParams as { downloadedBytes: number }).downloadedBytes),
    ).toEqual([0, 600, 600, 600, 600, 600, 601, 1000]);
  });

  it('smooths the speed over samples at least 250 ms apart', () => {
    const { progress, advance, last } = setup(10_000_000, 1);
    progress.start(0, 'x');
    advance(100);
    progress.report(0, 100_000); // too early for a sample
    expect(last()?.bytesPerSecond).toBeNull();
    advance(400);
    // The first sample spans the whole 500 ms since the start, because the report at 100 ms set no
    // new starting point.
    progress.report(0, 500_000); // 500 000 bytes in 500 ms
    expect(last()?.bytesPerSecond).toBe(1_000_000);
    advance(250);
    progress.report(0, 1_000_000); // 2 000 000 B/s sample
    // The old speed weighs 0.72 and the new sample 0.28: 720,000 + 560,000 = 1,280,000 B/s.
    expect(last()?.bytesPerSecond).toBe(Math.round(0.72 * 1_000_000 + 0.28 * 2_000_000));
    advance(250);
    progress.report(0, 1_000_000); // no bytes: the speed decays
    // The new sample is 0 B/s, so just the weighted old speed remains: 921,600.
    expect(last()?.bytesPerSecond).toBe(Math.round(0.72 * 1_280_000));
  });

  it('restarts the speed sample when a file finishes', () => {
    const { progress, advance, last } = setup(2_000_000, 2);
    progress.start(0, 'a');
    progress.start(1, 'b');
    advance(200);
    progress.complete(0, 1_000_000);
    progress.publishDownloadState(true);
    // 449 ms after the start but only 249 ms after the completion. Without the restart a sample
    // would be due here and would include the 1,000,000 bytes of the finished file.
    advance(249);
    progress.report(1, 10);
    expect(last()?.bytesPerSecond).toBeNull();
    advance(1);
    progress.report(1, 250_000);
    // 250,000 bytes in the 250 ms since the completion; the finished file's bytes are not in the
    // sample.
    expect(last()?.bytesPerSecond).toBe(1_000_000);
  });

  it('publishes 100 % for a list of empty files', () => {
    const { progress, last } = setup(0, 3);
    progress.start(0, 'x');
    // With a total of 0 there is nothing to divide by, so the bar counts as full from the first
    // start.
    expect(last()?.percent).toBe(100);
  });

  it('publishes nothing after a failure', () => {
    const { progress, states } = setup(1000, 3);
    progress.start(0, 'a');
    progress.start(1, 'b');
    progress.report(0, 100);
    const before = states.length;
    // One failed file silences the whole download: the other running file, a forced publish and a
    // new start all add nothing.
    progress.fail(1);
    progress.report(0, 900);
    progress.complete(0, 1000);
    progress.publishDownloadState(true);
    progress.start(2, 'c');
    expect(states).toHaveLength(before);
    expect(progress.aborted).toBe(true);
  });
});
