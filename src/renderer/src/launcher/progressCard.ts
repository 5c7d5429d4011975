// The progress card of the action bar: label, caption, percent, size and speed and the bar, drawn
// from an update state. The core may publish thousands of states a second during a sync of many
// small files, so the card is drawn at most once per animation frame, from the newest state.

import { getUpdateCaption, getUpdateLabel, getUpdateSpeed } from '../updateTexts.js';
import { resolveUpdatePercent } from './launcherRules.js';

export interface ProgressCardElements {
  readonly progressLabel: HTMLElement | null;
  readonly progressCaption: HTMLElement | null;
  readonly progressPercent: HTMLElement | null;
  readonly progressSpeed: HTMLElement | null;
  readonly progressFill: HTMLElement | null;
}

function setText(node: HTMLElement | null, text: string): void {
  // Writing the same text again would still cost a layout; skip it.
  if (node !== null && node.textContent !== text) node.textContent = text;
}

export function renderProgressCard(elements: ProgressCardElements, state: unknown): void {
  const record =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  const percent = resolveUpdatePercent(record);
  setText(elements.progressLabel, getUpdateLabel(record.phase ?? 'idle', record.scope));
  const caption = getUpdateCaption(record);
  setText(elements.progressCaption, caption);
  if (elements.progressCaption !== null) elements.progressCaption.title = caption;
  setText(elements.progressPercent, `${String(percent)}%`);
  const speed = getUpdateSpeed(record);
  setText(elements.progressSpeed, speed);
  if (elements.progressSpeed !== null) elements.progressSpeed.hidden = speed === '';
  if (elements.progressFill !== null) {
    // The bar is scaled rather than resized, so its 220 ms animation costs no layout.
    elements.progressFill.style.transform = `scaleX(${String(percent / 100)})`;
    elements.progressFill.dataset.percent = String(percent);
  }
}

/** Runs `draw` once in the next animation frame, however often it is asked for before then. */
export function createFrameScheduler(draw: () => void): { request(): void; flush(): void } {
  let frame: number | null = null;
  const run = (): void => {
    frame = null;
    draw();
  };
  return {
    request() {
      if (frame === null) frame = requestAnimationFrame(run);
    },
    flush() {
      if (frame !== null) cancelAnimationFrame(frame);
      run();
    },
  };
}
