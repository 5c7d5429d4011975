// The launcher's log lines as the error-reporting client collects them while log collection is
// on: each line becomes a log record and a breadcrumb of whatever report follows it. The core's
// lines and the pages' (their console output, which the core logs) take the same way; the
// client's filters redact both on their way out.

import {
  serializeLogDetails,
  subscribeToLog,
  type LogDetails,
  type LogLevel,
} from '../shared/log.js';

type BreadcrumbLevel = 'debug' | 'info' | 'warning' | 'error';
type LogMethod = 'debug' | 'info' | 'warn' | 'error';

/** What the forwarding needs of a loaded client. */
export interface LogCollectingClient {
  addBreadcrumb(breadcrumb: {
    category: string;
    level: BreadcrumbLevel;
    message: string;
    data?: Record<string, unknown>;
  }): void;
  readonly logger: Record<
    LogMethod,
    (message: string, attributes?: Record<string, unknown>) => void
  >;
}

const LOG_METHODS: Readonly<Record<LogLevel, LogMethod>> = {
  debug: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

/**
 * The details as the log file writes them, as plain data: an error object becomes a record of
 * its name, message, code and stack, which the value rule then reads like any record (an error
 * object itself would pass the filters unread).
 */
function plainDetails(details: LogDetails | undefined): Record<string, unknown> | undefined {
  if (details === undefined) return undefined;
  try {
    const parsed = JSON.parse(serializeLogDetails(details)) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : { details: parsed };
  } catch {
    return undefined;
  }
}

/** Hands every log line from now on to the client; answers the end of it. */
export function collectLogLines(client: LogCollectingClient): () => void {
  return subscribeToLog((record) => {
    const data = plainDetails(record.details);
    client.addBreadcrumb({
      category: 'log',
      level: record.level,
      message: record.line,
      ...(data === undefined ? {} : { data }),
    });
    client.logger[LOG_METHODS[record.level]](record.line, data ?? {});
  });
}
