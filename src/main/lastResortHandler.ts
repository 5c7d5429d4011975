import { createLogger } from '../shared/log.js';
import { getErrorReporter, sendErrorReport } from './errorReporting.js';

const log = createLogger('launcher');

/** How long the last report may take to leave before the process ends anyway. */
const LAST_REPORT_FLUSH_MS = 2000;

/**
 * Logs an exception that nothing caught, or a rejection that nothing handled, with its stack,
 * reports it when error reporting runs, and ends the process with code 1 as Node would (the
 * stack on stderr). The log file is written synchronously, so the line is there first; the
 * report gets a short while to leave, and the process ends when that is over whatever else
 * happens meanwhile. Only the first failure is handled: one raised by the handler's own writes
 * (an output whose reader is gone) or while the report leaves is not logged again, so the
 * handler never feeds itself.
 */
export function installLastResortHandler(): void {
  let ending = false;
  // A stack written to an output whose reader has gone fails that stream, not the launcher.
  process.stderr.on('error', () => undefined);
  process.on('uncaughtException', (error: unknown, origin) => {
    if (ending) return;
    ending = true;
    setTimeout(() => process.exit(1), LAST_REPORT_FLUSH_MS);
    const what = origin === 'unhandledRejection' ? 'unhandled rejection' : 'uncaught exception';
    try {
      log.error(`${what}; the launcher ends`, {
        error: error instanceof Error ? error : String(error),
      });
      if (!process.stderr.destroyed) {
        process.stderr.write(
          `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        );
      }
    } catch {
      // The log and stderr are best effort here: the process ends either way.
    }
    const reporter = getErrorReporter();
    if (reporter === null) process.exit(1);
    sendErrorReport('launcher', what, error, null);
    void reporter.flush(LAST_REPORT_FLUSH_MS).finally(() => process.exit(1));
  });
}
