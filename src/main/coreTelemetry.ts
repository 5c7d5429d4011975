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

/** What a context field whose reading throws is written as. */
const UNREADABLE_FIELD = '[unreadable]';

/** The context's fields, read one by one, so that a getter that throws costs only its field. */
function readContextFields(
  context: Readonly<Record<string, unknown>> | null,
): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (context === null || typeof context !== 'object') return fields;
  let keys: string[];
  try {
    keys = Object.keys(context);
  } catch {
    return { context: UNREADABLE_FIELD };
  }
  for (const key of keys) {
    try {
      fields[key] = context[key];
    } catch {
      fields[key] = UNREADABLE_FIELD;
    }
  }
  return fields;
}

/**
 * Reports a failure: an error line in the log (unredacted; it stays on the machine), then the
 * installed sender, which redacts what it sends. Never fails, whatever the context holds.
 */
export function reportCoreError(
  scope: string,
  message: string,
  cause: unknown,
  context: Readonly<Record<string, unknown>> | null = null,
): void {
  const fields = readContextFields(context);
  try {
    writeLog('error', `[${scope}] ${message}`, {
      ...fields,
      ...(cause === undefined || cause === null ? {} : { error: cause }),
    });
  } catch {
    // The log's own failure must not keep the report from being sent.
  }
  if (errorReportSender === null) return;
  try {
    errorReportSender(scope, message, cause, fields);
  } catch (error) {
    try {
      log.warn('failed to report error', { scope, message, error });
    } catch {
      // Nothing is left to tell.
    }
  }
}
