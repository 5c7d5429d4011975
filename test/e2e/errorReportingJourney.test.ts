/*
 * Runs one journey with failures in it through the launcher, with error reporting pointed at a
 * local receiver, and then checks what arrived there. beforeAll does this work once; the tests
 * share its reports, log lines and list of secrets and start no journey of their own. Events are
 * found by their tags and extra data, not by their position, so the order in which the core and
 * the pages report does not matter. The last test searches everything received for the secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getErrorReporter, initMainErrorReporting } from '../../src/main/errorReporting.js';
import { installCoreTelemetry, type CoreTelemetry } from '../../src/main/coreTelemetry.js';
import { ERROR_REPORTING_RUNTIME_CONFIG } from '../../src/main/runtimeConfig.js';
import { devErrorReportingDsn } from '../../tools/devBackend/envelopeReceiver.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { startLoginWorld, type LoginWorld } from './loginHarness.js';
import { runReportingJourney, type JourneySecrets } from './reportingJourney.js';

type ReportEvent = Record<string, unknown>;
type LogItem = { body: string; attributes?: Record<string, { value?: unknown } | undefined> };

/**
 * A missing tags object reads as empty, so the predicates below can run on an event without tags
 * and simply not match.
 */
const tagsOf = (event: ReportEvent): Record<string, unknown> =>
  (event.tags ?? {}) as Record<string, unknown>;
const extraOf = (event: ReportEvent): Record<string, unknown> =>
  (event.extra ?? {}) as Record<string, unknown>;

describe('error reports of a journey through the launcher, against the local receiver', () => {
  let login: LoginWorld;
  let root: string;
  let secrets: JourneySecrets;
  let previousTelemetry: CoreTelemetry;

  beforeAll(async () => {
    root = await makeTempDir('reporting-journey');
    // The call returns the telemetry it replaces; afterAll puts that back once the login world is
    // closed.
    previousTelemetry = installCoreTelemetry({});
    login = await startLoginWorld({ reportErrors: true });
    // The DSN is built from the backend's address, so the login world has to be running first, and
    // reporting has to be on before the journey produces its failures.
    await initMainErrorReporting({
      ...ERROR_REPORTING_RUNTIME_CONFIG,
      dsn: devErrorReportingDsn(login.world.backendUrl),
      enabled: true,
      tracesSampleRate: 0,
    });
    secrets = await runReportingJourney(login, root);
    await getErrorReporter()?.flush(5000);
  });

  afterAll(async () => {
    await login.close();
    installCoreTelemetry(previousTelemetry);
    await removeTempDir(root);
  });

  const reports = (): ReportEvent[] => login.world.services.errorReports.events();
  const whenReport = (test: (event: ReportEvent) => boolean): Promise<ReportEvent> =>
    login.world.services.errorReports.whenEvent(test);

  it('reports the failed login page loads from the core, tagged as the core', async () => {
    const unreachable = await whenReport(
      (event) => extraOf(event).message === 'login page did-fail-load',
    );
    const unavailable = await whenReport(
      (event) => extraOf(event).message === 'login page returned server error',
    );
    for (const event of [unreachable, unavailable]) {
      expect(tagsOf(event)).toEqual(
        expect.objectContaining({ 'app.process': 'main', scope: 'auth' }),
      );
    }
    expect(extraOf(unavailable)).toEqual(
      expect.objectContaining({ httpResponseCode: 503, httpStatusText: 'Service Unavailable' }),
    );
    // The engine's error code goes to the local log and is redacted in the report.
    const logged = login.harness.logs.find(
      (record) => record.line === '[auth] login page did-fail-load',
    );
    // A number here shows that the failure did carry a code, so '[redacted]' in the report stands
    // for a removed value and not for a missing one.
    expect(logged?.details?.code).toEqual(expect.any(Number));
    const failedLoad = await whenReport(
      (event) => extraOf(event).message === 'login page did-fail-load',
    );
    expect(extraOf(failedLoad)).toEqual(
      expect.objectContaining({ code: '[redacted]', desc: logged?.details?.desc }),
    );
  });

  it('reports the failed launch from the core', async () => {
    const launch = await whenReport((event) => tagsOf(event).scope === 'gameLauncher');
    expect(tagsOf(launch)['app.process']).toBe('main');
    expect(extraOf(launch)).toEqual(
      expect.objectContaining({ message: 'failed to launch game client', reason: 'play-button' }),
    );
  });

  it('reports errors thrown in each page, tagged with the page', async () => {
    for (const page of ['login', 'launcher']) {
      const event = await whenReport((candidate) => tagsOf(candidate)['app.page'] === page);
      expect(tagsOf(event)['app.process']).toBe('renderer');
      // The marker shows that the page's error carried something to hide and that it was replaced
      // in what arrived.
      expect(JSON.stringify(event.exception)).toContain('[redacted]');
    }
  });

  it("sends the core's and the pages' log lines as log records and breadcrumbs", async () => {
    expect(ERROR_REPORTING_RUNTIME_CONFIG.enableLogs).toBe(true);
    // The page's error reaches the core's log after the page's own report; then it is sent.
    await login.harness.waitForLog(
      (record) =>
        record.line === '[main] console' &&
        String(record.details?.message).includes('launcher page broke'),
    );
    // The flush in beforeAll may have run before this log line existed, so the reporter is flushed
    // again before the received list is read.
    await getErrorReporter()?.flush(5000);
    // An envelope holds several items and a log item holds several records, so two levels are
    // flattened into one list.
    const records = login.world.services.errorReports.received.flatMap((envelope) =>
      envelope.items
        .filter((item) => item.header.type === 'log')
        .flatMap((item) => (item.payload as { items: LogItem[] }).items),
    );
    expect(records.map((record) => record.body)).toContain('[window] app screen loaded');
    // The launcher page's uncaught error, which the core logs as the page's console output.
    const pageLine = records.find(
      (record) =>
        record.body === '[main] console' &&
        String(record.attributes?.message?.value).includes('launcher page broke'),
    );
    expect(String(pageLine?.attributes?.message?.value)).toContain('Bearer [redacted]');
    const launch = await whenReport((event) => tagsOf(event).scope === 'gameLauncher');
    const crumbs = (launch.breadcrumbs ?? []) as { category?: string; message?: string }[];
    expect(crumbs).toContainEqual(
      expect.objectContaining({ category: 'log', message: '[window] app screen loaded' }),
    );
  });

  it('sends none of the secrets the journey used, in any byte it sent', () => {
    // The five are the two failed login page loads, the failed launch and one error from each of
    // the two pages. Without this floor, an empty receiver would pass the search below.
    expect(reports().length).toBeGreaterThanOrEqual(5);
    // The search covers the text of whole envelopes, so log records are included and not only the
    // error events.
    const sent = login.world.services.errorReports.received
      .map((envelope) => envelope.text)
      .join('\n');
    // With an empty list the loop below would check nothing and still pass.
    expect(secrets.values.length).toBeGreaterThanOrEqual(8);
    for (const value of secrets.values) expect(sent).not.toContain(value);
  });
});
