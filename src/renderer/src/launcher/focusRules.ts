// Where the keyboard focus goes when the control holding it is disabled, hidden or closed, and
// the arrow keys of the page's menus. A focused button that is disabled (while its operation
// runs) leaves the focus parked on a nearby container that takes focus only from script
// (tabindex -1), so the next Tab continues from the same place; the button takes it back when it
// is enabled again while the focus is still parked there.

const parkedBy = new WeakMap<HTMLElement, HTMLElement>();

/** Whether the focus has fallen to the page (nothing, or the body, holds it). */
export function isFocusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/** Whether the focus is on this element or inside it. */
export function hasFocusWithin(node: Element | null): boolean {
  const active = document.activeElement;
  return node !== null && active !== null && node.contains(active);
}

/** Whether the element can take the focus now: attached, shown, enabled and not inert. */
export function canTakeFocus(node: HTMLElement | null): node is HTMLElement {
  if (node === null || !node.isConnected) return false;
  if (node instanceof HTMLButtonElement && node.disabled) return false;
  if (node.closest('[inert], [hidden]') !== null) return false;
  return node.getClientRects().length > 0;
}

/** Focuses the first candidate that can take the focus; false when none can. */
export function focusFirst(...candidates: readonly (HTMLElement | null)[]): boolean {
  const target = candidates.find(canTakeFocus);
  if (target === undefined) return false;
  target.focus({ preventScroll: true });
  return true;
}

/** Leaves the focus on `parking` for `owner`, which takes it back once it can (see below). */
export function parkFocus(parking: HTMLElement | null, owner: HTMLElement | null): void {
  if (parking === null || owner === null) return;
  parkedBy.set(parking, owner);
  parking.focus({ preventScroll: true });
  // Focus that moves on from the parking place is the player's: the owner no longer claims it.
  parking.addEventListener(
    'blur',
    () => {
      if (parkedBy.get(parking) === owner) parkedBy.delete(parking);
    },
    { once: true },
  );
}

/**
 * Disables or enables a button. Disabling it while it holds the focus parks the focus on
 * `parking`; enabling it while the focus is still parked there for it gives it the focus back.
 */
export function setButtonDisabled(
  button: HTMLButtonElement | null,
  disabled: boolean,
  parking: HTMLElement | null,
): void {
  if (button === null) return;
  if (disabled && !button.disabled && document.activeElement === button) {
    parkFocus(parking, button);
  }
  button.disabled = disabled;
  if (!disabled && parking !== null) reclaimParkedFocus(parking);
}

/** Gives the focus parked on `parking` back to its owner when the owner can take it. */
export function reclaimParkedFocus(parking: HTMLElement): void {
  const owner = parkedBy.get(parking);
  if (owner === undefined || document.activeElement !== parking || !canTakeFocus(owner)) return;
  parkedBy.delete(parking);
  owner.focus({ preventScroll: true });
}

/**
 * Moves the focus among a menu's items for ArrowUp, ArrowDown, Home and End (the first and last
 * wrap round to each other); returns whether the key was one of these.
 */
export function moveFocusAmong(items: readonly HTMLElement[], key: string): boolean {
  const usable = items.filter(canTakeFocus);
  if (usable.length === 0) return false;
  const current = usable.findIndex((item) => item === document.activeElement);
  let next: number;
  if (key === 'ArrowDown') next = current < 0 ? 0 : (current + 1) % usable.length;
  else if (key === 'ArrowUp') next = current < 0 ? usable.length - 1 : current - 1;
  else if (key === 'Home') next = 0;
  else if (key === 'End') next = usable.length - 1;
  else return false;
  usable.at(next)?.focus();
  return true;
}

/** Runs `leave` when the focus moves from inside `root` to an element outside it. */
export function onFocusLeaving(root: HTMLElement | null, leave: () => void): void {
  root?.addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    if (next instanceof Node && !root.contains(next)) leave();
  });
}
