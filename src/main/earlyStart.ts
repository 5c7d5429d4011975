// The first steps of a normal start, taken before the rest of the core is loaded: this process
// becomes the launcher of its data folder (or hands over to the one that is) and starts the
// browser, which then boots while the core's code loads. Only what these steps need is imported
// here.
import type { PlatformOptions } from '../platform/createPlatform.js';
import {
  platformDataFolder,
  startBrowserEarly,
  type EarlyBrowser,
} from '../platform/earlyPlatform.js';
import { claimSingleInstance, type InstanceClaim } from './singleInstance.js';
import { configureTokenFileEncryption } from './tokenFileEncryptionSwitch.js';
import { waitForReplacedLauncher } from './updater/relaunch.js';

export interface EarlyStart {
  readonly kind: 'first';
  readonly instance: Extract<InstanceClaim, { kind: 'first' }>;
  /** The browser being started; the platform takes it over. */
  readonly browser: EarlyBrowser;
  /** Where a second start's request for the window goes from now on (until then: nowhere). */
  routeShowRequests(listener: () => void): void;
}

export type EarlyStartOutcome =
  | EarlyStart
  /** Another launcher runs for the data folder and was asked to show its window. */
  | { readonly kind: 'second' }
  /** The data folder could not be claimed; the core reports it once error reporting runs. */
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Claims the data folder and, as its launcher, starts the browser with the switches a normal
 * start gives it before the platform starts. A failed launch is the platform's to report.
 */
export async function startEarly(platformOptions: PlatformOptions): Promise<EarlyStartOutcome> {
  const env = platformOptions.env ?? process.env;
  const dataFolder = platformDataFolder(platformOptions);
  let showListener: () => void = () => undefined;
  let instance: InstanceClaim;
  try {
    // A launcher restarting into an update starts this one before it ends.
    await waitForReplacedLauncher(env);
    instance = await claimSingleInstance({
      dataFolder,
      onShowRequest: () => {
        showListener();
      },
    });
  } catch (error) {
    return { kind: 'failed', error };
  }
  if (instance.kind === 'second') return instance;
  const switches = new Map<string, string | undefined>();
  configureTokenFileEncryption({
    platform: process.platform,
    appendSwitch: (name, value) => switches.set(name, value),
  });
  const browser = startBrowserEarly(platformOptions, switches);
  // Started before the core's code is loaded, which would hold up the launch's next steps.
  await browser.launch.catch(() => undefined);
  return {
    kind: 'first',
    instance,
    browser,
    routeShowRequests: (listener) => {
      showListener = listener;
    },
  };
}
