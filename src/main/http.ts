// One JSON exchange with the backend. An HTTP status never fails it: the caller decides by the
// status. Only a transport failure or the idle time-out does. Nothing is retried here.

import http from 'node:http';
import https from 'node:https';
import { createRequestTimeout } from './requestTimeout.js';

export const JSON_REQUEST_TIMEOUT_MS = 8000;

export interface JsonResponse {
  /** The response's status code; 0 when no answer was had or it carried no numeric status. */
  readonly status: number;
  /** The parsed body; undefined when it is empty, not JSON, or the literal null. */
  readonly data?: unknown;
}

export interface JsonRequestOptions {
  readonly url: string;
  /** Defaults to "POST". */
  readonly method?: string;
  /** Set after "Accept" and "Content-Type", so they can replace those defaults. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Serialised as JSON when given. */
  readonly body?: unknown;
  /** Idle time-out in milliseconds; defaults to JSON_REQUEST_TIMEOUT_MS. */
  readonly timeoutMs?: number;
}

export function requestJson(options: JsonRequestOptions): Promise<JsonResponse> {
  return new Promise<JsonResponse>((resolve, reject) => {
    let payload: string | undefined;
    let request: http.ClientRequest;
    try {
      payload = serializeBody(options.body);
      request = openRequest(options.url, options.method ?? 'POST');
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    let settled = false;
    let response: http.IncomingMessage | undefined;
    const timeout = createRequestTimeout(options.timeoutMs ?? JSON_REQUEST_TIMEOUT_MS, () => {
      if (settled) return;
      fail(new Error(`Request timed out: ${options.url}`));
      try {
        request.destroy();
      } catch {
        // The request is abandoned either way.
      }
      response?.destroy();
    });
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      timeout.clear();
      reject(error);
    };
    const succeed = (value: JsonResponse): void => {
      if (settled) return;
      settled = true;
      timeout.clear();
      resolve(value);
    };

    request.setHeader('Accept', 'application/json');
    if (payload !== undefined) request.setHeader('Content-Type', 'application/json');
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      request.setHeader(name, value);
    }

    request.on('error', fail);
    request.on('response', (res) => {
      response = res;
      timeout.refresh();
      const chunks: Buffer[] = [];
      let ended = false;
      res.on('data', (chunk: Buffer) => {
        timeout.refresh();
        chunks.push(chunk);
      });
      res.on('error', fail);
      res.on('end', () => {
        ended = true;
        succeed({ status: statusOf(res), data: parseJsonBody(Buffer.concat(chunks)) });
      });
      res.on('close', () => {
        if (!ended) fail(new Error(`Response closed before its end: ${options.url}`));
      });
    });

    if (payload === undefined) request.end();
    else request.end(payload);
  });
}

function serializeBody(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  const text = JSON.stringify(body) as string | undefined;
  if (text === undefined) throw new TypeError('Request body does not serialise to JSON');
  return text;
}

function openRequest(url: string, method: string): http.ClientRequest {
  const target = new URL(url);
  if (target.protocol === 'http:') return http.request(target, { method });
  if (target.protocol === 'https:') return https.request(target, { method });
  throw new TypeError(`Unsupported URL protocol "${target.protocol}": ${url}`);
}

function statusOf(res: http.IncomingMessage): number {
  const status = res.statusCode;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

/** Decodes the whole body at once, so a character split across chunks stays intact. */
function parseJsonBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text === '') return undefined;
  try {
    const data = JSON.parse(text) as unknown;
    return data === null ? undefined : data;
  } catch {
    return undefined;
  }
}
