// The local analytics host: takes one event per POST to "/i/v0/e/", records exactly what came
// (headers, the body's text and its parsed value, the time of arrival) and answers 200. It
// refuses what the real service refuses (another method, a body that is not JSON, a missing
// or wrong project token, an event without its members) and can be told to fail or to hang.

import type http from 'node:http';
import { performance } from 'node:perf_hooks';
import { readBody, requestPath, sendJson, type RouteHandler } from './httpHelpers.js';

export const ANALYTICS_RECEIVER_PATH = '/i/v0/e/';

export interface ReceivedAnalyticsRequest {
  readonly contentType: string | undefined;
  readonly userAgent: string | undefined;
  readonly bodyText: string;
  /** The parsed body; undefined when it was not JSON. */
  readonly body: unknown;
  /** `performance.now()` when the body had arrived. */
  readonly receivedAt: number;
  /** The status answered; 0 for a request left hanging. */
  readonly status: number;
}

export interface AnalyticsReceiverOptions {
  /** The project token events must carry; any non-empty token when absent. */
  readonly projectToken?: string;
}

export interface AnalyticsReceiver {
  readonly handler: RouteHandler;
  readonly received: readonly ReceivedAnalyticsRequest[];
  /** The parsed bodies of the requests answered with 2xx, in arrival order. */
  accepted(): unknown[];
  /** The next `times` requests (all, when absent) answer `status`. */
  failNext(status: number, times?: number): void;
  /** The next `times` requests get no answer at all. */
  hangNext(times: number): void;
  /** Resolves once `count` requests have arrived in total. */
  whenReceived(count: number): Promise<void>;
  reset(): void;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function validationError(body: unknown, projectToken: string | undefined): 400 | 401 | null {
  if (!isRecord(body)) return 400;
  if (typeof body.token !== 'string' || body.token === '') return 401;
  if (projectToken !== undefined && body.token !== projectToken) return 401;
  const wellFormed =
    typeof body.event === 'string' &&
    body.event !== '' &&
    typeof body.uuid === 'string' &&
    typeof body.timestamp === 'string' &&
    !Number.isNaN(Date.parse(body.timestamp)) &&
    isRecord(body.properties) &&
    typeof body.properties.distinct_id === 'string' &&
    body.properties.distinct_id !== '';
  return wellFormed ? null : 400;
}

export function createAnalyticsReceiver(options: AnalyticsReceiverOptions = {}): AnalyticsReceiver {
  const received: ReceivedAnalyticsRequest[] = [];
  const watchers: { count: number; resolve: () => void }[] = [];
  let failure: { status: number; remaining: number } | null = null;
  let hangs = 0;

  const notify = (): void => {
    for (const watcher of watchers.filter((w) => received.length >= w.count)) {
      watchers.splice(watchers.indexOf(watcher), 1);
      watcher.resolve();
    }
  };

  const answer = (bodyText: string, res: http.ServerResponse): number => {
    if (hangs > 0) {
      hangs -= 1;
      return 0;
    }
    if (failure !== null && failure.remaining > 0) {
      failure.remaining -= 1;
      sendJson(res, failure.status, { error: 'forced_status' });
      return failure.status;
    }
    const refusal = validationError(parseJson(bodyText), options.projectToken);
    if (refusal !== null) {
      sendJson(res, refusal, { error: refusal === 401 ? 'invalid_token' : 'invalid_event' });
      return refusal;
    }
    sendJson(res, 200, { status: 'Ok' });
    return 200;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const bodyText = await readBody(req);
    const contentType = req.headers['content-type'];
    let status: number;
    if (/^application\/json\b/i.test(contentType ?? '')) {
      status = answer(bodyText, res);
    } else {
      status = 415;
      sendJson(res, status, { error: 'unsupported_media_type' });
    }
    received.push({
      contentType,
      userAgent: req.headers['user-agent'],
      bodyText,
      body: parseJson(bodyText),
      receivedAt: performance.now(),
      status,
    });
    notify();
  };

  const handler: RouteHandler = (req, res) => {
    if (requestPath(req) !== ANALYTICS_RECEIVER_PATH) return false;
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      sendJson(res, 405, { error: 'method_not_allowed' });
      return true;
    }
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 400, { error: 'unreadable_body' });
    });
    return true;
  };

  return {
    handler,
    received,
    accepted: () =>
      received
        .filter((request) => request.status >= 200 && request.status <= 299)
        .map((request) => request.body),
    failNext: (status, times = Number.POSITIVE_INFINITY) => {
      failure = { status, remaining: times };
    },
    hangNext: (times) => {
      hangs = times;
    },
    whenReceived: (count) =>
      new Promise<void>((resolve) => {
        watchers.push({ count, resolve });
        notify();
      }),
    reset: () => {
      received.length = 0;
      failure = null;
      hangs = 0;
    },
  };
}
