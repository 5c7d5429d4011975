import type {
  PageConsoleMessage,
  PageEvents,
  PageLoadFailure,
  Unsubscribe,
} from '../platform/types.js';
import { writeLog, type LogLevel } from '../shared/log.js';
import { maskUrlForLog, maskUrlsInText } from '../shared/logUrl.js';
import { reportError } from './reportError.js';

const ABORTED_ERROR_CODE = -3;

/** An aborted load of a blank or srcdoc sub-page is routine and not worth a line. */
export function isBenignLoadFailure(failure: PageLoadFailure): boolean {
  return (
    failure.errorCode === ABORTED_ERROR_CODE &&
    (failure.url.startsWith('about:srcdoc') || failure.url.startsWith('about:blank'))
  );
}

export function consoleLevelToLogLevel(level: unknown): LogLevel {
  if (level === 1 || level === 'warn') return 'warning';
  if (level === 2 || level === 'error') return 'error';
  if (level === 3 || level === 'debug') return 'debug';
  return 'info';
}

/** "source:line" when both are known and the line is not 0; the source alone; else empty. */
export function formatConsoleLocation(sourceId: unknown, lineNumber: unknown): string {
  const source = typeof sourceId === 'string' ? sourceId : '';
  const line = typeof lineNumber === 'number' ? lineNumber : 0;
  if (source === '') return '';
  return line === 0 ? source : `${source}:${line}`;
}

/**
 * Copies a page's load failures, crashes and console output into the launcher's log, with the
 * values of the URLs' queries and fragments masked (a login page's address carries the sign-in's
 * code and state).
 */
export function attachPageDiagnostics(page: PageEvents, name: string): Unsubscribe {
  const unsubscribes = [
    page.onLoadFailed((failure) => {
      if (isBenignLoadFailure(failure)) return;
      writeLog('error', `[${name}] did-fail-load`, {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        url: maskUrlForLog(failure.url),
      });
    }),
    page.onProcessGone((details) => {
      reportError(name, 'render-process-gone', undefined, { ...details });
    }),
    page.onConsoleMessage((message: Partial<PageConsoleMessage>) => {
      writeLog(consoleLevelToLogLevel(message.level), `[${name}] console`, {
        message: typeof message.message === 'string' ? maskUrlsInText(message.message) : '',
        location: formatConsoleLocation(
          typeof message.sourceId === 'string' ? maskUrlForLog(message.sourceId) : message.sourceId,
          message.lineNumber,
        ),
      });
    }),
  ];
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}
