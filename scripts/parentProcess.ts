// Notices that the process which started this one has ended. npm runs a script's line with a shell,
// and a shell that does not hand its process over to the line's command (dash, the /bin/sh of
// Debian and Ubuntu) ends on the SIGTERM npm passes it without passing it on: the script learns of
// it only from its parent's end.

const POLL_MS = 100;

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is still a process.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The parent to watch, given the process's parent when it began: undefined where there is none
 * worth watching (init), or where it ended already before the watch could begin (Windows).
 */
export function currentParent(initialParent = process.ppid): number | undefined {
  return initialParent > 1 && (process.ppid !== initialParent || exists(initialParent))
    ? initialParent
    : undefined;
}

/**
 * Whether the given parent has ended: on POSIX the process then belongs to another parent; Windows
 * keeps the old parent's pid, which then names no process.
 */
export function parentEnded(parentPid: number): boolean {
  return process.ppid !== parentPid || !exists(parentPid);
}

/** Calls `ended` once when the parent ends; the returned function stops watching. */
export function watchParent(parentPid: number, ended: () => void): () => void {
  const timer = setInterval(() => {
    if (!parentEnded(parentPid)) return;
    clearInterval(timer);
    ended();
  }, POLL_MS);
  // The watch alone keeps nothing running.
  timer.unref();
  return () => {
    clearInterval(timer);
  };
}
