// The bridge layer's own error-reporting client. It shares the page's JavaScript world, so it
// keeps to a client and scope of its own instead of the library's global one: the page starts
// its own client there, and the bridge's must neither replace it nor catch the page's errors.

import { BrowserClient, Scope, defaultStackParser, makeFetchTransport } from '@sentry/browser';
import type { ErrorReportingConfig } from '../shared/appConfig.js';
import { createErrorReportingOptions } from '../shared/errorReportingOptions.js';

/** The value of the "app.process" tag on the bridge layer's reports. */
export const BRIDGE_PROCESS_TAG = 'bridge';

export interface BridgeErrorReporter {
  captureException(error: unknown): void;
  flush(timeoutMs: number): PromiseLike<boolean>;
}

let started: BridgeErrorReporter | null = null;

/**
 * Starts the bridge layer's client once per page, when the configuration is enabled and has a
 * DSN; answers the running client, or none.
 */
export function initializeBridgeErrorReporting(
  config: ErrorReportingConfig,
  version: string,
): BridgeErrorReporter | null {
  if (started !== null) return started;
  if (!config.enabled || config.dsn === '') return null;
  const options = createErrorReportingOptions(config);
  const client = new BrowserClient({
    dsn: config.dsn,
    environment: config.environment,
    ...(version === '' ? {} : { release: version }),
    ...options,
    integrations: [],
    stackParser: defaultStackParser,
    transport: makeFetchTransport,
  });
  const scope = new Scope();
  scope.setClient(client);
  scope.setTag('app.process', BRIDGE_PROCESS_TAG);
  client.init();
  started = {
    captureException: (error) => {
      scope.captureException(error);
    },
    flush: (timeoutMs) => client.flush(timeoutMs),
  };
  return started;
}

/** Reports a failure of the bridge's own work through its client, when one runs. */
export function reportBridgeFailure(error: unknown): void {
  started?.captureException(error);
}
