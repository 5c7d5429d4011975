// One analytics event on the wire: the JSON body in its fixed member order, and the POST that
// carries it to the analytics host, bounded by one time-out for the whole exchange.

import http from 'node:http';
import https from 'node:https';
import type { AnalyticsProperties } from '../coreTelemetry.js';
import type { AnalyticsRuntimeConfig } from '../runtimeConfig.js';

export const ANALYTICS_CAPTURE_PATH = '/i/v0/e/';
export const ANALYTICS_USER_AGENT = 'Velmora-Launcher-Analytics/1';
export const ANALYTICS_SCHEMA_VERSION = 1;

/** One event waiting for delivery. */
export interface AnalyticsQueueEntry {
  readonly event: string;
  readonly uuid: string;
  readonly timestamp: string;
  readonly distinctId: string;
  readonly properties: AnalyticsProperties;
  attempts: number;
}

/** The host and the OS, fixed for the run; tests may pass other values. */
export interface AnalyticsSystemInfo {
  readonly platform: string;
  readonly arch: string;
}

export const CURRENT_SYSTEM: AnalyticsSystemInfo = Object.freeze({
  platform: process.platform,
  arch: process.arch,
});

/** The host answered, but not with 2xx. */
export class AnalyticsStatusError extends Error {
  readonly code = 'http-status';

  constructor(readonly status: number) {
    super(`Analytics host answered with status ${String(status)}`);
    this.name = 'AnalyticsStatusError';
  }
}

export class AnalyticsTimeoutError extends Error {
  readonly code = 'timeout';

  constructor(timeoutMs: number) {
    super(`Analytics request timed out after ${String(timeoutMs)} ms`);
    this.name = 'AnalyticsTimeoutError';
  }
}

const FIXED_PROPERTY_NAMES: ReadonlySet<string> = new Set([
  'distinct_id',
  'schema_version',
  'environment',
  'source',
  'authority',
  'release',
  'platform',
  'arch',
]);

/**
 * The request body. The fixed properties come after the event's own and replace any own
 * property of the same name; that one is left out of its place, so the fixed order holds.
 */
export function buildAnalyticsRequestBody(
  config: Pick<AnalyticsRuntimeConfig, 'projectToken' | 'environment' | 'release'>,
  entry: AnalyticsQueueEntry,
  system: AnalyticsSystemInfo = CURRENT_SYSTEM,
): Record<string, unknown> {
  const own = Object.entries(entry.properties).filter(([name]) => !FIXED_PROPERTY_NAMES.has(name));
  return {
    token: config.projectToken,
    event: entry.event,
    uuid: entry.uuid,
    timestamp: entry.timestamp,
    properties: {
      ...Object.fromEntries(own),
      distinct_id: entry.distinctId,
      schema_version: ANALYTICS_SCHEMA_VERSION,
      environment: config.environment,
      source: 'launcher',
      authority: 'client',
      release: config.release,
      platform: system.platform,
      arch: system.arch,
    },
  };
}

export function analyticsCaptureUrl(host: string): string {
  return `${host}${ANALYTICS_CAPTURE_PATH}`;
}

/** Posts one body; resolves on a 2xx answer (its body unread), fails on anything else. */
export function postAnalyticsEvent(
  url: string,
  bodyText: string,
  timeoutMs: number,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let request: http.ClientRequest;
    try {
      const target = new URL(url);
      const options: http.RequestOptions = {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'User-Agent': ANALYTICS_USER_AGENT,
          'Content-Length': Buffer.byteLength(bodyText),
        },
      };
      if (target.protocol === 'https:') request = https.request(target, options);
      else if (target.protocol === 'http:') request = http.request(target, options);
      else throw new TypeError(`Unsupported analytics URL protocol "${target.protocol}"`);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => {
      request.destroy(new AnalyticsTimeoutError(timeoutMs));
    }, timeoutMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.on('response', (response) => {
      clearTimeout(timer);
      response.resume();
      response.on('error', () => undefined);
      const status = response.statusCode ?? 0;
      if (status >= 200 && status <= 299) resolve();
      else reject(new AnalyticsStatusError(status));
    });
    request.end(bodyText);
  });
}
