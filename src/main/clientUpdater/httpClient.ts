// The update downloads' HTTP/1.1 client: GET requests over a small pool of keep-alive connections
// per server, each reading into one buffer of its own that is used again for every read. A
// release of thousands of small files is mostly per-request cost, and Node's general-purpose
// client spends several times curl's time on each request (request and response objects, streams,
// header bookkeeping); this one writes a request line and reads the answer straight into the
// caller's hands. Certificates are checked as by any TLS client of Node.

import net, { type Socket } from 'node:net';
import tls from 'node:tls';
import { HttpResponseParser, type ResponseHead } from './httpResponseParser.js';

/**
 * Connections kept to one server, in use or idle. The sync runs eight downloads at a time, so each
 * keeps its connection from one file to the next.
 */
export const MAX_POOLED_CONNECTIONS = 8;
/** An idle connection is closed after this long (a server usually closes its own much later). */
export const IDLE_CONNECTION_MS = 15_000;
/** Each connection reads into a buffer of this size. */
const READ_BUFFER_BYTES = 64 * 1024;

export interface GetHandlers {
  /**
   * The request has a connection now (it may have waited in the queue for one). `reused`: the
   * connection carried earlier requests, so bytes a server sent late for one of those may come
   * before this request's answer.
   */
  onConnection(reused: boolean): void;
  onHead(head: ResponseHead): void;
  /** A piece of the body; the view is valid only during the call. */
  onBody(bytes: Uint8Array): void;
  onEnd(): void;
  /** Runs once with the first failure; nothing else runs after it. */
  onError(error: Error): void;
}

export interface GetExchange {
  /** Stops reading the body until `resume`. */
  pause(): void;
  resume(): void;
  /** Abandons the request: its connection is closed and no handler runs any more. */
  cancel(): void;
}

export interface GetOptions {
  /**
   * Use a connection of its own, closed after the response, instead of one of the pool: for the
   * retry of an attempt that may have failed on a connection the server had closed.
   */
  readonly freshConnection?: boolean;
  /** Asks for the bytes [start, end) of the resource only ("Range: bytes=start-(end-1)"). */
  readonly range?: { readonly start: number; readonly end: number };
}

/** A failure of the connection itself (refused, reset, closed early, certificate refused). */
export class ConnectionError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ConnectionError';
  }
}

interface Origin {
  readonly key: string;
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  /** The Host header's value. */
  readonly authority: string;
  /** Whether that value is visible ASCII only, as a header line needs. */
  readonly authorityIsPlain: boolean;
}

class Exchange implements GetExchange {
  done = false;
  connection: Connection | undefined;

  constructor(
    readonly requestText: string,
    readonly handlers: GetHandlers,
    private readonly onCancel: (exchange: Exchange) => void,
  ) {}

  pause(): void {
    if (!this.done) this.connection?.socket.pause();
  }

  resume(): void {
    if (!this.done) this.connection?.socket.resume();
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.onCancel(this);
  }

  fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.handlers.onError(error);
  }
}

