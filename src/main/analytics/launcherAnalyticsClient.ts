// The analytics event sender: a bounded in-memory queue drained by one delivery loop, one event
// at a time in capture order, each with up to three attempts. Nothing here ever fails or blocks
// a caller; lost events are only logged.

import { randomUUID } from 'node:crypto';
import { createLogger } from '../../shared/log.js';
import type { AnalyticsProperties } from '../coreTelemetry.js';
import type { AnalyticsRuntimeConfig } from '../runtimeConfig.js';
import {
  analyticsCaptureUrl,
  buildAnalyticsRequestBody,
  CURRENT_SYSTEM,
  postAnalyticsEvent,
  type AnalyticsQueueEntry,
  type AnalyticsSystemInfo,
} from './analyticsWire.js';

export const ANALYTICS_QUEUE_LIMIT = 100;
export const ANALYTICS_MAX_ATTEMPTS = 3;
/** The pause after a failed attempt is this times the attempts made so far. */
export const ANALYTICS_RETRY_STEP_MS = 250;

const log = createLogger('analytics');

/** A short, secret-free word for a failure: its code when it has a text one, else its name. */
function failureKind(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof error;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    // Queued events are lost on exit anyway: a back-off must not keep the process alive.
    setTimeout(resolve, ms).unref();
  });
}

export class LauncherAnalyticsClient {
  private readonly queue: AnalyticsQueueEntry[] = [];
  private delivery: Promise<void> | null = null;
  private currentDistinctId: string;

  constructor(
    private readonly config: AnalyticsRuntimeConfig,
    readonly installationId: string,
    private readonly system: AnalyticsSystemInfo = CURRENT_SYSTEM,
  ) {
    this.currentDistinctId = installationId;
  }

  get distinctId(): string {
    return this.currentDistinctId;
  }

  /** Queues an event under the current identity; a full queue drops its oldest event. */
  capture(event: string, properties: AnalyticsProperties = {}): void {
    if (this.queue.length >= ANALYTICS_QUEUE_LIMIT) {
      this.queue.shift();
      log.warn('dropped oldest queued event', { event });
    }
    this.queue.push({
      event,
      uuid: randomUUID(),
      timestamp: new Date().toISOString(),
      distinctId: this.currentDistinctId,
      properties: { ...properties },
      attempts: 0,
    });
    this.startDelivery();
  }

  /** Switches to the account id and announces the switch; the same id again does nothing. */
  identify(accountId: string): void {
    if (accountId === '' || accountId === this.currentDistinctId) return;
    const previous = this.currentDistinctId;
    this.currentDistinctId = accountId;
    this.capture('$identify', { $anon_distinct_id: previous });
  }

  /** Goes back to the anonymous identity; no event is sent. */
  reset(installationId: string = this.installationId): void {
    this.currentDistinctId = installationId;
  }

  /** Resolves once every queued event has been delivered or given up. */
  async flush(): Promise<void> {
    while (this.delivery !== null) await this.delivery;
  }

  private startDelivery(): void {
    if (this.delivery !== null) return;
    this.delivery = this.deliverQueued()
      .catch((error: unknown) => {
        log.warn('event delivery stopped', { failure: failureKind(error) });
      })
      .finally(() => {
        this.delivery = null;
        if (this.queue.length > 0) this.startDelivery();
      });
  }

  private remove(entry: AnalyticsQueueEntry): void {
    const index = this.queue.indexOf(entry);
    if (index !== -1) this.queue.splice(index, 1);
  }

  private async deliverQueued(): Promise<void> {
    const url = analyticsCaptureUrl(this.config.host);
    for (let entry = this.queue[0]; entry !== undefined; entry = this.queue[0]) {
      entry.attempts += 1;
      let bodyText: string;
      try {
        bodyText = JSON.stringify(buildAnalyticsRequestBody(this.config, entry, this.system));
      } catch (error) {
        // A body that cannot be written fails the same way every time: no retry.
        this.remove(entry);
        this.warnGivenUp(entry, error);
        continue;
      }
      try {
        await postAnalyticsEvent(url, bodyText, this.config.requestTimeoutMs);
        this.remove(entry);
      } catch (error) {
        // Dropped from a full queue while it was on its way: nothing left to retry.
        if (!this.queue.includes(entry)) continue;
        if (entry.attempts >= ANALYTICS_MAX_ATTEMPTS) {
          this.remove(entry);
          this.warnGivenUp(entry, error);
        } else {
          await pause(entry.attempts * ANALYTICS_RETRY_STEP_MS);
        }
      }
    }
  }

  private warnGivenUp(entry: AnalyticsQueueEntry, error: unknown): void {
    const status = (error as { status?: unknown } | null)?.status;
    log.warn('event delivery failed', {
      event: entry.event,
      attempts: entry.attempts,
      failure: failureKind(error),
      ...(typeof status === 'number' ? { status } : {}),
    });
  }
}
