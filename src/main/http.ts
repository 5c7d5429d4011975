// One JSON exchange with the backend. An HTTP status never fails it: the caller decides by the
// status. Only a transport failure or the idle time-out does. Nothing is retried here.

import http from 'node:http';
import https from 'node:https';
import { createRequestTimeout } from './requestTimeout.js';

export const JSON_REQUEST_TIMEOUT_MS = 8000;

/** The largest body taken in: the update transport's cap on text answers. */
export const MAX_JSON_RESPONSE_BYTES = 64 * 1024 * 1024;

/** Characters an HTTP header value cannot carry (Node's rule): controls but tab, DEL, > U+00FF. */
const NOT_IN_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

/** Whether `value` can be sent as an HTTP header value (a bearer token, for one). */
export function canCarryInHeader(value: string): boolean {
  return !NOT_IN_HEADER_VALUE.test(value);
}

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
    let headers: [string, string][];
    let request: http.ClientRequest;
    try {
      // Everything that can be refused is checked before the request exists, so a refusal leaves
      // no connection behind whose later error nothing would listen for.
      payload = serializeBody(options.body);
      headers = requestHeaders(payload !== undefined, options.headers);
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

    request.on('error', fail);
    for (const [name, value] of headers) request.setHeader(name, value);
    request.on('response', (res) => {
      response = res;
      timeout.refresh();
      const chunks: Buffer[] = [];
      let length = 0;
      let ended = false;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        timeout.refresh();
        length += chunk.length;
        if (length > MAX_JSON_RESPONSE_BYTES) {
          fail(
            new Error(`Response too large (over ${MAX_JSON_RESPONSE_BYTES} bytes): ${options.url}`),
          );
          res.destroy();
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', fail);
      res.on('end', () => {
        ended = true;
        let data: unknown;
        try {
          data = parseJsonBody(Buffer.concat(chunks, length));
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        succeed({ status: statusOf(res), data });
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

/** "Accept", "Content-Type" with a body, then the caller's headers; each one checked. */
function requestHeaders(
  hasBody: boolean,
  callerHeaders: Readonly<Record<string, string>> = {},
): [string, string][] {
  const headers: [string, string][] = [['Accept', 'application/json']];
  if (hasBody) headers.push(['Content-Type', 'application/json']);
  headers.push(...Object.entries(callerHeaders));
  for (const [name, value] of headers) {
    http.validateHeaderName(name);
    http.validateHeaderValue(name, value);
  }
  return headers;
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