class Connection {
  readonly socket: Socket;
  readonly parser: HttpResponseParser;
  exchange: Exchange | undefined;
  closed = false;
  private ended = false;
  private reusable = false;
  private requestsSent = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    origin: Origin,
    readonly pooled: boolean,
    private readonly onFree: (connection: Connection) => void,
    private readonly onGone: (connection: Connection) => void,
  ) {
    this.parser = new HttpResponseParser({
      onHead: (head) => {
        const exchange = this.exchange;
        if (exchange !== undefined && !exchange.done) exchange.handlers.onHead(head);
      },
      onBody: (bytes) => {
        const exchange = this.exchange;
        if (exchange !== undefined && !exchange.done) exchange.handlers.onBody(bytes);
      },
      onEnd: (reusable) => {
        this.ended = true;
        this.reusable = reusable;
      },
    });
    const onread = {
      buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES),
      callback: (length: number, buffer: Uint8Array): boolean => {
        this.received(buffer.subarray(0, length));
        return true;
      },
    };
    this.socket = origin.secure
      ? tls.connect({
          host: origin.host,
          port: origin.port,
          servername: net.isIP(origin.host) === 0 ? origin.host : undefined,
          ALPNProtocols: ['http/1.1'],
          // Node's TLS sockets take a read buffer as plain sockets do; its typings omit it.
          ...({ onread } as tls.ConnectionOptions),
        })
      : net.connect({ host: origin.host, port: origin.port, onread });
    this.socket.setNoDelay(true);
    this.socket.on('error', (error: NodeJS.ErrnoException) => {
      this.close(new ConnectionError(error.message, error.code, { cause: error }));
    });
    this.socket.on('end', () => {
      this.serverClosed();
    });
    this.socket.on('close', () => {
      this.close(new ConnectionError('connection closed before the end of the response'));
    });
  }

  /** Sends the exchange's request on this connection. */
  start(exchange: Exchange): void {
    this.exchange = exchange;
    exchange.connection = this;
    this.ended = false;
    this.parser.expectResponse();
    this.socket.ref();
    this.socket.resume();
    this.socket.write(exchange.requestText, 'latin1');
    exchange.handlers.onConnection(this.requestsSent > 0);
    this.requestsSent += 1;
  }

  /** Closes the connection; the running exchange, if any, fails with `error`. */
  close(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.socket.destroy();
    const exchange = this.exchange;
    this.exchange = undefined;
    this.onGone(this);
    exchange?.fail(error);
  }

  private received(bytes: Uint8Array): void {
    const exchange = this.exchange;
    if (exchange === undefined || exchange.done) {
      // Nothing is asked on this connection: whatever arrives cannot be an answer.
      this.close(new ConnectionError('unexpected data on an idle connection'));
      return;
    }
    try {
      this.parser.push(bytes);
    } catch (error) {
      this.close(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.ended) this.finishExchange();
  }

  private serverClosed(): void {
    const exchange = this.exchange;
    if (exchange !== undefined && !exchange.done) {
      try {
        // A body that runs to the connection's end is complete now.
        this.parser.finish();
      } catch (error) {
        this.close(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (this.ended) {
        this.reusable = false;
        this.finishExchange();
        return;
      }
    }
    this.close(new ConnectionError('connection closed before the end of the response'));
  }

  private finishExchange(): void {
    const exchange = this.exchange;
    this.exchange = undefined;
    if (exchange !== undefined && !exchange.done) {
      exchange.done = true;
      exchange.handlers.onEnd();
    }
    if (!this.pooled || !this.reusable || this.parser.overrun || this.closed) {
      this.close(new ConnectionError('connection not reusable'));
      return;
    }
    // Idle: it must not keep the process alive, and it goes after a while. One timer per
    // connection, restarted each time it falls idle; when it comes due during an exchange, the
    // exchange's end restarts it.
    this.socket.resume();
    this.socket.unref();
    if (this.idleTimer === undefined) {
      this.idleTimer = setTimeout(() => {
        if (this.exchange === undefined) this.close(new ConnectionError('idle connection closed'));
      }, IDLE_CONNECTION_MS);
      this.idleTimer.unref();
    } else {
      this.idleTimer.refresh();
    }
    this.onFree(this);
  }
}

class ServerPool {
  private readonly idle: Connection[] = [];
  private readonly open = new Set<Connection>();
  private readonly waiting: Exchange[] = [];

  constructor(private readonly origin: Origin) {}

  request(exchange: Exchange, fresh: boolean): void {
    if (fresh) {
      const own = new Connection(
        this.origin,
        false,
        () => undefined,
        () => undefined,
      );
      own.start(exchange);
      return;
    }
    this.waiting.push(exchange);
    this.serve();
  }

  cancel(exchange: Exchange): void {
    const queued = this.waiting.indexOf(exchange);
    if (queued >= 0) this.waiting.splice(queued, 1);
    exchange.connection?.close(new ConnectionError('request cancelled'));
  }

  private serve(): void {
    for (;;) {
      const exchange = this.waiting[0];
      if (exchange === undefined) return;
      let connection = this.idle.pop();
      if (connection === undefined) {
        if (this.open.size >= MAX_POOLED_CONNECTIONS) return;
        connection = new Connection(
          this.origin,
          true,
          (free) => {
            this.idle.push(free);
            this.serve();
          },
          (gone) => {
            this.forget(gone);
          },
        );
        this.open.add(connection);
      }
      this.waiting.shift();
      connection.start(exchange);
    }
  }

  private forget(connection: Connection): void {
    this.open.delete(connection);
    const index = this.idle.indexOf(connection);
    if (index >= 0) this.idle.splice(index, 1);
    // A place is free: the next request waiting gets a new connection.
    queueMicrotask(() => {
      this.serve();
    });
  }
}

const pools = new Map<string, ServerPool>();

function originOf(url: URL): Origin {
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') {
    throw new TypeError(`Unsupported URL protocol "${url.protocol}": ${url.href}`);
  }
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  // An IPv6 literal comes in brackets.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    key: `${url.protocol}//${url.host}`,
    secure,
    host,
    port,
    authority: url.host,
    authorityIsPlain: /^[\x21-\x7e]+$/.test(url.host),
  };
}

