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
import { createLogger } from '../shared/log.js';
import { claimSingleInstance, type InstanceClaim } from './singleInstance.js';
import { configureTokenFileEncryption } from './tokenFileEncryptionSwitch.js';
import { waitForReplacedLauncher } from './updater/relaunch.js';

/** The signals that end the launcher from outside (the session ends, Ctrl+C in a terminal). */
export const ENDING_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

export interface EarlyStart {
  readonly kind: 'first';
  readonly instance: Extract<InstanceClaim, { kind: 'first' }>;
  /** The browser being started; the platform takes it over. */
  readonly browser: EarlyBrowser;
  /** Where a second start's request for the window goes from now on (until then: nowhere). */
  routeShowRequests(listener: () => void): void;
  /** Leaves the ending signals to the core, which then closes the browser itself. */
  releaseSignals(): void;
}

export type EarlyStartOutcome =
  | EarlyStart
  /** Another launcher runs for the data folder and was asked to show its window. */
  | { readonly kind: 'second' }
  /** The data folder could not be claimed; the core reports it once error reporting runs. */
  | { readonly kind: 'failed'; readonly error: unknown };

const log = createLogger('launcher');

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
  // Ended from outside before the core has taken over: the browser closes with the launcher, or
  // it would outlive it for a while.
  const endEarly = (signal: NodeJS.Signals): void => {
    log.info('ending on signal', { signal });
    instance.markEnding();
    void browser.abandon().finally(() => process.exit(0));
  };
  for (const signal of ENDING_SIGNALS) process.once(signal, endEarly);
  // Started before the core's code is loaded, which would hold up the launch's next steps.
  await browser.launch.catch(() => undefined);
  return {
    kind: 'first',
    instance,
    browser,
    routeShowRequests: (listener) => {
      showListener = listener;
    },
    releaseSignals: () => {
      for (const signal of ENDING_SIGNALS) process.removeListener(signal, endEarly);
    },
  };
}
