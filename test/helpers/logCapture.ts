/*
 * Collects log records in an array by replacing the log sink, and keeps the previous sink for
 * `restore`, so nested captures must be restored in reverse order.
 */
import { setLogSink, type LogRecord } from '../../src/shared/log.js';

/** Collects log records until `restore` is called. */
export interface LogCapture {
  readonly records: LogRecord[];
  lines(): string[];
  restore(): void;
}

export function captureLogs(): LogCapture {
  const records: LogRecord[] = [];
  const previous = setLogSink((record) => {
    records.push(record);
  });
  return {
    records,
    lines: () => records.map((record) => record.line),
    restore: () => {
      setLogSink(previous);
    },
  };
}
