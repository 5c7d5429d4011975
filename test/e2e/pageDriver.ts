// Drives a launcher page over its DevTools session as a player would: real mouse moves, presses
// and releases at an element's centre, real key events, text typed into the focused field; reads
// and waits on the page's state; and does the same inside the login view's frame, whether the
// browser runs that frame in the page's process or in one of its own.

import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CdpConnection } from '../../src/platform/chromium/cdpConnection.js';

export interface ProtocolSession {
  readonly connection: CdpConnection;
  readonly sessionId: string;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

const POLL_STEP_MS = 20;
/** How long `waitFor` waits on the page before it says what it waited for. */
const PAGE_WAIT_LIMIT_MS = 20_000;

/** Reads until the value is accepted, as often as every 20 ms; the test's timeout bounds it. */
export async function waitUntil<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
): Promise<T> {
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_STEP_MS));
  }
}

/** Runs an expression in a session (or one of its contexts) and returns its value. */
export async function evaluateIn<T>(
  { connection, sessionId }: ProtocolSession,
  expression: string,
  contextId?: number,
): Promise<T> {
  const result = await connection.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true, contextId },
    sessionId,
  );
  if (result.exceptionDetails !== undefined) {
    throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }
  return result.result.value as T;
}

/** An expression giving the centre of the first element the selector matches, or null. */
export const centreOf = (selector: string): string =>
  `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();` +
  ` return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`;

/** A real left click: the mouse moves to the point, presses and releases there. */
export async function clickAt(
  { connection, sessionId }: ProtocolSession,
  at: Point,
): Promise<void> {
  const point = { x: at.x, y: at.y };
  await connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point }, sessionId);
  const press = { ...point, button: 'left' as const, clickCount: 1 };
  await connection.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press }, sessionId);
  await connection.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press }, sessionId);
}

/** The keys the pages answer to, with the codes and the text a real keyboard sends. */
export const KEYS = {
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
  End: { code: 'End', keyCode: 35 },
  Home: { code: 'Home', keyCode: 36 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
} as const;

export type Key = keyof typeof KEYS;

/** A real key press and release; with `shift`, as with the Shift key held (Shift+Tab). */
export async function pressKey(
  { connection, sessionId }: ProtocolSession,
  key: Key,
  options: { readonly shift?: boolean } = {},
): Promise<void> {
  const { code, keyCode } = KEYS[key];
  const text = 'text' in KEYS[key] ? (KEYS[key] as { text: string }).text : undefined;
  const event = {
    key,
    code,
    windowsVirtualKeyCode: keyCode,
    modifiers: options.shift === true ? 8 : 0,
  };
  await connection.send(
    'Input.dispatchKeyEvent',
    text === undefined ? { type: 'rawKeyDown', ...event } : { type: 'keyDown', ...event, text },
    sessionId,
  );
  await connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event }, sessionId);
}

/** Types text into the focused field as the keyboard's input method would. */
export async function typeText(
  { connection, sessionId }: ProtocolSession,
  text: string,
): Promise<void> {
  await connection.send('Input.insertText', { text }, sessionId);
}

/** Saves what the page shows now as `<dir>/<name>.png`. */
export async function captureScreenshot(
  { connection, sessionId }: ProtocolSession,
  dir: string,
  name: string,
): Promise<void> {
  const { data } = await connection.send('Page.captureScreenshot', { format: 'png' }, sessionId);
  mkdirSync(dir, { recursive: true });
  await writeFile(path.join(dir, `${name}.png`), Buffer.from(data, 'base64'));
}

/** An expression: the focused element's id (else its tag and classes), or "" for the page. */
export const FOCUSED_ELEMENT = `(() => {
  const node = document.activeElement;
  if (!node || node === document.body) return '';
  return node.id || node.tagName.toLowerCase() + [...node.classList].map((name) => '.' + name).join('');
})()`;

const navigatedAway = (error: unknown): boolean =>
  /navigated or closed|context/i.test(String(error));

/** The page's content and the login view's frame in it, driven through the page's session. */
export interface PageDriver {
  readonly evaluate: <T>(expression: string) => Promise<T>;
  /**
   * Waits, on the page's animation frames, until the expression is truthy; a page that navigates
   * meanwhile (to the login screen and back) is asked again once it has loaded.
   */
  readonly waitFor: (expression: string) => Promise<unknown>;
  /** The text of the element with this id. */
  readonly text: (id: string) => Promise<string>;
  /** Waits until the element with this id shows exactly this text. */
  readonly textIs: (id: string, value: string) => Promise<unknown>;
  readonly disabled: (selector: string) => Promise<boolean>;
  /** Waits until the element is shown and enabled, then clicks its centre with the mouse. */
  readonly click: (selector: string) => Promise<void>;
  readonly press: (key: Key, options?: { readonly shift?: boolean }) => Promise<void>;
  readonly type: (text: string) => Promise<void>;
  /** The id (or, without one, the tag and classes) of the focused element; "" for the page. */
  readonly focused: () => Promise<string>;
  readonly capture: (dir: string, name: string) => Promise<void>;
  /**
   * The session of the login view's frame when the browser runs it in a process of its own
   * (attached anew for each frame), or the page's session when the frame shares the page's.
   */
  readonly frameSession: () => Promise<string>;
  /** Evaluates in the login view's frame. */
  readonly evaluateInView: <T>(expression: string) => Promise<T>;
  /** The login view's frame box in the page, or undefined when there is none. */
  readonly viewBox: () => Promise<
    { x: number; y: number; width: number; height: number } | undefined
  >;
  /** A real click on an element of the login view's page, once the view routes input to it. */
  readonly clickInView: (selector: string) => Promise<void>;
}

