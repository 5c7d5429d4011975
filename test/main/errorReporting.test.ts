import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCoreTelemetry, type CoreTelemetry } from '../../src/main/coreTelemetry.js';
import {
  getErrorReporter,
  initMainErrorReporting,
  resetMainErrorReporting,
  toReportedError,
} from '../../src/main/errorReporting.js';
import { reportError } from '../../src/main/reportError.js';
import type { ErrorReportingRuntimeConfig } from '../../src/main/runtimeConfig.js';
import {
  createEnvelopeReceiver,
  devErrorReportingDsn,
  type EnvelopeReceiver,
} from '../../tools/devBackend/envelopeReceiver.js';
import { listenLocal, type LocalHttpService } from '../../tools/devBackend/httpHelpers.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';

function reportingConfig(dsn: string): ErrorReportingRuntimeConfig {
  return {
    dsn,
    enabled: dsn !== '',
    environment: 'test',
    tracesSampleRate: 0,
    sendDefaultPii: true,
    enableLogs: true,
    enableFeedback: false,
  };
}

let logs: LogCapture;
let previousTelemetry: CoreTelemetry;

beforeEach(() => {
  logs = captureLogs();
  previousTelemetry = installCoreTelemetry({});
  resetMainErrorReporting();
});

afterEach(() => {
  installCoreTelemetry(previousTelemetry);
  logs.restore();
});

describe('toReportedError', () => {
  it('reports an error cause itself, and wraps anything else under the scope', () => {
    const cause = new Error('boom');
    expect(toReportedError('auth', 'failed', cause)).toBe(cause);
    const wrapped = toReportedError('auth', 'login page did-fail-load', { code: -105 });
    expect(wrapped.message).toBe('[auth] login page did-fail-load');
    expect(wrapped.cause).toEqual({ code: -105 });
    expect(toReportedError('auth', 'x').cause).toBeUndefined();
  });
});

describe('the core error reporting', () => {
  it('starts no client without a DSN, and a report is still its log line', async () => {
    let loaded = false;
    await initMainErrorReporting(reportingConfig(''), () => {
      loaded = true;
      return Promise.reject(new Error('not to be loaded'));
    });
    reportError('clientUpdater', 'failed to synchronize client', new Error('ENOSPC'), {
      reason: 'startup',
    });
    expect(loaded).toBe(false);
    expect(getErrorReporter()).toBeNull();
    expect(logs.records).toEqual([
      expect.objectContaining({
        level: 'error',
        line: '[clientUpdater] failed to synchronize client',
        details: expect.objectContaining({ reason: 'startup' }) as unknown,
      }),
    ]);
  });

  it('logs that reporting is unavailable when the client cannot be loaded', async () => {
    await initMainErrorReporting(reportingConfig('http://k@127.0.0.1:9/1'), () =>
      Promise.reject(new Error('module missing')),
    );
    expect(getErrorReporter()).toBeNull();
    expect(logs.lines()).toEqual(['[errorReporting] error reporting is unavailable']);
  });

  describe('against the local error-reporting receiver', () => {
    let receiver: EnvelopeReceiver;
    let service: LocalHttpService;

    beforeEach(async () => {
      receiver = createEnvelopeReceiver();
      service = await listenLocal([receiver.handler]);
    });

    afterEach(async () => {
      await service.close();
    });

    it('sends redacted reports tagged with the core process and scope, and logs them in full', async () => {
      // Made at run time: a literal would reach the report through the source lines of frames.
      const secret = (name: string): string => `${name}-${randomUUID()}`;
      const [state, code, token, ticket] = ['state', 'code', 'token', 'ticket'].map(secret);
      await initMainErrorReporting(reportingConfig(devErrorReportingDsn(service.url)));
      const reporter = getErrorReporter();
      expect(reporter).not.toBeNull();

      reportError('auth', 'login page did-fail-load', undefined, {
        code: -102,
        desc: 'ERR_CONNECTION_REFUSED',
        url: `http://127.0.0.1:1/oauth/authorize?state=${state}&code=${code}&lang=en`,
      });
      reportError('gameLauncher', 'failed to launch game client', new Error(`Bearer ${token}`), {
        reason: 'play-button',
        installPath: '/games/velmora',
        ticket,
      });
      await reporter?.flush(5000);
      const pageLoad = await receiver.whenEvent(
        (event) => (event.tags as Record<string, unknown> | undefined)?.scope === 'auth',
      );
      const launch = await receiver.whenEvent(
        (event) => (event.tags as Record<string, unknown> | undefined)?.scope === 'gameLauncher',
      );

      expect(pageLoad.tags).toEqual(expect.objectContaining({ 'app.process': 'main' }));
      expect(pageLoad.extra).toEqual({
        message: 'login page did-fail-load',
        code: '[redacted]',
        desc: 'ERR_CONNECTION_REFUSED',
        url: 'http://127.0.0.1:1/oauth/authorize?state=%5Bredacted%5D&code=%5Bredacted%5D&lang=en',
      });
      const { integrations } = pageLoad.sdk as { integrations: string[] };
      expect(integrations).toEqual(expect.arrayContaining(['Http', 'NodeFetch', 'ChildProcess']));
      for (const leftOut of [
        'OnUncaughtException',
        'OnUnhandledRejection',
        'LocalVariablesAsync',
      ]) {
        expect(integrations).not.toContain(leftOut);
      }
      expect(launch.tags).toEqual(expect.objectContaining({ 'app.process': 'main' }));
      expect(launch.extra).toEqual(
        expect.objectContaining({ reason: 'play-button', ticket: '[redacted]' }),
      );
      expect(JSON.stringify(launch.exception)).toContain('Bearer [redacted]');

      const sent = receiver.received.map((envelope) => envelope.text).join('\n');
      for (const value of [state, code, token, ticket]) {
        expect(sent).not.toContain(value);
      }
      // The local log keeps what the report redacts, the engine's error code among it.
      const logged = logs.records.find(
        (record) => record.line === '[auth] login page did-fail-load',
      );
      expect(logged?.details).toEqual(expect.objectContaining({ code: -102 }));
    });
  });
});
