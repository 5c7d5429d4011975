/*
 * Swaps the log sink for one that keeps records in memory; restoring puts back the sink that was
 * active before.
 */
import { setLogSink, type LogRecord } from '../src/shared/log.js';

/** Collects log lines until `restore` is called. */
export function captureLogs(): { records: LogRecord[]; lines(): string[]; restore(): void } {
  const records: LogRecord[] = [];
  const previous = setLogSink((record) => records.push(record));
  return {
    records,
    lines: () => records.map((record) => record.line),
    restore: () => {
      setLogSink(previous);
    },
  };
}
