import { createLogger } from '../shared/log.js';
import { getErrorReporter, sendErrorReport } from './errorReporting.js';

const log = createLogger('launcher');

/** How long the last report may take to leave before the process ends anyway. */
const LAST_REPORT_FLUSH_MS = 2000;

/**
 * Logs an exception that nothing caught, or a rejection that nothing handled, with its stack,
 * reports it when error reporting runs, and ends the process with code 1 as Node would (the
 * stack on stderr). The log file is written synchronously, so the line is there first; the
 * report gets a short while to leave.
 */
export function installLastResortHandler(): void {
  let ending = false;
  process.on('uncaughtException', (error: unknown, origin) => {
    const what = origin === 'unhandledRejection' ? 'unhandled rejection' : 'uncaught exception';
    log.error(`${what}; the launcher ends`, {
      error: error instanceof Error ? error : String(error),
    });
    if (ending) return;
    ending = true;
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    const reporter = getErrorReporter();
    if (reporter === null) process.exit(1);
    sendErrorReport('launcher', what, error, null);
    void reporter.flush(LAST_REPORT_FLUSH_MS).finally(() => process.exit(1));
  });
}