/** A driver of whichever page the session gives now (a window's page changes as it navigates). */
export function drivePage(session: () => ProtocolSession): PageDriver {
  const evaluate = <T>(expression: string): Promise<T> => evaluateIn<T>(session(), expression);

  const waitFor = async (expression: string): Promise<unknown> => {
    const deadline = Date.now() + PAGE_WAIT_LIMIT_MS;
    for (;;) {
      const value = await evaluate(`new Promise((resolve) => {
        const limit = performance.now() + ${PAGE_WAIT_LIMIT_MS};
        const check = () => { let value; try { value = (${expression}); } catch {}
          if (value || performance.now() > limit) resolve(value ?? null); else requestAnimationFrame(check); };
        check();
      })`).catch((error: unknown) => {
        if (navigatedAway(error)) return null;
        throw error;
      });
      if (value !== null && value !== false && value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_STEP_MS));
    }
  };

  const text = (id: string): Promise<string> =>
    evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

  // The login view's frame: its own target when the browser runs it in another process, or an
  // isolated world of the page's session when it shares the page's.
  let attached: { targetId: string; sessionId: string } | undefined;
  const viewContext = async (): Promise<{ sessionId: string; contextId?: number }> => {
    const { connection, sessionId: pageSession } = session();
    const element = await connection.send(
      'Runtime.evaluate',
      { expression: 'document.querySelector("iframe")' },
      pageSession,
    );
    const objectId = element.result.objectId;
    if (objectId === undefined) throw new Error('The login page holds no login view.');
    const { node } = await connection.send('DOM.describeNode', { objectId }, pageSession);
    const frameId = node.frameId;
    if (frameId === undefined) throw new Error('The login view has no frame.');
    if (attached?.targetId === frameId) return { sessionId: attached.sessionId };
    const { targetInfos } = await connection.send('Target.getTargets');
    if (targetInfos.some((target) => target.targetId === frameId)) {
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId: frameId,
        flatten: true,
      });
      attached = { targetId: frameId, sessionId };
      return { sessionId };
    }
    const { executionContextId } = await connection.send(
      'Page.createIsolatedWorld',
      { frameId, worldName: 'page-driver' },
      pageSession,
    );
    return { sessionId: pageSession, contextId: executionContextId };
  };
  const evaluateInView = async <T>(expression: string): Promise<T> => {
    const { sessionId, contextId } = await viewContext();
    return evaluateIn<T>({ connection: session().connection, sessionId }, expression, contextId);
  };
  const viewBox = (): Promise<
    { x: number; y: number; width: number; height: number } | undefined
  > =>
    evaluate(`(() => {
      const frame = document.querySelector('iframe');
      if (!frame) return undefined;
      const r = frame.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);

  return {
    evaluate,
    waitFor,
    text,
    textIs: (id, value) =>
      waitFor(
        `document.getElementById(${JSON.stringify(id)}).textContent === ${JSON.stringify(value)}`,
      ),
    disabled: (selector) =>
      evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}).disabled`),
    async click(selector) {
      await waitFor(
        `(() => { const node = document.querySelector(${JSON.stringify(selector)}); return node && !node.disabled && node.getBoundingClientRect().width > 0; })()`,
      );
      const point = await evaluate<Point | null>(centreOf(selector));
      if (point === null) throw new Error(`nothing matches ${selector}`);
      await clickAt(session(), point);
    },
    press: (key, options) => pressKey(session(), key, options),
    type: (value) => typeText(session(), value),
    focused: () => evaluate<string>(FOCUSED_ELEMENT),
    capture: (dir, name) => captureScreenshot(session(), dir, name),
    frameSession: async () => (await viewContext()).sessionId,
    evaluateInView,
    viewBox,
    async clickInView(selector) {
      // The view is uncovered a moment after the shell shows it, and its page loads after that.
      const box = await waitUntil(viewBox, (value) => value !== undefined && value.width > 0);
      const rect = await waitUntil(
        () =>
          evaluateInView<Point | null>(
            `document.readyState === 'complete' ? ${centreOf(selector)} : null`,
          ).catch(() => null),
        (value) => value !== null,
      );
      if (rect === null || box === undefined) throw new Error(`nothing matches ${selector}`);
      const at = { x: box.x + rect.x, y: box.y + rect.y };
      // The frame takes input only once the browser routes events to it: move the mouse onto the
      // element (from outside the view) until the element sees the pointer arrive.
      await evaluateInView(`(() => {
        window.__pointerArrived = false;
        document.querySelector(${JSON.stringify(selector)}).addEventListener(
          'pointerover', () => { window.__pointerArrived = true; }, { once: true });
      })()`);
      const { connection, sessionId } = session();
      await waitUntil(
        async () => {
          await connection.send(
            'Input.dispatchMouseEvent',
            { type: 'mouseMoved', x: 1, y: 1 },
            sessionId,
          );
          await connection.send(
            'Input.dispatchMouseEvent',
            { type: 'mouseMoved', ...at },
            sessionId,
          );
          return evaluateInView<boolean>('window.__pointerArrived');
        },
        (arrived) => arrived,
      );
      await clickAt(session(), at);
    },
  };
}
