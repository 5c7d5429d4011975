// The rotation clock of the featured news: one timer for the remaining time of the current
// article, paused while any pause reason holds and resumed with the time that was left.

export const FEATURED_ROTATION_MS = 8000;

export type PauseReason = 'pointer' | 'focus';

export interface CarouselClock {
  readonly now: () => number;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export interface CarouselTimer {
  /** Starts a full interval (a new article is shown); does not run while paused or disabled. */
  restart(enabled: boolean): void;
  addPause(reason: PauseReason): void;
  removePause(reason: PauseReason): void;
  isPaused(): boolean;
  /** The time left of the current article's interval. */
  getRemaining(): number;
  stop(): void;
}

export function createCarouselTimer(
  clock: CarouselClock,
  onRotate: () => void,
  interval = FEATURED_ROTATION_MS,
): CarouselTimer {
  const reasons = new Set<PauseReason>();
  let handle: unknown;
  let running = false;
  let startedAt = 0;
  let remaining = interval;
  let enabled = false;

  const cancel = (): void => {
    if (running) clock.clearTimeout(handle);
    running = false;
  };

  const schedule = (): void => {
    cancel();
    if (reasons.size > 0 || !enabled) return;
    startedAt = clock.now();
    running = true;
    handle = clock.setTimeout(() => {
      running = false;
      remaining = interval;
      onRotate();
    }, remaining);
  };

  return {
    restart(canRotate) {
      enabled = canRotate;
      remaining = interval;
      schedule();
    },
    addPause(reason) {
      const wasPaused = reasons.size > 0;
      reasons.add(reason);
      if (wasPaused) return;
      if (running) remaining = Math.max(0, remaining - (clock.now() - startedAt));
      cancel();
    },
    removePause(reason) {
      if (!reasons.delete(reason) || reasons.size > 0) return;
      schedule();
    },
    isPaused: () => reasons.size > 0,
    getRemaining: () => (running ? Math.max(0, remaining - (clock.now() - startedAt)) : remaining),
    stop() {
      enabled = false;
      cancel();
    },
  };
}
