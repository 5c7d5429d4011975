import type { DesktopApp } from '../platform/types.js';

let current: DesktopApp | undefined;

/** Records the platform the core runs on; set once at start (and by tests). */
export function setDesktopApp(app: DesktopApp | undefined): void {
  current = app;
}

export function getDesktopApp(): DesktopApp {
  if (current === undefined) throw new Error('The desktop platform has not been created yet.');
  return current;
}
