import { createLogger, type LogDetails } from '../shared/log.js';

/**
 * Records a failure worth a report: an error line under the given scope with the cause and the
 * details.
 */
export function reportError(
  scope: string,
  message: string,
  cause?: unknown,
  details?: LogDetails,
): void {
  createLogger(scope).error(message, { ...details, ...(cause === undefined ? {} : { cause }) });
}
