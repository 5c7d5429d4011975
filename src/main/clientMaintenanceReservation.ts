// The reservation of the client files while they are moved or removed. Like a launch, it keeps
// everything else off the files meanwhile: Play, checks, verifies and syncs see it and answer busy
// (a sync asked for meanwhile waits and runs once the files are released).

export type ClientMaintenanceKind = 'move' | 'remove';

let running: ClientMaintenanceKind | null = null;
const endListeners = new Set<() => void>();

export function isClientMaintenanceRunning(): boolean {
  return running !== null;
}

/** Takes the reservation; the caller has checked, in the same step, that nothing else holds it. */
export function beginClientMaintenance(kind: ClientMaintenanceKind): void {
  if (running !== null) throw new Error(`The client files are already reserved for: ${running}`);
  running = kind;
}

/** Releases the reservation and tells the listeners (a sync that waited for it). */
export function endClientMaintenance(): void {
  if (running === null) return;
  running = null;
  for (const listener of [...endListeners]) listener();
}

/** Calls `listener` each time a move or removal releases the client files; gives the unsubscriber. */
export function onClientMaintenanceEnded(listener: () => void): () => void {
  endListeners.add(listener);
  return () => {
    endListeners.delete(listener);
  };
}
