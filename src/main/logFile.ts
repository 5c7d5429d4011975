import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { serializeLogDetails, type LogRecord, type LogSink } from '../shared/log.js';

export const LOG_FILE_NAME = 'launcher.log';
export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;

const LEVEL_TAGS = { debug: 'debug', info: 'info', warning: 'warn', error: 'error' } as const;

export interface LogFileSink {
  readonly sink: LogSink;
  close(): void;
}

export interface LogFileOptions {
  readonly maxBytes?: number;
  /** Also print each line on the process's own output (the terminal that started the launcher). */
  readonly mirror?: (text: string, record: LogRecord) => void;
  readonly now?: () => Date;
}

/**
 * Appends log lines to one file, synchronously so that nothing is lost when the process exits
 * right after a line (the smoke test does). When the file passes `maxBytes` it is renamed to
 * "<name>.old" (replacing the previous one) and a new file starts.
 */
export function openLogFile(filePath: string, options: LogFileOptions = {}): LogFileSink {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_LOG_BYTES;
  const now = options.now ?? (() => new Date());
  mkdirSync(dirname(filePath), { recursive: true });
  let fd = openSync(filePath, 'a', 0o600);
  let size = fstatSync(fd).size;

  const rotate = (): void => {
    closeSync(fd);
    renameSync(filePath, `${filePath}.old`);
    fd = openSync(filePath, 'a', 0o600);
    size = 0;
  };

  const sink: LogSink = (record) => {
    const details = record.details === undefined ? '' : ` ${serializeLogDetails(record.details)}`;
    const text = `[${now().toISOString()}] [${LEVEL_TAGS[record.level]}] ${record.line}${details}\n`;
    try {
      if (size > 0 && size + Buffer.byteLength(text) > maxBytes) rotate();
      size += writeSync(fd, text);
    } catch {
      // A full disk or a removed folder must not take the launcher down with it.
    }
    options.mirror?.(text, record);
  };

  return {
    sink,
    close: () => {
      closeSync(fd);
    },
  };
}