/**
 * A URL string already in the parser's own form: scheme, host and port, then a path of characters
 * the parser leaves as they are. Such a URL is used as it stands, without parsing it again; any
 * other (a dot segment, a query, user info, a backslash...) goes through the URL parser.
 */
const PLAIN_URL = /^(https?:\/\/[^/?#\\@]+)(\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*)$/;
const MAY_HOLD_DOT_SEGMENT = /\/\.|%2e/i;
const MAX_KNOWN_ORIGINS = 16;
const knownOrigins = new Map<string, Origin | null>();

function knownOrigin(prefix: string): Origin | null {
  let origin = knownOrigins.get(prefix);
  if (origin === undefined) {
    const parsed = new URL(prefix);
    origin = parsed.href === `${prefix}/` ? originOf(parsed) : null;
    if (knownOrigins.size >= MAX_KNOWN_ORIGINS) knownOrigins.clear();
    knownOrigins.set(prefix, origin);
  }
  return origin;
}

interface RequestTarget {
  readonly origin: Origin;
  readonly target: string;
  /** Whether the target is already known to hold visible ASCII only (a plain URL's path). */
  readonly plain: boolean;
}

function requestTargetOf(url: string | URL): RequestTarget {
  if (typeof url === 'string') {
    const plain = PLAIN_URL.exec(url);
    const [, prefix, path] = plain ?? [];
    if (prefix !== undefined && path !== undefined && !MAY_HOLD_DOT_SEGMENT.test(path)) {
      const origin = knownOrigin(prefix);
      if (origin !== null) return { origin, target: path, plain: true };
    }
  }
  const parsed = typeof url === 'string' ? new URL(url) : url;
  return { origin: originOf(parsed), target: `${parsed.pathname}${parsed.search}`, plain: false };
}

function requestTextOf(
  { origin, target, plain }: RequestTarget,
  fresh: boolean,
  href: string,
  range: GetOptions['range'],
): string {
  // The URL parser encodes spaces and drops line breaks; anything else outside visible ASCII
  // would let the path change the request.
  if (!origin.authorityIsPlain || (!plain && !/^\/[\x21-\x7e]*$/.test(target))) {
    throw new TypeError(`Invalid characters in the request URL: ${href}`);
  }
  let rangeLine = '';
  if (range !== undefined) {
    const { start, end } = range;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end <= start) {
      throw new TypeError(`Invalid byte range ${start}-${end}: ${href}`);
    }
    rangeLine = `Range: bytes=${start}-${end - 1}\r\n`;
  }
  return (
    `GET ${target} HTTP/1.1\r\nHost: ${origin.authority}\r\n${rangeLine}` +
    `Connection: ${fresh ? 'close' : 'keep-alive'}\r\n\r\n`
  );
}

/**
 * Sends a GET for `url`. The handlers run as the response arrives; `onError` runs instead of the
 * others' end when anything fails. Throws a TypeError at once for a URL this client cannot ask.
 */
export function httpGet(
  url: string | URL,
  handlers: GetHandlers,
  options: GetOptions = {},
): GetExchange {
  const request = requestTargetOf(url);
  const { origin } = request;
  const fresh = options.freshConnection === true;
  const text = requestTextOf(request, fresh, String(url), options.range);
  let pool = pools.get(origin.key);
  if (pool === undefined) {
    pool = new ServerPool(origin);
    pools.set(origin.key, pool);
  }
  const owner = pool;
  const exchange = new Exchange(text, handlers, (cancelled) => {
    owner.cancel(cancelled);
  });
  pool.request(exchange, fresh);
  return exchange;
}
