// The window's page after its renderer process ended: the page the player was on is loaded again,
// once within a minute; a page that keeps crashing gives way to a plain page that asks for a
// restart of the launcher, in the player's language, rather than a loop of reloads.

import type { AppWindow } from '../../platform/types.js';
import { createLogger } from '../../shared/log.js';
import { getLocalizedText } from '../i18n.js';
import { state } from '../state.js';

const log = createLogger('window');

export interface PageCrashRecoveryTimings {
  /** A second crash within this time of a reload shows the restart page. */
  readonly reloadWindowMs: number;
}

const DEFAULT_TIMINGS: PageCrashRecoveryTimings = Object.freeze({ reloadWindowMs: 60_000 });
let timings = DEFAULT_TIMINGS;
let lastReloadAt: number | undefined;

/** Replaces the time limit (tests) and forgets the last reload; without an argument, defaults. */
export function setPageCrashRecoveryTimings(next?: Partial<PageCrashRecoveryTimings>): void {
  timings = { ...DEFAULT_TIMINGS, ...next };
  lastReloadAt = undefined;
}

export interface PageReloaders {
  /** Loads the launcher page again. */
  readonly app: () => Promise<unknown>;
  /** Loads the login shell again and starts a new attempt. */
  readonly login: () => Promise<unknown>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The restart page as a self-contained document (nothing of the crashed page is needed). */
export function restartPageUrl(language: string): string {
  const title = escapeHtml(getLocalizedText(language, 'window_restart_required_title'));
  const message = escapeHtml(getLocalizedText(language, 'window_restart_required_message'));
  const html = `<!doctype html><html lang="${escapeHtml(language)}"><head><meta charset="utf-8">
<title>${title}</title></head>
<body style="margin:0;min-height:100vh;display:grid;place-items:center;background:#0b0d10;color:#e9ecf1;font:16px/1.5 system-ui,sans-serif">
<main role="alert" style="max-width:32em;padding:24px;text-align:center"><h1 style="font-size:22px;margin:0 0 8px">${title}</h1><p style="margin:0;color:#b8bfca">${message}</p></main>
</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Decides what the window shows after its page's renderer ended. */
export async function recoverCrashedPage(
  window: AppWindow,
  reload: PageReloaders,
  now: number = Date.now(),
): Promise<void> {
  if (window.isDestroyed()) return;
  const screen = state.windowScreen;
  if (lastReloadAt !== undefined && now - lastReloadAt < timings.reloadWindowMs) {
    log.warn('page crashed again after a reload, asking for a restart', { windowScreen: screen });
    // No screen any more: nothing is pushed to the restart page, and its own end changes nothing.
    state.windowScreen = null;
    await window.loadUrl(restartPageUrl(state.language));
    return;
  }
  if (screen === null) return;
  lastReloadAt = now;
  log.warn('reloading the page after its renderer ended', { windowScreen: screen });
  await (screen === 'app' ? reload.app() : reload.login());
}
