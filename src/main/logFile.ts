import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { serializeLogDetails, type LogRecord, type LogSink } from '../shared/log.js';

export const LOG_FILE_NAME = 'launcher.log';
export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;
/** The most one record may take in the log; the rest of a longer one is cut. */
export const MAX_LOG_RECORD_BYTES = 8 * 1024;

// The log is opened without following a link (another file would receive the log) and without
// blocking (a FIFO in its place would hold the start until some program reads it). Windows has
// neither flag.
const OPEN_FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  ((constants.O_NOFOLLOW as number | undefined) ?? 0) |
  ((constants.O_NONBLOCK as number | undefined) ?? 0);

/**
 * Opens the log for appending when it is (or becomes) a regular file of its own; undefined for a
 * link, a folder, a FIFO, a device or a socket of that name, or when it cannot be opened at all.
 */
function openRegularLog(filePath: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(filePath, OPEN_FLAGS, 0o600);
  } catch {
    return undefined;
  }
  // The status of the opened descriptor, not of the name, which could be swapped in between.
  if (fstatSync(fd).isFile()) return fd;
  closeSync(fd);
  return undefined;
}

// Controls the JSON of the details leaves as they are, and every control in a line: none reaches
// the log or a terminal raw (a CSI could rewrite the terminal, a line break forge a record).
// eslint-disable-next-line no-control-regex
const LINE_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const JSON_CONTROLS = /[\u007f-\u009f\u2028\u2029]/g;

function escapeControl(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The record cut to `maxBytes` (whole characters), with a marker saying how much was cut. */
function capRecord(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text);
  if (bytes.length <= maxBytes) return text;
  let end = maxBytes;
  // Back to the first byte of a character: continuation bytes are 10xxxxxx.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return `${bytes.subarray(0, end).toString()}… [${bytes.length - end} more bytes cut]`;
}

/** One record as the log holds it: controls escaped, cut to the record limit. */
export function formatLogRecord(
  record: LogRecord,
  time: Date,
  maxBytes = MAX_LOG_RECORD_BYTES,
): string {
  const line = record.line.replace(LINE_CONTROLS, escapeControl);
  const details =
    record.details === undefined
      ? ''
      : ` ${serializeLogDetails(record.details).replace(JSON_CONTROLS, escapeControl)}`;
  const text = `[${time.toISOString()}] [${LEVEL_TAGS[record.level]}] ${line}${details}`;
  return `${capRecord(text, maxBytes)}\n`;
}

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
 * "<name>.old" (replacing the previous one) and a new file starts. Where no regular file can be
 * had under that name (a link, a folder, a FIFO; a read-only folder), the lines go to the mirror
 * only, and the launcher starts all the same.
 */
export function openLogFile(filePath: string, options: LogFileOptions = {}): LogFileSink {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_LOG_BYTES;
  const now = options.now ?? (() => new Date());
  try {
    mkdirSync(dirname(filePath), { recursive: true });
  } catch {
    // The open below fails too, and the log goes to the mirror only.
  }
  let fd = openRegularLog(filePath);
  let size = fd === undefined ? 0 : fstatSync(fd).size;

  const rotate = (): void => {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
    renameSync(filePath, `${filePath}.old`);
    fd = openRegularLog(filePath);
    size = 0;
  };

  const sink: LogSink = (record) => {
    const text = formatLogRecord(record, now());
    try {
      if (fd !== undefined && size > 0 && size + Buffer.byteLength(text) > maxBytes) rotate();
      if (fd !== undefined) size += writeSync(fd, text);
    } catch {
      // A full disk or a removed folder must not take the launcher down with it.
    }
    options.mirror?.(text, record);
  };

  return {
    sink,
    close: () => {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
  };
}
