import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Handles a request when it is one of its own; answers false to let the next handler try. */
export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export interface LocalHttpService {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;

/** Serves the handlers, in order, on 127.0.0.1; 404 when none takes a request. */
export async function listenLocal(
  handlers: readonly RouteHandler[],
  port = 0,
): Promise<LocalHttpService> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    try {
      for (const handler of handlers) if (handler(req, res)) return;
      sendJson(res, 404, { error: 'not_found' });
    } catch {
      if (!res.headersSent) sendJson(res, 500, { error: 'server_error' });
      else res.destroy();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

export function requestPath(req: http.IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://local').pathname;
}

export function requestQuery(req: http.IncomingMessage): URLSearchParams {
  return new URL(req.url ?? '/', 'http://local').searchParams;
}

export function sendJson(res: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status, { 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * The sign-in pages are shown in the launcher's login view, a frame of the launcher's own page,
 * which the launcher serves from the loopback address on a port of its choice. A production site
 * must allow that origin to frame its sign-in pages in the same way (and send no X-Frame-Options).
 */
export const SIGN_IN_FRAME_POLICY = {
  'Content-Security-Policy': 'frame-ancestors http://127.0.0.1:* http://localhost:*',
} as const;

export function sendHtml(
  res: http.ServerResponse,
  status: number,
  html: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(html);
}

export function redirect(
  res: http.ServerResponse,
  location: string,
  status = 302,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

/** The whole request body as text; fails past 64 KiB. */
export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}
