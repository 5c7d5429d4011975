// Logging facade shared by every layer of the core. Each line is "[scope] message" plus a record of
// details; where the lines go is decided once at start by installing a sink (the log file in the
// launcher, a capture in tests). Until a sink is installed, lines go to the console.

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export type LogDetails = Readonly<Record<string, unknown>>;

export interface LogRecord {
  readonly level: LogLevel;
  /** The whole line text, scope included: "[scope] message". */
  readonly line: string;
  readonly details: LogDetails | undefined;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  debug(message: string, details?: LogDetails): void;
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

function consoleSink(record: LogRecord): void {
  const text =
    record.details === undefined
      ? record.line
      : `${record.line} ${serializeLogDetails(record.details)}`;
  if (record.level === 'error') console.error(text);
  else if (record.level === 'warning') console.warn(text);
  else console.log(text);
}

let currentSink: LogSink = consoleSink;

/** Replaces the sink and returns the one it replaced, so a test can put it back. */
export function setLogSink(sink: LogSink): LogSink {
  const previous = currentSink;
  currentSink = sink;
  return previous;
}

export type LogListener = (record: LogRecord) => void;

const listeners = new Set<LogListener>();
let delivering = false;

/**
 * Adds a listener that sees every line once the sink has it (error reporting turns lines into
 * log records and breadcrumbs); answers its removal. A line that a listener writes itself is
 * not handed to the listeners again, and a listener that fails costs only its own copy.
 */
export function subscribeToLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function writeLog(level: LogLevel, line: string, details?: LogDetails): void {
  const record: LogRecord = { level, line, details };
  currentSink(record);
  if (delivering || listeners.size === 0) return;
  delivering = true;
  try {
    for (const listener of listeners) {
      try {
        listener(record);
      } catch {
        // A listener is an observer: the line was written, whatever it does with it.
      }
    }
  } finally {
    delivering = false;
  }
}

export function createLogger(scope: string): Logger {
  const prefix = `[${scope}] `;
  return {
    debug: (message, details) => {
      writeLog('debug', prefix + message, details);
    },
    info: (message, details) => {
      writeLog('info', prefix + message, details);
    },
    warn: (message, details) => {
      writeLog('warning', prefix + message, details);
    },
    error: (message, details) => {
      writeLog('error', prefix + message, details);
    },
  };
}

/** Error objects become plain records (name, message, code, stack); cycles become "[circular]". */
export function serializeLogDetails(details: LogDetails): string {
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(details, (_key, value: unknown) => {
      if (value instanceof Error) {
        const code = (value as { code?: unknown }).code;
        return {
          name: value.name,
          message: value.message,
          ...(code === undefined ? {} : { code }),
          ...(value.stack === undefined ? {} : { stack: value.stack }),
        };
      }
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[circular]';
        seen.add(value);
      }
      return value;
    });
  } catch {
    return '"[unserializable details]"';
  }
}
