/*
 * Drives the login screen through its ordinary life: sign-in, logout, remembered player, restart,
 * resizing, error and retry, and a hostile page in the view. One login world and one window serve
 * all tests, which run in order and build on each other: the first ends signed in, the second
 * begins by logging out, and a later one clicks the retry button left by the test before it. Most
 * steps follow one pattern, taking a baseline of log lines, events or attempt ids, acting on the
 * page, then polling until the value has moved on. Running a test alone or changing the order can
 * therefore break it.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadStoredTokens, setAuthEndpointUrls } from '../../src/main/auth.js';
import { state } from '../../src/main/state.js';
import {
  createLoginWindow,
  loginWindowState,
  showLoginShellState,
} from '../../src/main/windows/loginWindow.js';
import { FOREIGN_PAGE_URL } from '../../tools/devBackend/loginSite.js';
import { REFUSED_URL } from '../helpers/refusedUrl.js';
import { startLoginWorld, waitFor, type LoginWorld } from './loginHarness.js';

describe('the login screen in the launcher window', () => {
  let login: LoginWorld;

  // Expects the login form or a screen about to become it, and returns once the launcher page has
  // loaded, so callers can check the signed-in state at once.
  const signInThroughForm = async (): Promise<void> => {
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    await login.clickInView('#username');
    await login.type('player');
    await login.clickInView('#password');
    await login.type('velmora-dev');
    // Started before the submit click. A fast sign-in could otherwise load the app screen before
    // the baseline is read, and the wait would not end.
    const appScreenLoaded = watchAppScreen();
    await login.clickInView('#sign-in');
    await appScreenLoaded();
  };

  const logLines = (line: string): number =>
    login.harness.logs.filter((record) => record.line === line).length;

  /** Starts watching for a log line; the answer waits until it has been written once more. */
  const watchLog = (line: string): (() => Promise<unknown>) => {
    // Read at the call, not at the await. With 1 line on record the returned function waits until
    // there are 2.
    const before = logLines(line);
    return () =>
      waitFor(
        () => Promise.resolve(logLines(line)),
        (count) => count > before,
      );
  };

  /** Starts watching for the launcher page; the answer waits until it has loaded once more. */
  const watchAppScreen = (): (() => Promise<unknown>) => watchLog('[window] app screen loaded');

  /** The player logs out on the launcher page: back to the login screen, the site forgetting them. */
  const logOut = async (): Promise<void> => {
    // The baseline comes before the logout for the same reason as in signInThroughForm: the shell
    // may load before the next line here runs.
    const shellLoaded = watchLog('[window] login shell loaded');
    // The page is replaced by the login shell before the answer could reach it.
    await login.harness.evaluate('void authBridge.logout()');
    // Only the shell is loaded at this point. The site's form comes later, so callers that need it
    // wait for auth mode themselves.
    await shellLoaded();
    expect(state.windowScreen).toBe('login');
  };

  // Returns every failure since the world started. Callers take the length first and slice from it
  // to see only their own.
  const failureEvents = (): unknown[] =>
    login.events.filter((record) => record.event === 'launcher_auth_failed');

  beforeAll(async () => {
    login = await startLoginWorld();
    // Opens the first login screen, which the first test uses without creating one itself.
    await createLoginWindow();
  });

  afterAll(async () => {
    await login.close();
  });

  it('signs in through the site form; the core takes the redirect and stores the tokens', async () => {
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    expect(await login.evaluateInView('document.title')).toBe('Sign in to Velmora');
    await login.screenshot('login-auth');
    await signInThroughForm();
    expect(state.accessToken).not.toBeNull();
    // Reads the tokens back through the storage, so this covers the saving as well as the token
    // held in state.
    expect(await loadStoredTokens()).not.toBeNull();
    // The core intercepted the redirect: the backend's callback page was never requested.
    expect(login.world.backend.count('callback')).toBe(0);
    // The window is now on the launcher page, and the login view has been dropped instead of being
    // left hidden behind it.
    expect(login.harness.window().currentUrl()).toMatch(/\/index\.html$/);
    expect(state.loginView).toBeNull();
  });

  it('after a logout shows the form again, with the site session and storage gone', async () => {
    await logOut();
    // The shell's own load is not enough for the next two checks, which run inside the site's
    // page.
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    expect(await login.evaluateInView('document.querySelector("#username") !== null')).toBe(true);
    // The site counts the visits in its storage: cleared, this is the first one again.
    expect(await login.evaluateInView('localStorage.getItem("velmora-login-visits")')).toBe('1');
  });

  it('lets a remembered player straight through, without an error for the cancelled load', async () => {
    // With a remembered player the authorize load is answered with a redirect instead of a form.
    // The core takes that redirect, which cancels the load, and the cancelled load must not be
    // mistaken for a failure.
    login.world.backend.rememberPlayer('player');
    try {
      const appScreenLoaded = watchAppScreen();
      await createLoginWindow();
      await appScreenLoaded();
      expect(state.windowScreen).toBe('app');
    } finally {
      // Cleared before the logout below, or the new login screen would sign the player straight in
      // again and the next test would find no form.
      login.world.backend.rememberPlayer(undefined);
    }
    // Both counts cover the whole run so far, so they rely on no earlier test having shown a load
    // error or cancelled a load in this way. A test added above may need baselines here.
    expect(logLines('[window] showLoginLoadError')).toBe(0);
    expect(logLines('[auth] ignored authorize load failure after navigation interception')).toBe(1);
    await logOut();
  });

  it('restarts the attempt for a registration link and hands other sites to the system opener', async () => {
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    const firstState = state.oauthState;
    const attempt = loginWindowState.loginAttemptId;
    // The state and the attempt id are read before this click, because the restart replaces both.
    await login.clickInView('#register');
    // A new attempt whose authorize page has loaded.
    await waitFor(
      () => Promise.resolve(loginWindowState),
      (value) => value.loginAttemptId === attempt + 1 && value.loginShellState.mode === 'auth',
    );
    // Each attempt needs its own state value, so that a redirect belonging to the old attempt
    // cannot be accepted for the new one.
    expect(state.oauthState).not.toBe(firstState);
    await waitFor(login.shellMode, (mode) => mode === 'auth');

    // Three ways of leaving for another site: a plain link, a link for a new window and a window
    // opened by script. Each must reach the system opener once, and none may move the view.
    for (const selector of ['#help', '#help-new-window', '#open-window']) {
      await login.clickInView(selector);
    }
    // The opener runs as a separate process and appends to a file, so the URLs appear some time
    // after the clicks.
    const opened = await waitFor(
      () => Promise.resolve(login.opened()),
      (urls) => urls.length === 3,
    );
    // Compared sorted, because separate opener processes may write their lines in another order
    // than the clicks.
    expect(opened.sort()).toEqual(
      [FOREIGN_PAGE_URL, `${FOREIGN_PAGE_URL}?from=blank`, `${FOREIGN_PAGE_URL}?from=open`].sort(),
    );
    // These two links must neither navigate the view nor reach the opener, which is why the count
    // below is still 3.
    await login.clickInView('#script-link');
    await login.clickInView('#file-link');
    // The view still shows the login page, and the opener got nothing more.
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    expect(await login.evaluateInView('location.pathname')).toBe('/en/account/login');
    // The site's own javascript: link did not run.
    expect(await login.evaluateInView('document.title')).toBe('Sign in to Velmora');
    expect(login.opened()).toHaveLength(3);
    const { targetInfos } = await login.harness
      .window()
      .protocolSession.connection.send('Target.getTargets');
    // A window opened by the page would show up as a second target of type page, so a single one
    // means that the request was diverted and no popup was created.
    expect(targetInfos.filter((info) => info.type === 'page')).toHaveLength(1);
  });

  it('lays the view out below the title bar in auth mode, following the window size', async () => {
    const window = login.harness.window();
    // The title bar takes the top 40 pixels and the view fills the rest. For a content area of 960
    // by 540 the box is x 0, y 40, width 960, height 500.
    const fits = async (): Promise<boolean> => {
      const [box, size] = await Promise.all([login.viewBox(), window.getContentSize()]);
      return (
        box !== undefined &&
        box.x === 0 &&
        box.y === 40 &&
        box.width === size.width &&
        box.height === size.height - 40
      );
    };
    // Polled because the layout follows the window with a delay; a single reading could catch the
    // state in between.
    await waitFor(fits, (ok) => ok);
    const before = await login.viewBox();
    await window.maximize();
    // The changed width is required as well as the fit. Right after maximize, the old box still
    // fits the old content size, and fits alone would pass too early.
    await waitFor(
      async () => (await login.viewBox())?.width !== before?.width && (await fits()),
      (ok) => ok,
    );
    await window.restore();
    await waitFor(
      async () => (await login.viewBox())?.width === before?.width && (await fits()),
      (ok) => ok,
    );
  });

  it('shows a 503 login page as the error screen once, and retries from error to loading to auth', async () => {
    // Set before the window is created, so that the first load of the login page already gets the
    // 503.
    login.world.site.forceLoginPageStatus(503);
    const before = failureEvents().length;
    await createLoginWindow();
    await waitFor(login.shellMode, (mode) => mode === 'error');
    const text = await login.harness.evaluate<string>(
      'document.querySelector("[data-role=error-message]").textContent',
    );
    expect(text).toBe('Authorization page is unavailable (HTTP 503). Try again later.');
    // The HTTP status is reported as a property of its own next to the reason, and the whole list
    // is compared, so a second report would fail here.
    expect(failureEvents().slice(before)).toEqual([
      { event: 'launcher_auth_failed', properties: { reason: 'page_unavailable', status: 503 } },
    ]);
    expect(state.loginView).toBeNull();
    // The view has to leave the page as well as the state, or it would cover the error text and
    // the retry button.
    expect(await login.viewBox()).toBeUndefined();
    await login.screenshot('login-error');

    // Retry: loading while the authorize page is held, then the form.
    login.world.site.forceLoginPageStatus(undefined);
    // Holding authorize keeps the shell in loading mode long enough to resize the window and take
    // a screenshot. Without the gate the form could appear before the checks run.
    const gate = login.world.backend.hold('authorize');
    await login.harness.click('[data-action=retry]');
    await waitFor(login.shellMode, (mode) => mode === 'loading');
    await gate.whenWaiting(1);
    const window = login.harness.window();
    await window.maximize();
    // The window starts 960 wide, so any other width shows that the maximize has taken effect.
    await waitFor(
      () => window.getContentSize(),
      (size) => size.width !== 960,
    );
    // In loading mode the view keeps zero size whatever the window does.
    expect(await login.viewBox()).toMatchObject({ width: 0, height: 0 });
    // Back to 960 before the gate opens, so the screenshot and the following tests see the usual
    // size.
    await window.restore();
    await waitFor(
      () => window.getContentSize(),
      (size) => size.width === 960,
    );
    await login.screenshot('login-loading');
    gate.release();
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    // The error counted once only.
    expect(failureEvents()).toHaveLength(before + 1);
  });

  // In contrast to the 503 above, a 404 whose page has a body of its own stays visible in auth
  // mode and the launcher shows no error screen.
  it('leaves a 404 login page to the page', async () => {
    login.world.site.forceLoginPageStatus(404);
    try {
      // An earlier test has already produced this line, so the count is compared with a baseline
      // and not with zero.
      const shown = logLines('[window] showLoginLoadError');
      await createLoginWindow();
      await waitFor(login.shellMode, (mode) => mode === 'auth');
      expect(await login.evaluateInView('document.body.textContent')).toContain('HTTP 404');
      expect(logLines('[window] showLoginLoadError')).toBe(shown);
    } finally {
      login.world.site.forceLoginPageStatus(undefined);
    }
  });

  it.each([
    [400, 'Authorization failed (HTTP 400). Please try again.'],
    // No error record of the backend while the authorize page was still loading: the retry is
    // offered rather than a loading screen that never ends.
    [500, 'We could not complete authorization. Please try again.'],
  ])(
    'ends a remembered sign-in whose code the token endpoint answers with %d on the error screen',
    async (status, text) => {
      // A remembered player skips the form, so the code reaches the token endpoint without any
      // typing and the forced status meets it there.
      login.world.backend.rememberPlayer('player');
      login.world.backend.forceStatus('token', status, 1);
      try {
        await createLoginWindow();
        await waitFor(login.shellMode, (mode) => mode === 'error');
      } finally {
        // Both are undone whatever the outcome. The next test clicks retry on the error screen
        // left here and expects the form, which a remembered player would skip.
        login.world.backend.rememberPlayer(undefined);
        login.world.backend.clearForcedStatuses();
      }
      expect(
        await login.harness.evaluate(
          'document.querySelector("[data-role=error-message]").textContent',
        ),
      ).toBe(text);
      expect(state.accessToken).toBeNull();
    },
  );

  // Starts from the error screen the previous test left behind. The retry raises the attempt id by
  // one while the shell's load count stays the same, so the shell changed its mode in place
  // without reloading.
  it('does not reload a shell already shown for a show-login request', async () => {
    const shellLoads = logLines('[window] login shell loaded');
    const attempt = loginWindowState.loginAttemptId;
    await login.harness.click('[data-action=retry]');
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    expect(loginWindowState.loginAttemptId).toBe(attempt + 1);
    expect(logLines('[window] login shell loaded')).toBe(shellLoads);
  });

  it('tells the player when the authorization server cannot be reached', async () => {
    // The site address stays valid and only the backend's is refused, so the failure is that of
    // the authorize request itself.
    setAuthEndpointUrls({ backendUrl: REFUSED_URL, siteUrl: login.world.siteUrl });
    const before = failureEvents().length;
    try {
      await createLoginWindow();
      await waitFor(login.shellMode, (mode) => mode === 'error');
    } finally {
      setAuthEndpointUrls({ backendUrl: login.world.backendUrl, siteUrl: login.world.siteUrl });
    }
    expect(
      await login.harness.evaluate(
        'document.querySelector("[data-role=error-message]").textContent',
      ),
    ).toBe('Could not reach the authorization server. Try again later.');
    expect(failureEvents().slice(before)).toEqual([
      { event: 'launcher_auth_failed', properties: { reason: 'server_unreachable' } },
    ]);
    // The failure stays marked as handled while its error screen is up, which fits the single
    // event checked above.
    expect(loginWindowState.loginFailureHandled).toBe(true);
    const window = login.harness.window();
    const { connection } = window.protocolSession;
    const { windowId } = await connection.send('Browser.getWindowForTarget', {
      targetId: window.targetId,
    });
    // Shrinks the window to 640 by 420 to capture the error screen with little room. The wait that
    // follows makes sure the screenshot shows the new size.
    await connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 640, height: 420 },
    });
    // getContentSize is handed over as a bare function, so it is bound to the window to keep its
    // this.
    await waitFor(window.getContentSize.bind(window), (size) => size.width === 640);
    await login.screenshot('login-error-minimum-size');
    // The same screen in Russian: the shell takes the language from the settings state.
    state.language = 'ru';
    // Loading the same address again makes the shell start anew with the changed language. The
    // error state is then sent to it once more, since a fresh page does not carry over what the
    // old one showed.
    await login.harness.window().loadUrl(login.harness.window().currentUrl());
    await showLoginShellState(loginWindowState.loginShellState);
    await waitFor(
      () =>
        login.harness.evaluate<string>('document.querySelector(".login-state__retry").textContent'),
      (label) => label !== 'Retry login',
    );
    await login.screenshot('login-error-minimum-size-ru');
    // state is shared by the whole process, so the language is put back, and the window size after
    // it, before the next test.
    state.language = 'en';
    await connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 960, height: 540 },
    });
  });

  it('keeps a hostile page in the view away from the bridge, the launcher page and the core', async () => {
    login.world.site.serveHostilePage(true);
    try {
      await createLoginWindow();
      await waitFor(login.shellMode, (mode) => mode === 'auth');
      // The page fills in its report step by step. Waiting for appFrameLoaded also makes sure that
      // the nested launcher page exists before the targets are listed.
      const report = await waitFor(
        () =>
          login.evaluateInView<Record<string, unknown> | null>('window.__hostileReport ?? null'),
        (value) => value?.appFrameLoaded === true,
      );
      // The launcher's own page in a frame of the hostile page gets no bridge either.
      const { connection } = login.harness.window().protocolSession;
      const { targetInfos } = await connection.send('Target.getTargets');
      const appOrigin = new URL(login.harness.window().currentUrl()).origin;
      // The nested launcher page is told apart from the hostile page's frame by its origin, which
      // is taken from the address of the launcher window.
      const nested = targetInfos.filter(
        (info) => info.type === 'iframe' && info.url.startsWith(appOrigin),
      );
      // Without this check an empty result below could simply mean that no nested frame was
      // examined.
      expect(nested).toHaveLength(1);
      // With flatten the attached session shares this connection, so the evaluation below reaches
      // the nested frame by passing the session id.
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId: nested[0]?.targetId ?? '',
        flatten: true,
      });
      const seen = await connection.send(
        'Runtime.evaluate',
        {
          expression: `['app', 'shell', 'windowControls', 'authBridge', 'launcherBridge']
            // (the page's element with the id "app" is reachable as window.app: not the bridge's)
            .filter((name) => name in window && !(window[name] instanceof Element))
            .concat(Object.getOwnPropertyNames(window).filter((n) => /velmora|bridge/i.test(n)))`,
          returnByValue: true,
        },
        sessionId,
      );
      // Covers both the known bridge names and any window property whose name contains velmora or
      // bridge, so a renamed binding would be noticed too.
      expect(seen.result.value).toEqual([]);
      // Every access to the parent or top window must throw. postMessage is the exception, as
      // browsers allow it across origins, so the checks after this block look at whether anything
      // came of it.
      expect(report).toEqual({
        appFrameLoaded: true,
        bindings: [],
        bridgeObjects: [],
        parentBridge: 'threw SecurityError',
        parentDocument: 'threw SecurityError',
        topLocation: 'threw SecurityError',
        topNavigation: 'threw SecurityError',
        postMessage: 'sent',
      });
    } finally {
      login.world.site.serveHostilePage(false);
    }
    // The launcher page is still the login shell, and nothing reached the core.
    expect(login.harness.window().currentUrl()).toMatch(/\/login\.html$/);
    expect(state.mainWindow?.isDestroyed()).toBe(false);
    expect(existsSync('/nonexistent')).toBe(false);
  });
});
