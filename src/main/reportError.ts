import type { LogDetails } from '../shared/log.js';
import { reportCoreError } from './coreTelemetry.js';

/** Reports a failure worth a report: an error line under the scope, and the installed sender. */
export function reportError(
  scope: string,
  message: string,
  cause?: unknown,
  details?: LogDetails,
): void {
  reportCoreError(scope, message, cause, details ?? null);
}
