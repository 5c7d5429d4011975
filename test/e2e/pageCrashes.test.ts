// Renderer crashes of the login view and of the window's pages, caused with the engine's own
// crash command: one report per crash, and a way on for the player each time.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installCoreTelemetry, type CoreTelemetry } from '../../src/main/coreTelemetry.js';
import { state } from '../../src/main/state.js';
import { createLoginWindow } from '../../src/main/windows/loginWindow.js';
import { setPageCrashRecoveryTimings } from '../../src/main/windows/pageCrashRecovery.js';
import { startLoginWorld, waitFor, type LoginWorld } from './loginHarness.js';

/**
 * Runs three crash scenarios in order against one login world; the second and third start from the
 * window as the test before left it. The telemetry installed for the run puts error reports into a
 * shared list that is not emptied between tests, so the number of `main` reports climbs from 1 to
 * 4 across the file. Progress is followed through log lines: a test notes how often a line was
 * logged, causes the crash, then waits for one more.
 */
interface Report {
  readonly scope: string;
  readonly message: string;
  readonly context: Readonly<Record<string, unknown>> | null;
}

describe('pages that crash', () => {
  let login: LoginWorld;
  let previousTelemetry: CoreTelemetry;
  const reports: Report[] = [];

  beforeAll(async () => {
    previousTelemetry = installCoreTelemetry({
      reportError: (scope, message, _cause, context) => {
        reports.push({ scope, message, context });
      },
    });
    setPageCrashRecoveryTimings();
    login = await startLoginWorld();
  });

  afterAll(async () => {
    await login.close();
    setPageCrashRecoveryTimings();
    installCoreTelemetry(previousTelemetry);
  });

  const crashReports = (scope: string): Report[] =>
    reports.filter((report) => report.scope === scope && report.message === 'render-process-gone');
  const logCount = (line: string): number =>
    login.harness.logs.filter((record) => record.line === line).length;
  // Call this before the action and the function it returns afterwards. With one such line already
  // logged, `before` is 1 and the wait ends at the second; taken after the crash, the count could
  // already include the awaited line and the wait would hang.
  const watchLog = (line: string): (() => Promise<unknown>) => {
    const before = logCount(line);
    return () =>
      waitFor(
        () => Promise.resolve(logCount(line)),
        (count) => count > before,
      );
  };
  /** The engine's crash command; its answer never comes, as the process it runs in ends. */
  const crash = (sessionId: string): void => {
    login.harness
      .window()
      .protocolSession.connection.send('Page.crash', undefined, sessionId)
      .catch(() => undefined);
  };
  const crashPage = (): void => {
    crash(login.harness.window().protocolSession.sessionId);
  };

  it('ends the attempt on the error screen when the login view crashes, with one report', async () => {
    await createLoginWindow();
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    // Events sent while the login screen opened lie below this index, so the comparison further
    // down covers the whole list of what followed the crash.
    const from = login.events.length;
    crash(await login.frameSession());
    await waitFor(login.shellMode, (mode) => mode === 'error');
    expect(
      await login.harness.evaluate(
        'document.querySelector("[data-role=error-message]").textContent',
      ),
    ).toBe('We could not complete authorization. Please try again.');
    expect(login.events.slice(from)).toEqual([
      { event: 'launcher_auth_failed', properties: { reason: 'page_crashed' } },
    ]);
    await login.harness.click('[data-action=retry]');
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    // Both of the engine's signals of the crash have long arrived: one report, with its code.
    expect(crashReports('login')).toEqual([
      {
        scope: 'login',
        message: 'render-process-gone',
        context: { reason: 'crashed', exitCode: expect.any(Number) as unknown },
      },
    ]);
    expect(logCount('[login] render-process-gone')).toBe(1);
  });

  it('loads the launcher page again each time it crashes after the reload window', async () => {
    login.world.backend.rememberPlayer('player');
    const appLoaded = watchLog('[window] app screen loaded');
    try {
      await createLoginWindow();
      await appLoaded();
    } finally {
      login.world.backend.rememberPlayer(undefined);
    }
    // Each crash comes after the reload window of the one before: each is loaded again.
    setPageCrashRecoveryTimings({ reloadWindowMs: 0 });
    // The `main` count must equal the round, 1 and then 2, which also shows that the login view's
    // crash in the test before was not filed under `main`.
    for (const crashes of [1, 2]) {
      const reloaded = watchLog('[window] app screen loaded');
      crashPage();
      await reloaded();
      expect(state.windowScreen).toBe('app');
      expect(login.harness.window().isPageAlive()).toBe(true);
      expect(crashReports('main')).toHaveLength(crashes);
    }
    const shellLoaded = watchLog('[window] login shell loaded');
    // `void` makes the expression's value undefined, so the evaluation does not wait for the
    // logout promise while the page it runs in is being replaced.
    await login.harness.evaluate('void authBridge.logout()');
    await shellLoaded();
  });

  it('loads the login screen again once, then asks for a restart in the player’s language', async () => {
    // Drops the zero reload window of the test before; with it still in force, the second crash
    // below would count as a late one and be reloaded again.
    setPageCrashRecoveryTimings();
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    const shellLoaded = watchLog('[window] login shell loaded');
    crashPage();
    await shellLoaded();
    // A new attempt in the reloaded shell.
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    expect(state.windowScreen).toBe('login');

    state.language = 'ru';
    try {
      const restart = watchLog('[window] page crashed again after a reload, asking for a restart');
      crashPage();
      await restart();
      // Reads can fail while the page is being replaced, so a failure counts as no heading yet,
      // and the login shell's own heading is not accepted either.
      const heading = await waitFor(
        () =>
          login.harness
            .evaluate<string | null>('document.querySelector("h1")?.textContent ?? null')
            .catch(() => null),
        (text) => text !== null && text !== 'Velmora Login',
      );
      expect(heading).toBe('Лаунчер перестал работать');
      expect(login.harness.window().currentUrl()).toMatch(/^data:text\/html/);
      expect(state.windowScreen).toBeNull();
      // Two crashes from the test before and two from this one.
      expect(crashReports('main')).toHaveLength(4);
    } finally {
      state.language = 'en';
    }
  });
});
