/*
 * Runs the launcher's normal start inside the test process, with a headless browser as its window,
 * and checks both ends of the bridge between them. The page is examined by evaluating scripts in
 * it, the main side through the shared `state` object, the collected logs and the recorded exit
 * codes. All cases use the same harness and page and depend on their written order. Those that
 * lift the page's content policy, set the install path or change the window put it back for the
 * next one. The case that closes the window ends the browser, so it has to stay last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAppRuntimeConfig } from '../../src/main/runtimeConfig.js';
import { runNormalStart, registerAllWindowsClosedRule } from '../../src/main/startup.js';
import { state } from '../../src/main/state.js';
import { setClientUpdateState } from '../../src/main/updateState.js';
import { startHarness, type LauncherHarness } from './launcherHarness.js';

/**
 * Reads at once and then every 20 ms until a value is accepted. It has no limit of its own: a
 * failing read rejects, and otherwise the test runner's timeout ends the wait.
 */
async function waitFor<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the launcher window in a headless browser', () => {
  let harness: LauncherHarness;
  let exitCodes: number[];
  let foreign: Server;
  let foreignOrigin: string;

  beforeAll(async () => {
    exitCodes = [];
    // Quitting is recorded instead of carried out, since a real exit would end the test process
    // itself.
    harness = await startHarness({ exit: (code) => exitCodes.push(code) });
    registerAllWindowsClosedRule(harness.app);
    await runNormalStart(harness.app);
    foreign = createServer((_request, response) => {
      response.end('<!doctype html><title>foreign</title><p>another site</p>');
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await harness.close();
    // `close` waits for open connections to end, so the browser that holds them is closed first.
    await new Promise((resolve) => foreign.close(resolve));
  });

  it('shows the login page with its title bar, loaded through the bridge', async () => {
    expect(state.windowScreen).toBe('login');
    expect(harness.window().currentUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/login\.html$/);
    const bar = await harness.evaluate<{ height: number; labels: string[]; logo: string }>(
      `(() => {
        const bar = document.querySelector('.title-bar');
        return {
          height: bar.getBoundingClientRect().height,
          labels: [...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')),
          logo: bar.querySelector('img').alt,
        };
      })()`,
    );
    expect(bar).toEqual({ height: 40, labels: ['Minimize', 'Maximize', 'Close'], logo: 'Velmora' });
    // The page gets the main side's configuration unchanged, field by field.
    expect(await harness.evaluate('app')).toEqual(getAppRuntimeConfig());
    expect(harness.logs.map((record) => record.line)).toContain('[window] login shell loaded');
  });

  // A fresh empty frame shows which names a browser window has by itself, and what the page's
  // window has beyond them was added. Names made of digits are left out because they are the
  // window's indexed child frames. This runs before the event case, whose helper variables on the
  // window would be listed too.
  it('offers exactly the five bridge objects on the page', async () => {
    const added = await harness.evaluate<string[]>(`(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const baseline = new Set(Object.getOwnPropertyNames(frame.contentWindow));
      frame.remove();
      return Object.getOwnPropertyNames(window).filter((name) => !baseline.has(name) && !/^\\d+$/.test(name));
    })()`);
    expect(added.sort()).toEqual([
      'app',
      'authBridge',
      'launcherBridge',
      'shell',
      'windowControls',
    ]);
    expect(await harness.evaluate('Object.isFrozen(launcherBridge) && Object.isFrozen(app)')).toBe(
      true,
    );
  });

  // Both answers describe a launcher with nothing set up: no install path was chosen, and no
  // update is waiting to be installed.
  it('answers the requests of the page from the registered handlers', async () => {
    expect(await harness.evaluate('launcherBridge.getInstallPathState()')).toEqual({
      isConfigured: false,
      path: null,
    });
    expect(await harness.evaluate('launcherBridge.restartToUpdate()')).toEqual({
      ok: false,
      messageKey: 'message_launcher_restart_failed',
    });
  });

  it('delivers events to each subscription until it unsubscribes', async () => {
    // Two listeners are registered and just the first can be stopped later. A value that is not a
    // function still gives back something callable, so page code can unsubscribe without a check.
    await harness.evaluate(`(() => {
      window.__seen = { first: [], second: [] };
      window.__stopFirst = launcherBridge.onUpdateStateChange((s) => __seen.first.push(s.phase));
      launcherBridge.onUpdateStateChange((s) => __seen.second.push(s.phase));
      const noop = launcherBridge.onUpdateStateChange('not a function');
      noop();
    })()`);
    state.installPath = '/games/velmora';
    setClientUpdateState({ phase: 'checking' });
    // Events reach the page asynchronously. Unsubscribing before this one has arrived could lose
    // the first listener's "checking".
    await waitFor(
      () => harness.evaluate<number>('__seen.second.length'),
      (length) => length === 1,
    );
    await harness.evaluate('__stopFirst()');
    setClientUpdateState({ phase: 'downloading' });
    // The second listener works as the signal: once it holds both phases, the event has reached
    // the page, so its absence from the first list means the unsubscribing worked.
    const seen = await waitFor(
      () => harness.evaluate<{ first: string[]; second: string[] }>('__seen'),
      (value) => value.second.length === 2,
    );
    expect(seen).toEqual({ first: ['checking'], second: ['checking', 'downloading'] });
    state.installPath = null;
  });

  it('refuses bridge calls from anything but the app page main world', async () => {
    const { connection, sessionId, bindingName } = harness.window().protocolSession;
    // The page's own policy keeps foreign frames out; bypass it to put one there anyway.
    await connection.send('Page.setBypassCSP', { enabled: true }, sessionId);
    // The policy applies from the moment a document loads, so the bypass takes effect only with a
    // reload.
    await harness.window().loadUrl(harness.window().currentUrl());
    await harness.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${foreignOrigin}/`)};
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    // The foreign page has the same host and differs by port alone. To the browser that is another
    // origin but the same site, so the frame appears in this page's own frame tree.
    const { frameTree } = await connection.send('Page.getFrameTree', undefined, sessionId);
    const foreignFrame = frameTree.childFrames?.find((child) =>
      child.frame.url.startsWith(foreignOrigin),
    );
    expect(foreignFrame).toBeDefined();
    const frameId = foreignFrame?.frame.id ?? '';

    // Two places that must not reach the bridge: a script world in the foreign frame, and an
    // isolated world in the launcher page itself. In Chromium the id of a page's target is also
    // the id of its main frame, so it can be passed as one.
    const worlds = [
      (await connection.send('Page.createIsolatedWorld', { frameId }, sessionId))
        .executionContextId,
      (
        await connection.send(
          'Page.createIsolatedWorld',
          { frameId: harness.window().targetId },
          sessionId,
        )
      ).executionContextId,
    ];
    // The message asks for something visible: if it were obeyed, the window would be minimised,
    // which the bounds check below would notice.
    const forged = JSON.stringify({ type: 'notice', channel: 'window:minimize', args: [] });
    for (const contextId of worlds) {
      await harness.evaluate(
        `globalThis[${JSON.stringify(bindingName)}](${JSON.stringify(forged)})`,
        contextId,
      );
    }
    // Waits for two refusals, one for each world; a single one would not be enough.
    await harness.waitForLog(
      (record) =>
        harness.logs.filter(
          (r) => r.line === '[bridge] refused a bridge call from outside the launcher page',
        ).length === 2 && record.level === 'warning',
    );
    expect((await harness.window().getBounds()).state).toBe('normal');
    // The reload removes the foreign frame and brings the page back under its policy.
    await connection.send('Page.setBypassCSP', { enabled: false }, sessionId);
    await harness.window().loadUrl(harness.window().currentUrl());
  });

  it('clears the storage a third-party frame kept in the app page', async () => {
    const site = createServer((_request, response) => {
      // Browsers keep a cookie from a third-party frame only when it is marked both SameSite=None
      // and Secure.
      response.setHeader('Set-Cookie', 'session=1; SameSite=None; Secure; Path=/');
      response.end('<!doctype html><script>localStorage.setItem("k", "v")</script>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://localhost:${(site.address() as AddressInfo).port}`;
    const window = harness.window();
    const { connection, sessionId } = window.protocolSession;
    try {
      await connection.send('Page.setBypassCSP', { enabled: true }, sessionId);
      await window.loadUrl(window.currentUrl());
      await harness.evaluate(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = ${JSON.stringify(`${origin}/`)};
        frame.onload = resolve;
        document.body.append(frame);
      })`);
      const { targetInfos } = await connection.send('Target.getTargets');
      const frameTarget = targetInfos.find(
        (info) => info.type === 'iframe' && info.url.startsWith(origin),
      );
      // With `flatten`, the frame's session shares the existing connection and is addressed by its
      // session id.
      const { sessionId: frameSession } = await connection.send('Target.attachToTarget', {
        targetId: frameTarget?.targetId ?? '',
        flatten: true,
      });
      // Evaluated in the frame's own session, because local storage belongs to the frame's origin
      // and the launcher page would see a different one.
      const stored = async (): Promise<unknown> =>
        (
          await connection.send(
            'Runtime.evaluate',
            { expression: 'localStorage.getItem("k")', returnByValue: true },
            frameSession,
          )
        ).result.value;
      // Shows that the value was there first, without which the null below would prove nothing.
      expect(await stored()).toBe('v');
      await harness.app.browsingData.clearOriginStorage(origin, ['localstorage', 'indexdb']);
      // The frame's renderer learns of the clearing by a message of its own, which may come just
      // after the command's answer.
      expect(await waitFor(stored, (value) => value === null)).toBeNull();
      await harness.app.browsingData.clearAllCookies();
      const { cookies } = await connection.send('Storage.getCookies', {});
      expect(cookies).toEqual([]);
    } finally {
      // Runs after a failed check too, so the later cases still get the page with its policy on
      // and no foreign frame in it.
      await connection.send('Page.setBypassCSP', { enabled: false }, sessionId);
      await window.loadUrl(window.currentUrl());
      await new Promise((resolve) => site.close(resolve));
    }
  });

  it('copies console lines and renderer crashes of the page into the log', async () => {
    await harness.evaluate(`console.error('page says no')`);
    const line = await harness.waitForLog(
      (record) => record.line === '[main] console' && record.details?.message === 'page says no',
    );
    expect(line.level).toBe('error');

    const window = harness.window();
    const { connection, sessionId } = window.protocolSession;
    // The renderer dies before it can answer, so the call is not awaited, and its possible
    // rejection is caught to keep it from failing the run.
    connection.send('Page.crash', undefined, sessionId).catch(() => undefined);
    const gone = await harness.waitForLog((record) => record.line === '[main] render-process-gone');
    expect(gone.level).toBe('error');
    // The core loads the page the player was on again.
    const shellLoads = harness.logs.filter(
      (record) => record.line === '[window] login shell loaded',
    ).length;
    // Earlier loads are in the log already, so a matching line is not enough: the count has to
    // rise above the one taken after the crash.
    await harness.waitForLog(
      (record) =>
        record.line === '[window] login shell loaded' &&
        harness.logs.filter((r) => r.line === '[window] login shell loaded').length > shellLoads,
    );
    expect(window.isPageAlive()).toBe(true);
  });

  it('minimises, maximises and restores the window with real clicks on the controls', async () => {
    const window = harness.window();
    const before = await window.getBounds();
    expect(before).toMatchObject({ width: 960, height: 540, state: 'normal' });
    // The same control maximises and restores, so a second click has to bring back exactly the
    // bounds from before.
    await harness.click('[data-control=maximize]');
    await waitFor(
      () => window.getBounds(),
      (bounds) => bounds.state === 'maximized',
    );
    await harness.click('[data-control=maximize]');
    const restored = await waitFor(
      () => window.getBounds(),
      (bounds) => bounds.state === 'normal',
    );
    expect(restored).toEqual(before);
    await harness.click('[data-control=minimize]');
    await waitFor(
      () => window.getBounds(),
      (bounds) => bounds.state === 'minimized',
    );
    // Brings the window back from minimised, since the next case clicks on its close control.
    await window.show();
    expect((await window.getBounds()).state).toBe('normal');
  });

  it('closing the last window quits with code 0', async () => {
    // The browser ends with its last window, possibly before it answers the click's release.
    await harness.click('[data-control=close]').catch((error: unknown) => {
      // Only the error of a closed connection is expected here; any other one is a real failure of
      // the click and is thrown again.
      if (!(error instanceof Error) || !error.message.includes('the browser connection closed')) {
        throw error;
      }
    });
    // The array is filled by the exit callback given to the harness, so reading the same array
    // again is enough to see the change.
    await waitFor(
      () => Promise.resolve(exitCodes),
      (codes) => codes.length > 0,
    );
    // Comparing the whole list also proves that the launcher asked to exit just once.
    expect(exitCodes).toEqual([0]);
    expect(state.mainWindow).toBeNull();
    expect(state.windowScreen).toBeNull();
  });
});
