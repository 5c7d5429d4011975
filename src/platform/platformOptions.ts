// The options of the desktop platform, worked out from the launcher's own: where its pages,
// bridge and icon are, and how its browser runs. The launcher's entry uses them to start the
// browser before the platform itself is loaded.
import { join } from 'node:path';
import { detectAppRoot } from './appRoot.js';
import type { ChromiumAppOptions } from './chromium/chromiumApp.js';

/** The development switch that runs the browser without a visible window (automated tests). */
export const HEADLESS_ENV = 'VELMORA_HEADLESS';

export interface PlatformOptions {
  readonly mainScriptPath: string;
  readonly smokeTest: boolean;
  readonly devServerUrl: string | undefined;
  readonly backgroundColor: string;
  readonly env?: NodeJS.ProcessEnv;
}

export function chromiumAppOptions(options: PlatformOptions): ChromiumAppOptions {
  const env = options.env ?? process.env;
  const appRoot = detectAppRoot(options.mainScriptPath);
  return {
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
  };
}
