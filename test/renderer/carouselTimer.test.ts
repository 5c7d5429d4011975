/*
 * Drives the rotation clock through exact stretches of fake time and counts its callbacks. The
 * clock gets the time and its timers from an injected object, so Vitest's fake timers control both
 * together. Each test builds its own clock after the fakes are installed and the counter is back
 * at zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCarouselTimer } from '../../src/renderer/src/launcher/carouselTimer.js';

describe('the featured news rotation clock', () => {
  let rotations: number;
  const start = () =>
    createCarouselTimer(
      {
        // These wrappers look up the globals when they are called, and so reach the fakes.
        // Date.now has to be faked along with setTimeout, or the remaining time would not follow
        // the advanced clock.
        now: () => Date.now(),
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => {
          clearTimeout(handle as ReturnType<typeof setTimeout>);
        },
      },
      () => {
        rotations += 1;
      },
    );

  beforeEach(() => {
    vi.useFakeTimers();
    rotations = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('rotates every 8000 ms once restarted after each rotation, and never when disabled', () => {
    const timer = start();
    timer.restart(true);
    vi.advanceTimersByTime(7999);
    expect(rotations).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rotations).toBe(1);
    timer.restart(true);
    vi.advanceTimersByTime(8000);
    expect(rotations).toBe(2);

    // Restarting with false also drops the countdown already running; 60 seconds would have held
    // seven more rotations.
    timer.restart(false);
    vi.advanceTimersByTime(60_000);
    expect(rotations).toBe(2);
  });

  it('keeps the remaining time over a pause: 3 s shown, 5 s paused, the next one 5 s after', () => {
    const timer = start();
    timer.restart(true);
    vi.advanceTimersByTime(3000);
    timer.addPause('pointer');
    vi.advanceTimersByTime(5000);
    expect(rotations).toBe(0);
    // 8000 less the 3000 shown leaves 5000; the 5000 spent paused are not subtracted.
    expect(timer.getRemaining()).toBe(5000);
    timer.removePause('pointer');
    vi.advanceTimersByTime(4999);
    expect(rotations).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rotations).toBe(1);
  });

  it('stays paused while any reason holds, and counts time only once per pause', () => {
    const timer = start();
    timer.restart(true);
    vi.advanceTimersByTime(2000);
    timer.addPause('pointer');
    vi.advanceTimersByTime(1000);
    // The second reason arrives before the first one leaves, so the pause never lapses. The
    // remaining time stays at 8000 - 2000 = 6000, and the 1000 between the two reasons is not
    // taken off.
    timer.addPause('focus');
    timer.removePause('pointer');
    vi.advanceTimersByTime(10_000);
    expect(rotations).toBe(0);
    expect(timer.getRemaining()).toBe(6000);
    timer.removePause('focus');
    vi.advanceTimersByTime(6000);
    expect(rotations).toBe(1);
  });

  it('starts a new article paused with the full time, and stops for good', () => {
    const timer = start();
    // A pause set before the restart outlives it, so the full 8000 ms begin only when the reason
    // is removed.
    timer.addPause('focus');
    timer.restart(true);
    vi.advanceTimersByTime(9000);
    expect(rotations).toBe(0);
    timer.removePause('focus');
    vi.advanceTimersByTime(8000);
    expect(rotations).toBe(1);
    timer.restart(true);
    timer.stop();
    vi.advanceTimersByTime(20_000);
    expect(rotations).toBe(1);
  });
});
