// The page-wide rules of the launcher page: an outside click closes the open menus, Escape closes
// the first open thing, and the core's events reach their components until the page unloads.

export interface Dismissible {
  isOpen(): boolean;
  close(): void;
}

export interface MenuArea extends Dismissible {
  /** The elements whose clicks count as inside the menu. */
  readonly area: readonly (Element | null)[];
}

export interface LauncherSubscriptionOptions {
  /** Menus that an outside click closes. */
  readonly menus: readonly MenuArea[];
  /** What Escape closes: the first that is open, in this order. */
  readonly escapeOrder: readonly Dismissible[];
  /** Event subscriptions; each gives back its unsubscribe function. */
  readonly subscribe: readonly (() => (() => void) | undefined)[];
  /** Run once when the page unloads. */
  readonly onUnload: () => void;
}

export function initializeLauncherSubscriptions(options: LauncherSubscriptionOptions): void {
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    for (const menu of options.menus) {
      const inside = menu.area.some(
        (node) => node !== null && target !== null && node.contains(target),
      );
      if (!inside && menu.isOpen()) menu.close();
    }
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    options.escapeOrder.find((entry) => entry.isOpen())?.close();
  });
  const unsubscribers = options.subscribe.map((subscribe) => subscribe());
  let unloaded = false;
  window.addEventListener('pagehide', () => {
    if (unloaded) return;
    unloaded = true;
    for (const unsubscribe of unsubscribers) unsubscribe?.();
    options.onUnload();
  });
}
