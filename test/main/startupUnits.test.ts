/*
 * Covers small start-up rules of the main process one by one: launch switch, page addresses, smoke
 * test time-out, page diagnostics and quitting when the windows are closed. Most cases are tables
 * of input and expected result. Where a rule needs the platform, the test passes a partial object
 * that records calls and casts it to the full type, so a rule that touches more of the platform
 * needs more members there. Fake timers, captured logs and the global desktop app are put back
 * after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSmokeTestLaunch } from '../../src/main/launchMode.js';
import { createRendererPageUrl, getRendererDevServerUrl } from '../../src/main/paths.js';
import { isRendererPageLoaded } from '../../src/main/rendererPages.js';
import { runSmokeTest } from '../../src/main/smokeTest.js';
import {
  attachPageDiagnostics,
  consoleLevelToLogLevel,
  formatConsoleLocation,
} from '../../src/main/diagnostics.js';
import type { DesktopApp, PageEvents } from '../../src/platform/types.js';
import { setDesktopApp } from '../../src/main/desktopApp.js';
import { registerAllWindowsClosedRule } from '../../src/main/startup.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';
import { captureLogs } from '../helpers/logCapture.js';

const DEV = 'VELMORA_RENDERER_URL';

describe('launch mode and page locations', () => {
  // The switch counts at any position, but just as the exact string: an attached value or other
  // letter case does not select it.
  it.each([
    [['node', 'main.js', '--smoke-test'], true],
    [['--smoke-test', 'node'], true],
    [['node', '--smoke-test=1'], false],
    [['node', '--SMOKE-TEST'], false],
    [['node'], false],
  ])('%j selects the smoke test: %j', (args, expected) => {
    expect(isSmokeTestLaunch(args)).toBe(expected);
  });

  // The value is trimmed and normalised as a URL, which adds the trailing slash; text that does
  // not parse gives undefined.
  it.each([
    ['  http://localhost:5173  ', 'http://localhost:5173/'],
    ['', undefined],
    ['plain words', undefined],
  ])('development server %j → %j', (value, expected) => {
    expect(getRendererDevServerUrl({ [DEV]: value })).toBe(expected);
  });

  it('resolves a page inside a base folder given without a trailing slash', () => {
    expect(createRendererPageUrl('login.html', { [DEV]: 'http://localhost:5173/pages' })).toBe(
      'http://localhost:5173/pages/login.html',
    );
    expect(createRendererPageUrl('login.html', {})).toBeUndefined();
  });

  // Scheme, host and port must equal the base, and the path must end in a whole segment:
  // /sub/login.html passes, /xlogin.html does not. Values that are no URL, even a number, give
  // false instead of throwing.
  it.each([
    ['http://127.0.0.1:4000/login.html', true],
    ['http://127.0.0.1:4000/sub/login.html', true],
    ['https://127.0.0.1:4000/login.html', false],
    ['http://127.0.0.1:4001/login.html', false],
    ['http://127.0.0.1:4000/xlogin.html', false],
    ['', false],
    [42, false],
    ['::not a url', false],
  ])('packaged page check of %j: %j', (url, expected) => {
    expect(isRendererPageLoaded(url, 'login.html', 'http://127.0.0.1:4000/', {})).toBe(expected);
  });

  it('with a development server only its exact page URL counts', () => {
    const env = { [DEV]: 'http://localhost:5173' };
    // The packaged base 'x:' cannot match this page, so a true result must come from the
    // development server's address.
    expect(isRendererPageLoaded('http://localhost:5173/login.html', 'login.html', 'x:', env)).toBe(
      true,
    );
    expect(
      isRendererPageLoaded('http://localhost:5173/login.html?x', 'login.html', 'x:', env),
    ).toBe(false);
  });
});

describe('smoke test time-out', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails after 15000 ms when the credential store module never loads', async () => {
    vi.useFakeTimers();
    const logs = captureLogs();
    // Only the application root is asked of the platform here; the built files are real.
    setDesktopApp({ paths: { appPath: () => REPO_ROOT } } as unknown as DesktopApp);
    try {
      const result = runSmokeTest({
        app: { isReady: () => true },
        // This promise never settles, which leaves the time-out as the one way to end the run.
        loadCredentialStoreModule: () => new Promise(() => undefined),
      });
      // The rejection handler is attached before the clock moves; otherwise the promise would
      // reject with nobody listening. It is awaited after the last step.
      const settled = expect(result).rejects.toThrow('Smoke test timed out after 15000ms');
      // Stops one millisecond short to pin the limit: 14,999 logs nothing, and 1 more reaches
      // 15,000 and fails.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(logs.lines()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settled;
      expect(logs.lines()).toEqual(['[smokeTest] failed']);
    } finally {
      setDesktopApp(undefined);
      logs.restore();
    }
  });
});

describe('page diagnostics', () => {
  // Levels arrive as numbers or as names; 0, 'log' and a missing level end up as 'info'.
  it.each([
    [1, 'warning'],
    ['warn', 'warning'],
    [2, 'error'],
    ['error', 'error'],
    [3, 'debug'],
    ['debug', 'debug'],
    [0, 'info'],
    ['log', 'info'],
    [undefined, 'info'],
  ])('console level %j is logged as %s', (level, expected) => {
    expect(consoleLevelToLogLevel(level)).toBe(expected);
  });

  it.each([
    ['app.js', 12, 'app.js:12'],
    ['app.js', 0, 'app.js'],
    ['', 12, ''],
    [undefined, undefined, ''],
  ])('location of %j line %j is %j', (source, line, expected) => {
    expect(formatConsoleLocation(source, line)).toBe(expected);
  });

  it('logs load failures except aborted blank sub-pages', () => {
    const listeners: ((failure: {
      errorCode: number;
      errorDescription: string;
      url: string;
    }) => void)[] = [];
    // A recording stand-in for a page: only the load-failure event is driven here.
    const page = {
      onLoadFailed: (listener: (typeof listeners)[number]) => {
        listeners.push(listener);
        return () => undefined;
      },
      onConsoleMessage: () => () => undefined,
      onProcessGone: () => () => undefined,
    } as unknown as PageEvents;
    const logs = captureLogs();
    try {
      attachPageDiagnostics(page, 'login');
      // Both conditions are needed to stay silent: an aborted load of a real address is logged,
      // and so is a blank page that failed for another reason. Two of these four failures remain.
      for (const failure of [
        { errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'about:blank' },
        { errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'about:srcdoc' },
        { errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'https://site.test/' },
        { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'about:blank' },
      ]) {
        listeners[0]?.(failure);
      }
      expect(
        logs.records.map((record) => [record.level, record.line, record.details?.url]),
      ).toEqual([
        ['error', '[login] did-fail-load', 'https://site.test/'],
        ['error', '[login] did-fail-load', 'about:blank'],
      ]);
    } finally {
      logs.restore();
    }
  });
});

describe('all windows closed', () => {
  it.each([
    ['linux', [0]],
    ['win32', [0]],
    ['darwin', []],
  ] as const)('on %s quits with %j', (platform, expected) => {
    const listeners: (() => void)[] = [];
    const quits: number[] = [];
    // A recording stand-in for the platform: only what the rule touches.
    const app = {
      platform,
      onAllWindowsClosed: (listener: () => void) => {
        listeners.push(listener);
        return () => undefined;
      },
      // The default makes quit() and quit(0) record the same value, so the table accepts either
      // form.
      quit: (code = 0) => quits.push(code),
    } as unknown as DesktopApp;
    registerAllWindowsClosedRule(app);
    // Registering the rule quits nothing by itself; this fires the event. On darwin the list stays
    // empty because the app keeps running without windows.
    for (const listener of listeners) listener();
    expect(quits).toEqual(expected);
  });
});
