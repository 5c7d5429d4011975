// Idle time-out of one request: started at creation, restarted on every sign of progress, so it
// bounds the gaps of an exchange rather than the exchange as a whole.

export interface RequestTimeout {
  /** Cancels the running timer, if any, and starts a new one of the full duration. */
  refresh(): void;
  /** Cancels the running timer, if any; nothing expires until the next refresh. */
  clear(): void;
}

/** `startNow` false: nothing runs until the first refresh (a request waiting for a connection). */
export function createRequestTimeout(
  durationMs: number,
  onExpire: () => void,
  startNow = true,
): RequestTimeout {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clear = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const start = (): void => {
    timer = setTimeout(() => {
      timer = undefined;
      onExpire();
    }, durationMs);
  };
  if (startNow) start();
  return {
    // Restarting the running timer in place is far cheaper than a new one, and downloads refresh
    // on every chunk.
    refresh: () => {
      if (timer === undefined) start();
      else timer.refresh();
    },
    clear,
  };
}
