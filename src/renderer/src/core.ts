// The page chrome shared by the login page and the launcher page: the bridge objects as the page
// may find them, the title bar, the window controls and the values taken from the runtime
// configuration.

import type {
  PageAppConfig,
  PageAuthBridge,
  PageLauncherBridge,
  PageShell,
  PageWindowControls,
} from '../../shared/pageBridge.js';

/** The bridge objects as a page finds them: any object or function may be missing. */
export interface PageBridge {
  readonly app?: PageAppConfig;
  readonly shell?: Partial<PageShell>;
  readonly windowControls?: Partial<PageWindowControls>;
  readonly authBridge?: Partial<PageAuthBridge>;
  readonly launcherBridge?: Partial<PageLauncherBridge>;
}

/** The bridge objects the core offers this page. */
export function getBridge(): PageBridge {
  return globalThis as PageBridge;
}

export function clamp(value: number, lower: number, upper: number): number {
  return Math.min(upper, Math.max(lower, value));
}

/** The version of the runtime configuration, trimmed; empty when it is not text. */
export function getAppVersion(): string {
  const version = getBridge().app?.version;
  return typeof version === 'string' ? version.trim() : '';
}

export const ACCOUNT_SETTINGS_PATH = '/account/settings';

/** The site's account page, or the empty text when the site address is missing or invalid. */
export function getAccountManagementUrl(): string {
  const site = getBridge().app?.siteUrl;
  if (typeof site !== 'string' || site.trim() === '') return '';
  try {
    return new URL(ACCOUNT_SETTINGS_PATH, site.trim()).toString();
  } catch {
    return '';
  }
}
