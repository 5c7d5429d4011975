// The page's error-reporting client: one per page load, started first thing of the page's chrome,
// when the runtime configuration enables it. It catches the page's uncaught errors and traces its
// loads; every report passes the shared redaction filters.

import * as ErrorReporting from '@sentry/browser';
import type { AppConfig } from '../../shared/appConfig.js';
import { createErrorReportingOptions } from '../../shared/errorReportingOptions.js';

export type ReportingPage = 'login' | 'launcher';

let started = false;

/** Starts the page's client once; answers whether one runs. */
export function initializePageErrorReporting(app: AppConfig | undefined, page: string): boolean {
  if (started) return true;
  const config = app?.errorReporting;
  if (config === undefined || !config.enabled || config.dsn === '') return false;
  const options = createErrorReportingOptions(config);
  const pageTag: ReportingPage = page === 'login' ? 'login' : 'launcher';
  ErrorReporting.init({
    dsn: config.dsn,
    environment: config.environment,
    ...(app?.version === undefined || app.version === '' ? {} : { release: app.version }),
    tracesSampleRate: config.tracesSampleRate,
    ...options,
    // The page's console output becomes breadcrumbs only while log collection is on; the core
    // logs that output too, and sends it as log records.
    integrations: (defaults) => [
      ...defaults.filter((integration) => config.enableLogs || integration.name !== 'Console'),
      ErrorReporting.browserTracingIntegration(),
      ...(config.enableFeedback
        ? [ErrorReporting.feedbackIntegration({ autoInject: false, colorScheme: 'system' })]
        : []),
    ],
    initialScope: { tags: { 'app.process': 'renderer', 'app.page': pageTag } },
  });
  started = true;
  return true;
}
