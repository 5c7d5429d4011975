// Names of temporary files and folders that carry the id of the process that made them
// ("<prefix><pid>-<ms><suffix>"), so that a launcher cleaning up leaves alone what another live
// launcher of the same user (another data folder) is still writing.

/** A suffix that no other process, and no other call of this one, makes. */
let lastMs = 0;
export function ownSuffix(): string {
  lastMs = Math.max(Date.now(), lastMs + 1);
  return `${process.pid}-${lastMs}`;
}

/** Whether a process with the id exists (one of another user's counts). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The pid in a name made with ownSuffix after `prefix` and before `suffix`, or undefined when
 * the name is not of that form.
 */
export function ownerPidOf(name: string, prefix: string, suffix = ''): number | undefined {
  if (!name.startsWith(prefix) || !name.endsWith(suffix)) return undefined;
  const middle = name.slice(prefix.length, name.length - suffix.length);
  const match = /^(\d+)-\d+$/.exec(middle);
  return match === null ? undefined : Number(match[1]);
}

/** Whether the name is one of this form whose maker has ended. */
export function isLeftoverOfEndedProcess(name: string, prefix: string, suffix = ''): boolean {
  const pid = ownerPidOf(name, prefix, suffix);
  return pid !== undefined && !isProcessAlive(pid);
}
