// Loads a built page (out/renderer) in headless Chromium over the DevTools pipe, with the test's
// own bridge in place of the launcher's, and drives it with real mouse and keyboard input.

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import {
  BROWSER_FLAGS,
  browserEnvironment,
  browserProgram,
} from '../../src/platform/chromium/browserCommandLine.js';
import { prepareBrowserProfile } from '../../src/platform/chromium/browserProfile.js';
import { CdpConnection } from '../../src/platform/chromium/cdpConnection.js';
import { findBrowser } from '../../src/platform/chromium/findBrowser.js';
import { startPageServer } from '../../src/platform/chromium/pageServer.js';
import { FOCUSED_ELEMENT, pressKey, type Key } from '../e2e/pageDriver.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { testBridgeSource, type TestBridgeConfig } from './testBridge.js';

/** Screenshots of the pages, for people to look at; the folder is ignored by git. */
export const SCREENSHOT_DIR = join(REPO_ROOT, 'screenshots');

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export interface PageHarness {
  /** Loads a page ("index.html", "login.html") afresh with a test bridge of this configuration. */
  open(page: string, config?: TestBridgeConfig, size?: PageSize): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  /** Polls an expression until it gives a truthy value (the page's answers arrive later). */
  waitFor<T>(expression: string): Promise<T>;
  /** A real mouse click (move, press, release) at the centre of the element, or at a point. */
  click(target: string | { x: number; y: number }): Promise<void>;
  /** Moves the mouse, without pressing, to the centre of the element or to a point. */
  hover(target: string | { x: number; y: number }): Promise<void>;
  /** A real key press and release; with `shift`, as with the Shift key held. */
  press(key: Key, options?: { readonly shift?: boolean }): Promise<void>;
  /** The id (or, without one, the tag and classes) of the focused element; "" for the page. */
  focused(): Promise<string>;
  /** Stops the page's clock: from now on its timers run only as `advanceTime` lets them. */
  pauseTime(): Promise<void>;
  /** Runs the page's clock forward by this many milliseconds of virtual time, and no further. */
  advanceTime(milliseconds: number): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Serves `rendererDir` (the built pages unless told otherwise) to a headless browser. */
export async function startPageHarness(
  rendererDir = join(REPO_ROOT, 'out', 'renderer'),
): Promise<PageHarness> {
  const profileDir = await makeTempDir('page-test-profile');
  const server = await startPageServer({
    rootDir: rendererDir,
    backgroundColor: '#0b0d10',
    iconPath: join(REPO_ROOT, 'build', 'icon-master.png'),
  });
  const args = [...BROWSER_FLAGS, '--headless', `--user-data-dir=${profileDir}`, 'about:blank'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The launcher's own browser environment: everything the browser writes stays in the profile.
  prepareBrowserProfile(profileDir);
  const child = spawn(browserProgram(findBrowser()), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: browserEnvironment(process.env, profileDir),
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );

  // Each page gets a target of its own: virtual time, once started, cannot return to real time.
  let targetId: string | undefined;
  let sessionId: string | undefined;
  const send: CdpConnection['send'] = (method, params) => {
    if (sessionId === undefined) throw new Error('no page is open');
    return connection.send(method, params, sessionId);
  };

  const evaluate = async <T>(expression: string): Promise<T> => {
    const result = await send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails !== undefined) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
      );
    }
    return result.result.value as T;
  };

  const waitFor = async <T>(expression: string): Promise<T> => {
    // Polled from inside the page on animation frames, so no fixed pause decides the outcome.
    return evaluate<T>(`new Promise((resolve) => {
      const check = () => { const value = (${expression}); if (value) resolve(value); else requestAnimationFrame(check); };
      check();
    })`);
  };

  const pointOf = async (
    target: string | { x: number; y: number },
  ): Promise<{ x: number; y: number }> => {
    const point =
      typeof target === 'string'
        ? await evaluate<{ x: number; y: number } | null>(
            `(() => { const r = document.querySelector(${JSON.stringify(target)})?.getBoundingClientRect();` +
              ` return r && r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
          )
        : target;
    if (point === null) throw new Error(`nothing visible matches ${JSON.stringify(target)}`);
    return point;
  };

  const mouse = async (x: number, y: number): Promise<void> => {
    await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    const press = { x, y, button: 'left' as const, clickCount: 1 };
    await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press });
    await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press });
  };

  const advanceTime = async (milliseconds: number): Promise<void> => {
    const expired = new Promise<void>((resolve) => {
      const stop = connection.on('Emulation.virtualTimeBudgetExpired', (_params, from) => {
        if (from !== sessionId) return;
        stop();
        resolve();
      });
    });
    await send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: milliseconds });
    await expired;
  };

  return {
    async open(page, config = {}, size = { width: 960, height: 540 }) {
      if (targetId !== undefined) await connection.send('Target.closeTarget', { targetId });
      ({ targetId } = await connection.send('Target.createTarget', { url: 'about:blank' }));
      ({ sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true }));
      await send('Page.enable');
      await send('Runtime.enable');
      await send('Emulation.setDeviceMetricsOverride', {
        ...size,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await send('Page.addScriptToEvaluateOnNewDocument', { source: testBridgeSource(config) });
      const loaded = new Promise<void>((resolve) => {
        const stop = connection.on('Page.loadEventFired', (_params, from) => {
          if (from !== sessionId) return;
          stop();
          resolve();
        });
      });
      await send('Page.navigate', { url: `${server.origin}/${page}` });
      await loaded;
      // The page's first answers arrive in microtasks after load; a frame later they are applied.
      await evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))');
    },
    evaluate,
    waitFor,
    async click(target) {
      const point = await pointOf(target);
      await mouse(point.x, point.y);
    },
    async hover(target) {
      const point = await pointOf(target);
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point });
    },
    async press(key, options) {
      if (sessionId === undefined) throw new Error('no page is open');
      await pressKey({ connection, sessionId }, key, options);
    },
    focused: () => evaluate<string>(FOCUSED_ELEMENT),
    async pauseTime() {
      await send('Emulation.setVirtualTimePolicy', { policy: 'pause' });
      // The policy reaches the page's clock a little later; a spent budget shows it has.
      await advanceTime(1);
    },
    advanceTime,
    async screenshot(name) {
      const { data } = await send('Page.captureScreenshot', { format: 'png' });
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = join(SCREENSHOT_DIR, `${name}.png`);
      writeFileSync(file, Buffer.from(data, 'base64'));
      return file;
    },
    async close() {
      connection.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      await server.close();
      await removeTempDir(profileDir);
    },
  };
}
