// Where a picker's menu opens: below its trigger when it fits there, else above when it fits
// there, else on the side with more room, never shorter than a minimum unless the menu is.

export type PickerPlacement = 'down' | 'up';

export interface PickerLayout {
  readonly placement: PickerPlacement;
  /** The menu's height limit in pixels; the menu scrolls within it. */
  readonly maxHeight: number;
}

export const PICKER_GAP = 10;
export const PICKER_MIN_HEIGHT = 96;

export function resolvePickerPlacement(
  triggerTop: number,
  triggerBottom: number,
  boundsTop: number,
  boundsBottom: number,
  menuHeight: number,
  gap = PICKER_GAP,
  minHeight = PICKER_MIN_HEIGHT,
): PickerLayout {
  const inputs = [triggerTop, triggerBottom, boundsTop, boundsBottom, menuHeight, gap, minHeight];
  if (!inputs.every((value) => Number.isFinite(value))) {
    return { placement: 'down', maxHeight: Number.isFinite(menuHeight) ? menuHeight : 0 };
  }
  const below = Math.max(0, boundsBottom - triggerBottom - gap);
  const above = Math.max(0, triggerTop - boundsTop - gap);
  if (menuHeight <= below) return { placement: 'down', maxHeight: menuHeight };
  if (menuHeight <= above) return { placement: 'up', maxHeight: menuHeight };
  const placement: PickerPlacement = above > below ? 'up' : 'down';
  const room = placement === 'up' ? above : below;
  return { placement, maxHeight: Math.min(menuHeight, Math.max(minHeight, room)) };
}
