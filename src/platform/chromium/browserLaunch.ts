// Starting the browser the launcher drives: its page server, its profile, its process and the
// debugging pipe to it. Kept apart from the platform object so that the launcher's entry can start
// the browser before it loads the rest of the core, which then boots alongside the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ChromiumAppOptions } from './chromiumApp.js';
import { BROWSER_FLAGS, browserEnvironment, browserProgram } from './browserCommandLine.js';
import { prepareBrowserProfile } from './browserProfile.js';
import { CdpConnection } from './cdpConnection.js';
import { findBrowser } from './findBrowser.js';
import { BOOT_PATH, startPageServer, type PageServer } from './pageServer.js';

/** A browser that has not answered its first command by then is taken to hang, and is ended. */
export const BROWSER_START_TIMEOUT_MS = 30_000;

/** The first window's size, given to the browser before it opens its first window. */
const INITIAL_WINDOW_SIZE = '960,540';

export interface BrowserLaunchOptions {
  readonly rendererDir: string;
  readonly iconPath: string;
  readonly backgroundColor: string;
  readonly headless: boolean;
  /** Start without a window (the smoke test). */
  readonly windowless?: boolean;
  /** Use a throw-away browser profile in the temporary folder. */
  readonly ephemeralProfile?: boolean;
  readonly browserPath?: string;
  /** The launcher's data folder; the browser's profile is a folder in it. */
  readonly userDataPath: string;
  readonly env?: NodeJS.ProcessEnv;
  /** How long the browser may take to answer its first command; BROWSER_START_TIMEOUT_MS. */
  readonly browserStartTimeoutMs?: number;
  /** Command-line switches of the browser, by name (a value of undefined: a bare switch). */
  readonly switches: ReadonlyMap<string, string | undefined>;
}

export interface LaunchedBrowser {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  readonly pageServer: PageServer;
  readonly profileDir: string;
  /** The switches the browser was started with; later ones cannot reach it. */
  readonly switches: ReadonlyMap<string, string | undefined>;
  /**
   * Settles once the browser has answered its first command. Fails when it ends first, or does
   * not answer in time (it is then ended, and the failure comes once it is gone).
   */
  readonly answered: Promise<void>;
}

/** What the launch takes of the platform's options. */
export function browserLaunchOptions(
  options: ChromiumAppOptions,
  userDataPath: string,
  switches: ReadonlyMap<string, string | undefined>,
): BrowserLaunchOptions {
  return {
    rendererDir: options.rendererDir,
    iconPath: options.iconPath,
    backgroundColor: options.backgroundColor,
    headless: options.headless,
    windowless: options.windowless,
    ephemeralProfile: options.ephemeralProfile,
    browserPath: options.browserPath,
    userDataPath,
    env: options.env,
    browserStartTimeoutMs: options.browserStartTimeoutMs,
    switches,
  };
}

/** On Linux a window needs an X or Wayland display; other systems always have their own. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux') return true;
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

function browserArgs(options: BrowserLaunchOptions, profileDir: string, bootUrl: string): string[] {
  const args: string[] = [...BROWSER_FLAGS];
  args.push(`--user-data-dir=${profileDir}`);
  args.push(`--window-size=${INITIAL_WINDOW_SIZE}`);
  if (options.headless) args.push('--headless');
  // The sandbox refuses to start as root; only a root session (CI) turns it off.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  for (const [name, value] of options.switches) {
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  if (options.windowless === true) args.push('--no-startup-window');
  else args.push(`--app=${bootUrl}`);
  return args;
}

/**
 * Starts the page server and the browser, and asks the browser for its version as its first
 * command. Fails, with the page server closed and a throw-away profile removed again, when there
 * is no display or the browser program cannot be found or started; a browser that fails later
 * fails `answered`.
 */
export async function launchBrowser(options: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  const pageServer = await startPageServer({
    rootDir: options.rendererDir,
    backgroundColor: options.backgroundColor,
    iconPath: options.iconPath,
  });
  let child: ChildProcess;
  let profileDir: string | undefined;
  let browserPath: string;
  try {
    browserPath = browserProgram(options.browserPath ?? findBrowser(options.env));
    if (!options.headless && !hasDisplay(options.env ?? process.env)) {
      throw new Error(
        'There is no display to open the window on (DISPLAY and WAYLAND_DISPLAY are not set). ' +
          'Start the launcher in a desktop session, or under a virtual display with xvfb-run.',
      );
    }
    profileDir =
      options.ephemeralProfile === true
        ? mkdtempSync(join(tmpdir(), 'velmora-browser-'))
        : join(options.userDataPath, 'browser-profile');
    prepareBrowserProfile(profileDir);
    child = spawn(browserPath, browserArgs(options, profileDir, pageServer.origin + BOOT_PATH), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: browserEnvironment(options.env ?? process.env, profileDir),
    });
  } catch (error) {
    await pageServer.close();
    if (options.ephemeralProfile === true && profileDir !== undefined) {
      rmSync(profileDir, { recursive: true, force: true });
    }
    throw error;
  }
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const stopChild = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', stopChild);
  child.once('exit', () => {
    process.removeListener('exit', stopChild);
  });
  const answered = awaitFirstAnswer(child, connection, browserPath, options);
  // Whoever starts the platform awaits it; until then a failure must not count as unhandled.
  answered.catch(() => undefined);
  const switches = new Map(options.switches);
  return { child, connection, pageServer, profileDir, switches, answered };
}

async function awaitFirstAnswer(
  child: ChildProcess,
  connection: CdpConnection,
  browserPath: string,
  options: BrowserLaunchOptions,
): Promise<void> {
  const timeoutMs = options.browserStartTimeoutMs ?? BROWSER_START_TIMEOUT_MS;
  const startLimit = { passed: false };
  const startTimer = setTimeout(() => {
    startLimit.passed = true;
    child.kill('SIGKILL');
  }, timeoutMs);
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
    child.once('error', () => {
      resolve();
    });
  });
  const exited = new Promise<never>((_resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      reject(new Error(`The browser ended while starting (code ${code}, signal ${signal}).`));
    });
  });
  try {
    await Promise.race([connection.send('Browser.getVersion'), exited]);
  } catch (error) {
    if (!startLimit.passed) throw error;
    await gone;
    throw new Error(
      `The browser ${browserPath} did not answer within ${timeoutMs} ms of starting; it was ended.`,
      { cause: error },
    );
  } finally {
    clearTimeout(startTimer);
  }
}
