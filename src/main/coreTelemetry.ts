// The two outlets through which the core's Parts report what happened: usage analytics events
// and failure reports. Start-up installs the real senders; until then (and whenever analytics or
// error reporting is off) an event goes nowhere, and a failure report is only written to the log.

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

/**
 * Reports a failure: an error line in the log (unredacted; it stays on the machine), then the
 * installed sender, which redacts what it sends. Never fails.
 */
export function reportCoreError(
  scope: string,
  message: string,
  cause: unknown,
  context: Readonly<Record<string, unknown>> | null = null,
): void {
  writeLog('error', `[${scope}] ${message}`, {
    ...(context ?? {}),
    ...(cause === undefined || cause === null ? {} : { error: cause }),
  });
  if (errorReportSender === null) return;
  try {
    errorReportSender(scope, message, cause, context);
  } catch (error) {
    log.warn('failed to report error', { scope, message, error });
  }
}
