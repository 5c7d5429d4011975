// The local error-reporting service: takes envelopes POSTed to "/api/<project>/envelope/", keeps
// the bytes exactly as they came (decompressed when gzip-encoded) and each item's parsed header
// and payload, and answers 200. Pages send from their own origin, so it answers CORS too.

import type http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { requestPath, sendJson, type RouteHandler } from './httpHelpers.js';

/** The public key of the development DSN; the receiver takes any key. */
export const DEV_ERROR_REPORTING_KEY = '0123456789abcdef0123456789abcdef';
export const DEV_ERROR_REPORTING_PROJECT = '1';

const ENVELOPE_PATH = /^\/api\/(\d+)\/envelope\/?$/;
const MAX_ENVELOPE_BYTES = 8 * 1024 * 1024;

export interface EnvelopeItem {
  readonly header: Record<string, unknown>;
  /** The payload parsed as JSON, or its text when it is not JSON. */
  readonly payload: unknown;
}

export interface ReceivedEnvelope {
  readonly project: string;
  /** The whole body, decompressed. */
  readonly text: string;
  readonly header: Record<string, unknown>;
  readonly items: readonly EnvelopeItem[];
}

export interface EnvelopeReceiver {
  readonly handler: RouteHandler;
  readonly received: readonly ReceivedEnvelope[];
  /** The event items (errors and transactions) of everything received, in arrival order. */
  events(): Record<string, unknown>[];
  /** Resolves once an event that satisfies the test has arrived. */
  whenEvent(test: (event: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  reset(): void;
}

/** The DSN under which a launcher build reports to this receiver at the given origin. */
export function devErrorReportingDsn(origin: string): string {
  const url = new URL(origin);
  url.username = DEV_ERROR_REPORTING_KEY;
  url.pathname = `/${DEV_ERROR_REPORTING_PROJECT}`;
  return url.href;
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return line;
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Splits an envelope: a header line, then per item a header line and its payload. */
export function parseEnvelope(text: string): Pick<ReceivedEnvelope, 'header' | 'items'> {
  const lines = text.split('\n');
  const header = asRecord(parseLine(lines[0] ?? ''));
  const items: EnvelopeItem[] = [];
  for (let index = 1; index < lines.length; index += 2) {
    const line = lines[index];
    if (line === undefined || line === '') continue;
    items.push({ header: asRecord(parseLine(line)), payload: parseLine(lines[index + 1] ?? '') });
  }
  return { header, items };
}

function readRaw(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ENVELOPE_BYTES) {
        reject(new Error('Envelope too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, x-sentry-auth',
};

export function createEnvelopeReceiver(): EnvelopeReceiver {
  const received: ReceivedEnvelope[] = [];
  const watchers: {
    test: (event: Record<string, unknown>) => boolean;
    resolve: (event: Record<string, unknown>) => void;
  }[] = [];
  const eventsOf = (envelope: ReceivedEnvelope): Record<string, unknown>[] =>
    envelope.items
      .filter((item) => item.header.type === 'event' || item.header.type === 'transaction')
      .map((item) => asRecord(item.payload));

  const notify = (): void => {
    const all = received.flatMap(eventsOf);
    for (const watcher of [...watchers]) {
      const match = all.find(watcher.test);
      if (match === undefined) continue;
      watchers.splice(watchers.indexOf(watcher), 1);
      watcher.resolve(match);
    }
  };

  const handler: RouteHandler = (req, res) => {
    const match = ENVELOPE_PATH.exec(requestPath(req));
    if (match === null) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return true;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      sendJson(res, 405, { error: 'method_not_allowed' });
      return true;
    }
    readRaw(req)
      .then((raw) => {
        const gzipped = /gzip/i.test(req.headers['content-encoding'] ?? '');
        const text = (gzipped ? gunzipSync(raw) : raw).toString('utf8');
        received.push({ project: match[1] ?? '', text, ...parseEnvelope(text) });
        for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
        sendJson(res, 200, {});
        notify();
      })
      .catch(() => {
        if (!res.headersSent) sendJson(res, 400, { error: 'unreadable_envelope' });
      });
    return true;
  };

  return {
    handler,
    received,
    events: () => received.flatMap(eventsOf),
    whenEvent: (test) =>
      new Promise((resolve) => {
        watchers.push({ test, resolve });
        notify();
      }),
    reset: () => {
      received.length = 0;
    },
  };
}
