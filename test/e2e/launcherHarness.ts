import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumApp } from '../../src/platform/chromium/chromiumApp.js';
import { ChromiumWindow } from '../../src/platform/chromium/chromiumWindow.js';
import { setDesktopApp } from '../../src/main/desktopApp.js';
import { resetState, state } from '../../src/main/state.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { setLogSink, type LogRecord } from '../../src/shared/log.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';
import { centreOf, clickAt, evaluateIn, type Point } from './pageDriver.js';

export interface LauncherHarness {
  readonly app: ChromiumApp;
  readonly logs: LogRecord[];
  window(): ChromiumWindow;
  evaluate<T>(expression: string, contextId?: number): Promise<T>;
  /** A real mouse click (move, press, release) at the centre of the element. */
  click(selector: string): Promise<void>;
  /** Waits until a log line satisfies the predicate. */
  waitForLog(predicate: (record: LogRecord) => boolean): Promise<LogRecord>;
  close(): Promise<void>;
}

/**
 * The launcher's platform on the built pages (out/), with a headless browser and a temporary data
 * folder; log lines are collected instead of written to a file.
 */
export async function startHarness(
  options: {
    exit?: (code: number) => void;
    /** Run the browser with a visible window on this X display instead of headless. */
    display?: string;
    env?: NodeJS.ProcessEnv;
    /** Serve the pages from this folder instead of the build's out/renderer. */
    rendererDir?: string;
  } = {},
): Promise<LauncherHarness> {
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const logs: LogRecord[] = [];
  const logWaiters = new Set<() => void>();
  const previousSink = setLogSink((record) => {
    logs.push(record);
    for (const waiter of [...logWaiters]) waiter();
  });
  const app = new ChromiumApp({
    appRoot: REPO_ROOT,
    rendererDir: options.rendererDir ?? join(REPO_ROOT, 'out', 'renderer'),
    bridgeScriptPath: join(REPO_ROOT, 'out', 'bridge', 'bridge.js'),
    iconPath: join(REPO_ROOT, 'build', 'icon-master.png'),
    backgroundColor: '#0b0d10',
    headless: options.display === undefined,
    userDataPath: userData,
    env: {
      ...process.env,
      ...options.env,
      ...(options.display === undefined ? {} : { DISPLAY: options.display }),
    },
    exit: options.exit ?? (() => undefined),
  });
  setDesktopApp(app);
  configureUserDataPath(userData);
  resetState();
  await app.start();
  const window = (): ChromiumWindow => {
    const current = state.mainWindow;
    if (!(current instanceof ChromiumWindow)) throw new Error('no main window');
    return current;
  };
  const evaluate = <T>(expression: string, contextId?: number): Promise<T> =>
    evaluateIn<T>(window().protocolSession, expression, contextId);
  return {
    app,
    logs,
    window,
    evaluate,
    async click(selector: string) {
      const point = await evaluate<Point | null>(centreOf(selector));
      if (point === null) throw new Error(`nothing matches ${selector}`);
      await clickAt(window().protocolSession, point);
    },
    waitForLog(predicate) {
      return new Promise((resolve) => {
        const check = (): void => {
          const found = logs.find(predicate);
          if (found === undefined) return;
          logWaiters.delete(check);
          resolve(found);
        };
        logWaiters.add(check);
        check();
      });
    },
    async close() {
      await app.shutdown();
      setDesktopApp(undefined);
      resetState();
      setLogSink(previousSink);
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
