import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export const BOOT_PATH = '/boot';
export const ICON_PATH = '/app-icon.png';

export interface PageServer {
  /** Origin of the server, "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  readonly rootDir: string;
  readonly backgroundColor: string;
  readonly iconPath: string;
}

function bootPage(backgroundColor: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Velmora</title><link rel="icon" href="${ICON_PATH}"></head><body style="margin:0;background:${backgroundColor}"></body></html>`;
}

/** The file below `rootDir` that a URL path names, or undefined when it leaves the folder. */
export function resolvePagePath(rootDir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const root = resolve(rootDir);
  const target = resolve(join(root, decoded));
  return target.startsWith(root + sep) ? target : undefined;
}

/**
 * Serves the built pages to the launcher window over HTTP on 127.0.0.1, read-only: the files of
 * the pages folder, a blank boot page and the window icon. Nothing else is reachable.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const send = (status: number, text: string): void => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(text);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(405, 'Method not allowed');
      return;
    }
    const urlPath = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const common = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (urlPath === BOOT_PATH) {
      response.writeHead(200, { ...common, 'Content-Type': 'text/html; charset=utf-8' });
      response.end(request.method === 'HEAD' ? undefined : bootPage(options.backgroundColor));
      return;
    }
    const filePath =
      urlPath === ICON_PATH ? options.iconPath : resolvePagePath(options.rootDir, urlPath);
    if (filePath === undefined) {
      send(404, 'Not found');
      return;
    }
    let size: number;
    try {
      const stats = statSync(filePath);
      if (!stats.isFile()) throw new Error('not a file');
      size = stats.size;
    } catch {
      send(404, 'Not found');
      return;
    }
    response.writeHead(200, {
      ...common,
      'Content-Type': CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(filePath)
      .on('error', () => response.destroy())
      .pipe(response);
  });
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(0, '127.0.0.1', () => {
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => {
          resolveClose();
        });
      }),
  };
}
