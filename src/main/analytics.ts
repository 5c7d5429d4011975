// Usage analytics as the rest of the core sees it: one sender for the run, started at start-up,
// and the calls that queue events and follow the player's sign-in. Every call does nothing while
// no sender runs (analytics switched off, or not started yet).

import { readSubject } from './auth/accessTokenSubject.js';
import type { AuthAnalytics } from './auth/authAnalytics.js';
import type { AnalyticsProperties } from './coreTelemetry.js';
import type { AnalyticsRuntimeConfig } from './runtimeConfig.js';
import { LauncherAnalyticsClient } from './analytics/launcherAnalyticsClient.js';

export {
  ANALYTICS_CAPTURE_PATH,
  ANALYTICS_SCHEMA_VERSION,
  ANALYTICS_USER_AGENT,
  AnalyticsStatusError,
  AnalyticsTimeoutError,
  buildAnalyticsRequestBody,
  type AnalyticsQueueEntry,
  type AnalyticsSystemInfo,
} from './analytics/analyticsWire.js';
export {
  ANALYTICS_MAX_ATTEMPTS,
  ANALYTICS_QUEUE_LIMIT,
  ANALYTICS_RETRY_STEP_MS,
  LauncherAnalyticsClient,
} from './analytics/launcherAnalyticsClient.js';

let sender: LauncherAnalyticsClient | null = null;

export function getLauncherAnalyticsClient(): LauncherAnalyticsClient | null {
  return sender;
}

/** Creates the sender unless one runs already; answers whether it was created now. */
export function startLauncherAnalyticsClient(
  config: AnalyticsRuntimeConfig,
  installationId: string,
): boolean {
  if (sender !== null) return false;
  sender = new LauncherAnalyticsClient(config, installationId);
  return true;
}

/** Replaces the sender (null: none); answers the previous one. For tests. */
export function setLauncherAnalyticsClient(
  next: LauncherAnalyticsClient | null,
): LauncherAnalyticsClient | null {
  const previous = sender;
  sender = next;
  return previous;
}

/** Queues an event; also the analytics outlet that start-up installs for the core. */
export function captureAnalyticsEvent(event: string, properties: AnalyticsProperties = {}): void {
  sender?.capture(event, properties);
}

/** Events from now on carry the account id of the launcher's access token, when it names one. */
export function identifyAnalyticsFromAccessToken(accessToken: string): void {
  if (sender === null) return;
  const accountId = readSubject(accessToken);
  if (accountId !== undefined) sender.identify(accountId);
}

/** Events from now on are anonymous again, under the installation id. */
export function resetAnalyticsIdentity(): void {
  sender?.reset(sender.installationId);
}

/** The outlet that sign-in reports its events and identity changes through. */
export function createAuthAnalytics(): AuthAnalytics {
  return {
    capture: (event, properties) => {
      captureAnalyticsEvent(event, properties);
    },
    identifyFromAccessToken: identifyAnalyticsFromAccessToken,
    resetIdentity: resetAnalyticsIdentity,
  };
}
