// The part of the platform that the launcher's entry uses before the rest of the core is loaded:
// where the launcher and its data folder are, and starting the browser, which the platform then
// takes over (see createPlatform).
import {
  browserLaunchOptions,
  launchBrowser,
  type LaunchedBrowser,
} from './chromium/browserLaunch.js';
import { chromiumAppOptions, type PlatformOptions } from './platformOptions.js';
import { resolveUserDataPath } from './userDataPath.js';

export { detectAppRoot } from './appRoot.js';

/** How long an abandoned browser may take to close before it is killed. */
const BROWSER_CLOSE_WAIT_MS = 3000;

/** A browser started ahead of its platform. */
export interface EarlyBrowser {
  readonly launch: Promise<LaunchedBrowser>;
  /** Closes the browser and its page server when no platform could take them over. */
  abandon(): Promise<void>;
}

/** The launcher's per-user data folder, as the platform will report it. */
export function platformDataFolder(options: PlatformOptions): string {
  return resolveUserDataPath(process.platform, options.env ?? process.env);
}

/**
 * Starts the page server and the browser with the given switches; a failure is the launch's,
 * reported by the platform that takes it over.
 */
export function startBrowserEarly(
  options: PlatformOptions,
  switches: ReadonlyMap<string, string | undefined>,
): EarlyBrowser {
  const launch = launchBrowser(
    browserLaunchOptions(chromiumAppOptions(options), platformDataFolder(options), switches),
  );
  launch.catch(() => undefined);
  return { launch, abandon: () => abandonBrowser(launch) };
}

async function abandonBrowser(launch: Promise<LaunchedBrowser>): Promise<void> {
  let launched: LaunchedBrowser;
  try {
    launched = await launch;
  } catch {
    return;
  }
  const { child, connection, pageServer } = launched;
  if (child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    connection.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), BROWSER_CLOSE_WAIT_MS);
    await ended;
    clearTimeout(timer);
  }
  connection.close();
  await pageServer.close();
}
