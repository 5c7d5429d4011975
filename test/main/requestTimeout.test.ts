/*
 * Checks a restartable timeout on fake timers, so that the exact millisecond of expiry can be
 * tested without waiting. It covers the running, cleared and initially stopped states, with
 * refresh as the way back to running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequestTimeout } from '../../src/main/requestTimeout.js';

describe('createRequestTimeout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('expires once, a full duration after creation or the last refresh', () => {
    const onExpire = vi.fn();
    const timeout = createRequestTimeout(1000, onExpire);
    vi.advanceTimersByTime(900);
    timeout.refresh();
    // This is 1899 ms after creation, past the first deadline of 1000. The refresh at 900 moved
    // the deadline to 1900, which the next single millisecond reaches.
    vi.advanceTimersByTime(999);
    expect(onExpire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpire).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cleared', true],
    ['created stopped', false],
  ])('stops when %s until the next refresh starts it', (_name, startNow) => {
    const onExpire = vi.fn();
    const timeout = createRequestTimeout(1000, onExpire, startNow);
    if (startNow) timeout.clear();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(onExpire).not.toHaveBeenCalled();
    timeout.refresh();
    // A second refresh must replace the running timer: two timers would call onExpire twice.
    timeout.refresh();
    vi.advanceTimersByTime(1000);
    expect(onExpire).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
