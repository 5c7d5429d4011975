import { state } from '../state.js';

/**
 * Sends an event to the main window's page. Dropped silently when there is no main window, or
 * when the window or its page has been destroyed: a page that loads asks for current values.
 */
export function publishToMainWindow(channel: string, payload: unknown): void {
  const window = state.mainWindow;
  if (window === null || window.isDestroyed() || !window.isPageAlive()) return;
  window.send(channel, payload);
}
