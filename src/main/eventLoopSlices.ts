// Long loops of the core (the thousands of entries of a release's manifest, their checks and the
// plan of their downloads) run in slices: once a slice has worked for a few milliseconds, the loop
// lets one turn of the event loop pass before it goes on. Timers, network traffic and the states
// on their way to the page then wait for one slice at most, never for the whole loop; the loop's
// results and their order stay exactly as in one go.

import { setImmediate as nextTurn } from 'node:timers/promises';

/** How long one slice may work before the event loop gets a turn. */
export const SLICE_BUDGET_MS = 4;

export class EventLoopSlices {
  private sliceStartedAt: number;

  constructor(
    private readonly budgetMs = SLICE_BUDGET_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sliceStartedAt = now();
  }

  /** Whether this slice has used its time, so the loop should let the event loop turn. */
  get due(): boolean {
    return this.now() - this.sliceStartedAt >= this.budgetMs;
  }

  /** Lets one turn of the event loop pass (timers and I/O included) and starts a new slice. */
  async next(): Promise<void> {
    await nextTurn();
    this.sliceStartedAt = this.now();
  }
}

/** Runs a generator of steps to its end in one go and gives its result. */
export function runToEnd<T>(steps: Iterator<unknown, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * Runs a generator of steps to its end in slices and gives its result. Between two slices
 * `beforeSlice` may throw to stop the work (nothing more of it runs); a step's own failure
 * passes through unchanged.
 */
export async function runInSlices<T>(
  steps: Iterator<unknown, T>,
  beforeSlice: () => void = () => undefined,
  slices: EventLoopSlices = new EventLoopSlices(),
): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    if (slices.due) {
      await slices.next();
      beforeSlice();
    }
  }
}
