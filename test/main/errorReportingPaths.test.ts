// Reports that come from real paths of the core, sent by the real client to the local receiver:
// what their texts and contexts carry from the player's machine and secrets, and what they leave.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchText } from '../../src/main/clientUpdater/transport.js';
import { installCoreTelemetry, type CoreTelemetry } from '../../src/main/coreTelemetry.js';
import {
  getErrorReporter,
  initMainErrorReporting,
  resetMainErrorReporting,
} from '../../src/main/errorReporting.js';
import { reportError } from '../../src/main/reportError.js';
import type { ErrorReportingRuntimeConfig } from '../../src/main/runtimeConfig.js';
import {
  createEnvelopeReceiver,
  devErrorReportingDsn,
  type EnvelopeReceiver,
} from '../../tools/devBackend/envelopeReceiver.js';
import { listenLocal, type LocalHttpService } from '../../tools/devBackend/httpHelpers.js';
import { createLogger, serializeLogDetails } from '../../src/shared/log.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';
import { nestedList } from '../helpers/nestedList.js';

type ReportEvent = Record<string, unknown>;
type Breadcrumb = { category?: string; message?: string; data?: Record<string, unknown> };

const extraOf = (event: ReportEvent): Record<string, unknown> =>
  (event.extra ?? {}) as Record<string, unknown>;

/** Made at run time: a literal would reach the report through the source lines of frames. */
const secret = (name: string): string => `${name}-${randomUUID()}`;

describe('reports of real failures, against the local receiver', () => {
  let receiver: EnvelopeReceiver;
  let service: LocalHttpService;
  let logs: LogCapture;
  let previousTelemetry: CoreTelemetry;

  beforeAll(async () => {
    receiver = createEnvelopeReceiver();
    service = await listenLocal([receiver.handler]);
    previousTelemetry = installCoreTelemetry({});
    resetMainErrorReporting();
    const config: ErrorReportingRuntimeConfig = {
      dsn: devErrorReportingDsn(service.url),
      enabled: true,
      environment: 'test',
      tracesSampleRate: 0,
      sendDefaultPii: true,
      enableLogs: true,
      enableFeedback: false,
    };
    await initMainErrorReporting(config);
  });

  beforeEach(() => {
    logs = captureLogs();
    return () => {
      logs.restore();
    };
  });

  afterAll(async () => {
    resetMainErrorReporting();
    installCoreTelemetry(previousTelemetry);
    await service.close();
  });

  const sentText = (): string => receiver.received.map((envelope) => envelope.text).join('\n');

  it('redacts the user part of an update server address in a transport failure', async () => {
    const password = secret('pw');
    const address = new URL('/client/stable/linux-x64/manifest.signed.json', service.url);
    address.username = 'player';
    address.password = password;
    const failure = await fetchText(address.href).then(
      () => new Error('expected a failure'),
      (error: unknown) => error as Error,
    );
    expect(failure.message).toContain(`:${password}@`);
    reportError('clientUpdater', 'failed to synchronize client', failure, {
      reason: 'startup',
      installPath: '/games/Velmora',
    });
    await getErrorReporter()?.flush(5000);
    const event = await receiver.whenEvent(
      (candidate) => extraOf(candidate).message === 'failed to synchronize client',
    );
    expect(JSON.stringify(event.exception)).toContain(
      'Unexpected response status 404: http://[redacted]:[redacted]@127.0.0.1',
    );
    expect(sentText()).not.toContain(password);
    // The local log keeps the whole failure.
    expect(
      logs.records.map((record) => serializeLogDetails(record.details ?? {})).join(),
    ).toContain(password);
  });

  it('sends the log lines before a report as log records and as its breadcrumbs, redacted', async () => {
    const [password, token, cookie] = ['pw', 'token', 'sid'].map(secret);
    const log = createLogger('clientUpdater');
    log.warn('download retried', {
      url: `https://player:${password}@updates.test/client/a.bin`,
      error: new Error(`answered 401 to Bearer ${token}`),
      attempt: 2,
    });
    // A page's console line, as the core logs it.
    log.info('console', { message: `sent {"Cookie":"sid=${cookie}"}` });
    reportError('clientUpdater', 'download retries ran out', undefined, { reason: 'startup' });
    await getErrorReporter()?.flush(5000);
    const event = await receiver.whenEvent(
      (candidate) => extraOf(candidate).message === 'download retries ran out',
    );
    const crumbs = (event.breadcrumbs ?? []) as Breadcrumb[];
    const retried = crumbs.find((crumb) => crumb.message === '[clientUpdater] download retried');
    expect(retried).toEqual(
      expect.objectContaining({
        category: 'log',
        data: expect.objectContaining({
          url: 'https://%5Bredacted%5D:%5Bredacted%5D@updates.test/client/a.bin',
          attempt: 2,
        }) as unknown,
      }),
    );
    expect(JSON.stringify(retried?.data)).toContain('Bearer [redacted]');
    const records = receiver.received.flatMap((envelope) =>
      envelope.items
        .filter((item) => item.header.type === 'log')
        .flatMap((item) => (item.payload as { items: { body: string; level: string }[] }).items),
    );
    expect(records).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ body: '[clientUpdater] download retried', level: 'warn' }),
        expect.objectContaining({ body: '[clientUpdater] console', level: 'info' }),
        expect.objectContaining({
          body: '[clientUpdater] download retries ran out',
          level: 'error',
        }),
      ]),
    );
    const sent = sentText();
    for (const value of [password, token, cookie]) expect(sent).not.toContain(value);
  });

  it('reports a context whose fields throw or nest without end, and never fails', async () => {
    const token = secret('token');
    const deep = nestedList(20_000, `Bearer ${token}`);
    const context = {
      get boom(): string {
        throw new Error('unreadable');
      },
      deep,
      reason: 'play-button',
    };
    expect(() => {
      reportError('gameLauncher', 'failed to launch game client', undefined, context);
    }).not.toThrow();
    await getErrorReporter()?.flush(5000);
    const event = await receiver.whenEvent(
      (candidate) => extraOf(candidate).message === 'failed to launch game client',
    );
    expect(extraOf(event)).toEqual(
      expect.objectContaining({ boom: '[unreadable]', reason: 'play-button' }),
    );
    expect(sentText()).not.toContain(token);
    expect(logs.lines()).toContain('[gameLauncher] failed to launch game client');
  });
});
