import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toggleMaximize } from '../../src/main/ipc/windowControls.js';
import { BATCH_INTERVAL_MS } from '../../src/platform/chromium/bridgeEndpoint.js';
import { ensureMainWindow } from '../../src/main/windows/mainWindow.js';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../src/shared/bridgeChannels.js';
import { startVirtualDisplay, type VirtualDisplay } from '../helpers/virtualDisplay.js';
import { startHarness, type LauncherHarness } from './launcherHarness.js';

async function waitFor<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The value once it is accepted, or the last one read when the window manager never gets there. */
async function settleOn<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 3000;
  let value = await read();
  while (!accept(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Lets every queued promise callback of the core run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// The host's bridge endpoint and window, on the blank boot page of the app origin (the bridge is
// there, and no page script of the launcher asks anything on its own). The browser shows a real
// window on a display of its own with a window manager, which minimise and maximise need.
describe('the browser host', () => {
  let display: VirtualDisplay;
  let harness: LauncherHarness;
  const held = new Map<string, ReturnType<typeof deferred<unknown>>>();
  let bootUrl: string;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    harness = await startHarness({ display: display.display });
    harness.app.bridge.handleRequest(REQUEST_CHANNELS.setGameServer, (_sender, [arg]) => {
      if (arg === 'cycle') {
        const answer: Record<string, unknown> = { ok: true };
        answer.self = answer;
        return answer;
      }
      if (arg === 'bigint') return { ok: true, count: 1n };
      const gate = deferred<unknown>();
      held.set(String(arg), gate);
      return gate.promise;
    });
    const window = await ensureMainWindow();
    bootUrl = new URL('/boot', harness.app.packagedPageUrl('login.html')).toString();
    await window.loadUrl(bootUrl);
  });

  afterAll(async () => {
    await harness.close();
    await display.stop();
  });

  it('sends a reply only to the page that asked, never to the page that replaced it', async () => {
    // Both pages number their requests from 1: the first page's answer must not settle the second's.
    await harness.evaluate(`void launcherBridge.setGameServer('first')`);
    await waitFor(
      () => Promise.resolve(held.has('first')),
      (has) => has,
    );
    await harness.window().loadUrl(bootUrl);
    await harness.evaluate(`window.__second = launcherBridge.setGameServer('second'); void 0`);
    await waitFor(
      () => Promise.resolve(held.has('second')),
      (has) => has,
    );
    held.get('first')?.resolve('for the first page');
    await settle();
    held.get('second')?.resolve('for the second page');
    expect(await harness.evaluate('window.__second')).toBe('for the second page');
  });

  it('delivers a burst of update states in order with every change of phase and the newest, before a reply that follows them', async () => {
    await harness.window().loadUrl(bootUrl);
    await harness.evaluate(`(() => {
      window.__events = [];
      launcherBridge.onUpdateStateChange((state) => __events.push(state.phase + ' ' + state.percent));
      window.__seenAtReply = launcherBridge.setGameServer('after-events').then(() => __events.length);
    })()`);
    await waitFor(
      () => Promise.resolve(held.has('after-events')),
      (has) => has,
    );
    const window = harness.window();
    const phaseAt = (percent: number): string =>
      percent === 250 ? 'error' : percent < 250 ? 'checking' : 'downloading';
    for (let percent = 0; percent < 500; percent += 1) {
      window.send(EVENT_CHANNELS.updateStateChange, { phase: phaseAt(percent), percent });
    }
    held.get('after-events')?.resolve({ ok: true });
    const seenAtReply = await harness.evaluate<number>('window.__seenAtReply');
    const events = await harness.evaluate<string[]>('__events');
    // States of one phase in a row may be folded into the newest; no phase change is lost.
    expect(events.length).toBe(seenAtReply);
    expect(events).toContain('error 250');
    expect(events.at(-1)).toBe('downloading 499');
    const percents = events.map((event) => Number(event.split(' ')[1]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(events.filter((event) => event.startsWith('error'))).toEqual(['error 250']);
    const phases = events.map((event) => event.split(' ')[0]);
    expect(phases.filter((phase, index) => phase !== phases[index - 1])).toEqual([
      'checking',
      'error',
      'downloading',
    ]);
  });

  it('sends a lone update state after a quiet spell at the end of the turn, without waiting for a batch', async () => {
    await harness.window().loadUrl(bootUrl);
    await harness.evaluate(`(() => {
      window.__lone = [];
      launcherBridge.onUpdateStateChange((state) => __lone.push(state.phase));
    })()`);
    // A quiet spell: no batch has gone out for longer than the batch interval.
    await new Promise((resolve) => setTimeout(resolve, BATCH_INTERVAL_MS));
    harness.window().send(EVENT_CHANNELS.updateStateChange, { phase: 'checking', percent: 1 });
    await settle();
    // The page reads its events after the state was delivered: both go over the same session.
    expect(await harness.evaluate('__lone')).toEqual(['checking']);
  });

  it('fails the request in the page when the answer cannot be serialised', async () => {
    for (const arg of ['cycle', 'bigint']) {
      const outcome = await harness.evaluate<string>(
        `launcherBridge.setGameServer(${JSON.stringify(arg)}).then(() => 'answered', (e) => e.message)`,
      );
      expect(outcome).toContain(
        `The answer to '${REQUEST_CHANNELS.setGameServer}' could not be sent`,
      );
    }
    expect(
      harness.logs.filter(
        (record) => record.line === '[bridge] request answer could not be sent to the page',
      ),
    ).toHaveLength(2);
  });

  it('logs a DevTools listener that throws, with its stack, and keeps working', async () => {
    const { connection } = harness.window().protocolSession;
    const stop = connection.on('Page.frameNavigated', () => {
      throw new Error('listener broke');
    });
    try {
      await harness.window().loadUrl(bootUrl);
      const line = await harness.waitForLog(
        (record) => record.line === '[platform] DevTools event listener failed',
      );
      expect(line.level).toBe('error');
      expect(line.details?.event).toBe('Page.frameNavigated');
      expect((line.details?.error as Error).stack).toContain('listener broke');
      await harness.evaluate(`window.__after = launcherBridge.setGameServer('after'); void 0`);
      await waitFor(
        () => Promise.resolve(held.has('after')),
        (has) => has,
      );
      held.get('after')?.resolve('still answered');
      expect(await harness.evaluate('window.__after')).toBe('still answered');
    } finally {
      stop();
    }
  });

  it('maximises a minimised window with toggleMaximize', async () => {
    const window = harness.window();
    const bounds = (): Promise<{ state: string; width: number; height: number }> =>
      window.getBounds();
    // The restore before the maximise takes effect later; a few rounds show a maximise sent too early.
    for (let round = 0; round < 3; round += 1) {
      await window.minimize();
      await waitFor(bounds, (value) => value.state === 'minimized');
      await toggleMaximize(window);
      expect((await settleOn(bounds, (value) => value.state === 'maximized')).state).toBe(
        'maximized',
      );
      await toggleMaximize(window);
      // The window manager gives the old size back a little after the state.
      expect(
        await settleOn(bounds, (value) => value.state === 'normal' && value.width === 960),
      ).toEqual({ state: 'normal', width: 960, height: 540 });
    }
  });
});
