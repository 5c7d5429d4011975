import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ChromiumApp } from './chromium/chromiumApp.js';
import type { DesktopApp } from './types.js';

export { createKeyringCredentialStore } from './credentialStore.js';
export { createIsolatedCredentialStore } from './credentialStoreProcess.js';
export { createOsStringEncryption } from './osStringEncryption.js';

/** The development switch that runs the browser without a visible window (automated tests). */
export const HEADLESS_ENV = 'VELMORA_HEADLESS';

export interface PlatformOptions {
  readonly mainScriptPath: string;
  readonly smokeTest: boolean;
  readonly devServerUrl: string | undefined;
  readonly backgroundColor: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** The folder of the launcher's package: the nearest folder above the main script with package.json. */
export function detectAppRoot(mainScriptPath: string): string {
  let dir = dirname(mainScriptPath);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${mainScriptPath}`);
    dir = parent;
  }
}

export function createPlatform(options: PlatformOptions): DesktopApp {
  const env = options.env ?? process.env;
  const appRoot = detectAppRoot(options.mainScriptPath);
  return new ChromiumApp({
    appRoot,
    rendererDir: join(appRoot, 'out', 'renderer'),
    bridgeScriptPath: join(appRoot, 'out', 'bridge', 'bridge.js'),
    iconPath: join(appRoot, 'build', 'icon-master.png'),
    backgroundColor: options.backgroundColor,
    devServerOrigin:
      options.devServerUrl === undefined ? undefined : new URL(options.devServerUrl).origin,
    headless: options.smokeTest || env[HEADLESS_ENV] === '1',
    windowless: options.smokeTest,
    ephemeralProfile: options.smokeTest,
    env,
  });
}

/** Loads the OS credential store binding (the smoke test proves it loads on this machine). */
export function loadCredentialStoreModule(): Promise<unknown> {
  return import('@napi-rs/keyring');
}
