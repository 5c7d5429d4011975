import { createLogger } from '../shared/log.js';

const log = createLogger('launcher');

/**
 * Logs an exception that nothing caught, or a rejection that nothing handled, with its stack,
 * before the process ends. A monitor only: the process still ends as Node ends it (code 1, the
 * message on stderr), and the log file is written synchronously, so the line is there first.
 */
export function installLastResortHandler(): void {
  process.on('uncaughtExceptionMonitor', (error: unknown, origin) => {
    const what = origin === 'unhandledRejection' ? 'unhandled rejection' : 'uncaught exception';
    log.error(`${what}; the launcher ends`, {
      error: error instanceof Error ? error : String(error),
    });
  });
}
