// The two outlets through which the core's Parts report what happened: usage analytics events
// and failure reports. Start-up installs the real senders; until then (and whenever analytics is
// switched off) an event goes nowhere, and a failure report is still written to the log.

import { createLogger, writeLog } from '../shared/log.js';

export type AnalyticsProperties = Readonly<Record<string, unknown>>;
export type AnalyticsEventSender = (event: string, properties: AnalyticsProperties) => void;
export type ErrorReportSender = (
  scope: string,
  message: string,
  cause: unknown,
  context: Readonly<Record<string, unknown>> | null,
) => void;

export interface CoreTelemetry {
  readonly captureAnalyticsEvent?: AnalyticsEventSender;
  readonly reportError?: ErrorReportSender;
}

const log = createLogger('telemetry');

let analyticsSender: AnalyticsEventSender | null = null;
let errorReportSender: ErrorReportSender | null = null;

/** Installs the senders (a missing one is removed); returns the previous pair, for tests. */
export function installCoreTelemetry(telemetry: CoreTelemetry): CoreTelemetry {
  const previous: CoreTelemetry = {
    ...(analyticsSender === null ? {} : { captureAnalyticsEvent: analyticsSender }),
    ...(errorReportSender === null ? {} : { reportError: errorReportSender }),
  };
  analyticsSender = telemetry.captureAnalyticsEvent ?? null;
  errorReportSender = telemetry.reportError ?? null;
  return previous;
}

/** Records an analytics event; never fails and never waits. */
export function captureCoreEvent(event: string, properties: AnalyticsProperties = {}): void {
  if (analyticsSender === null) return;
  try {
    analyticsSender(event, properties);
  } catch (error) {
    log.warn('failed to record analytics event', { event, error });
  }
}

/** Reports a failure; without an installed sender it writes the report's error line only. */
export function reportCoreError(
  scope: string,
  message: string,
  cause: unknown,
  context: Readonly<Record<string, unknown>> | null = null,
): void {
  if (errorReportSender !== null) {
    try {
      errorReportSender(scope, message, cause, context);
      return;
    } catch (error) {
      log.warn('failed to report error', { scope, message, error });
    }
  }
  writeLog('error', `[${scope}] ${message}`, {
    ...(context ?? {}),
    ...(cause === undefined || cause === null ? {} : { error: cause }),
  });
}
