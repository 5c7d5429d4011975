/*
 * Opens launcher pages that report to a local envelope receiver, makes them fail on purpose and
 * checks the tags, redaction and breadcrumbs of the events that arrive. The receiver, the harness
 * and the log flag are shared by the tests, and their order matters: the bridge test opens no
 * window and uses the login page left by the test before it. Events are picked out by a tag or a
 * unique text, because earlier reports stay in the receiver.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { state } from '../../src/main/state.js';
import { registerWindowControls } from '../../src/main/ipc/windowControls.js';
import { createLoginWindow } from '../../src/main/windows/loginWindow.js';
import { createMainWindow } from '../../src/main/windows/mainWindow.js';
import { SYNC_CHANNELS } from '../../src/shared/bridgeChannels.js';
import {
  createEnvelopeReceiver,
  devErrorReportingDsn,
  type EnvelopeReceiver,
} from '../../tools/devBackend/envelopeReceiver.js';
import { listenLocal, type LocalHttpService } from '../../tools/devBackend/httpHelpers.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { startHarness, type LauncherHarness } from './launcherHarness.js';
import { pagesReportingTo, runtimeConfigReportingTo } from './reportingPages.js';

type ReportEvent = Record<string, unknown>;

const tagsOf = (event: ReportEvent): Record<string, unknown> =>
  (event.tags ?? {}) as Record<string, unknown>;

describe('error reports of the pages and the bridge layer', () => {
  let dir: string;
  let receiver: EnvelopeReceiver;
  let service: LocalHttpService;
  let harness: LauncherHarness;
  let dsn: string;
  // The handler below reads this each time a page's configuration is asked for, so a change
  // reaches the windows opened after it.
  let enableLogs = true;

  beforeAll(async () => {
    dir = await makeTempDir('page-reports');
    receiver = createEnvelopeReceiver();
    // The receiver has to listen before its address can become a DSN, and the pages need that DSN
    // before the harness starts with them.
    service = await listenLocal([receiver.handler]);
    dsn = devErrorReportingDsn(service.url);
    harness = await startHarness({ rendererDir: pagesReportingTo(dir, dsn) });
    registerWindowControls(harness.app.bridge);
    harness.app.bridge.handleSync(SYNC_CHANNELS.appRuntimeConfig, () => {
      const config = runtimeConfigReportingTo(dsn);
      return { ...config, errorReporting: { ...config.errorReporting, enableLogs } };
    });
  });

  afterAll(async () => {
    await harness.close();
    await service.close();
    await removeTempDir(dir);
  });

  it('reports a thrown error of the login page, tagged and redacted', async () => {
    await createLoginWindow();
    const secret = randomUUID();
    // The timer throws after the evaluated script has ended, so this is an uncaught error of the
    // page and not a failed evaluate call.
    await harness.evaluate(
      `setTimeout(() => { throw new Error('login failed: Bearer ${secret} at ?code=${secret}&lang=en'); })`,
    );
    const event = await receiver.whenEvent(
      (candidate) => tagsOf(candidate)['app.page'] === 'login',
    );
    expect(tagsOf(event)).toEqual(
      expect.objectContaining({ 'app.process': 'renderer', 'app.page': 'login' }),
    );
    // Only the token and the code are replaced; the harmless lang=en beside them has to survive.
    expect(JSON.stringify(event.exception)).toContain(
      'login failed: Bearer [redacted] at ?code=[redacted]&lang=en',
    );
    expect(receiver.received.map((envelope) => envelope.text).join('\n')).not.toContain(secret);
  });

  it('reports, from the bridge layer, a request whose arguments cannot be sent', async () => {
    // JSON has no form for a BigInt, so the call rejects in the page with a TypeError.
    const failure = await harness.evaluate<string>(
      `launcherBridge.setLanguage(1n).then(() => 'sent', (error) => error.name)`,
    );
    expect(failure).toBe('TypeError');
    const event = await receiver.whenEvent(
      (candidate) => tagsOf(candidate)['app.process'] === 'bridge',
    );
    expect(tagsOf(event)['app.page']).toBeUndefined();
    expect(JSON.stringify(event.exception)).toMatch(/BigInt/);
  });

  it("makes breadcrumbs of the page's console output only while log collection is on", async () => {
    // A window takes the runtime configuration when it is created: each case opens a new one.
    const crumbsOfReport = async (
      logs: boolean,
      load: () => Promise<unknown>,
    ): Promise<unknown[]> => {
      const previous = state.mainWindow;
      if (previous !== null) {
        // The listener is added before close() so that the event cannot be missed, and the old
        // window is gone before the next one is loaded.
        const closed = new Promise<void>((resolve) => previous.onClosed(resolve));
        previous.close();
        await closed;
      }
      enableLogs = logs;
      await load();
      // The flag and a new UUID make this text unique, so the report and the breadcrumb found with
      // it belong to this call.
      const failure = `console-${String(logs)}-${randomUUID()}`;
      // The console line is written before the timer throws, so it can already be a breadcrumb
      // when the error is reported.
      await harness.evaluate(
        `console.info('before ${failure}'); setTimeout(() => { throw new Error('${failure}'); })`,
      );
      const event = await receiver.whenEvent((candidate) =>
        JSON.stringify(candidate.exception).includes(failure),
      );
      return ((event.breadcrumbs ?? []) as { category?: string; message?: string }[]).filter(
        (crumb) => crumb.category === 'console' && crumb.message === `before ${failure}`,
      );
    };
    try {
      // crumbsOfReport returns only after the report has arrived, so an empty list means a report
      // without the breadcrumb, not one still on its way.
      expect(await crumbsOfReport(false, createLoginWindow)).toEqual([]);
      expect(await crumbsOfReport(true, createLoginWindow)).toHaveLength(1);
    } finally {
      // Restores the initial value even when an expectation fails, so the launcher page below
      // opens with log collection on.
      enableLogs = true;
    }
  });

  it('tags reports of the launcher page with its own page name', async () => {
    // The launcher page is for a signed-in player.
    state.accessToken = 'access-for-the-launcher-page';
    await createMainWindow();
    await harness.evaluate(`setTimeout(() => { throw new Error('launcher page failure'); })`);
    const event = await receiver.whenEvent(
      (candidate) => tagsOf(candidate)['app.page'] === 'launcher',
    );
    expect(tagsOf(event)['app.process']).toBe('renderer');
    expect(JSON.stringify(event.exception)).toContain('launcher page failure');
  });
});
