import { ChromiumApp } from './chromium/chromiumApp.js';
import type { EarlyBrowser } from './earlyPlatform.js';
import { chromiumAppOptions, type PlatformOptions } from './platformOptions.js';
import type { DesktopApp } from './types.js';

export { detectAppRoot } from './appRoot.js';
export { createKeyringCredentialStore } from './credentialStore.js';
export { createIsolatedCredentialStore } from './credentialStoreProcess.js';
export { createOsStringEncryption } from './osStringEncryption.js';
export { HEADLESS_ENV, type PlatformOptions } from './platformOptions.js';

/** The platform; `early` is its browser when the launcher's entry has started it already. */
export function createPlatform(options: PlatformOptions, early?: EarlyBrowser): DesktopApp {
  return new ChromiumApp({ ...chromiumAppOptions(options), launch: early?.launch });
}

/** Loads the OS credential store binding (the smoke test proves it loads on this machine). */
export function loadCredentialStoreModule(): Promise<unknown> {
  return import('@napi-rs/keyring');
}
