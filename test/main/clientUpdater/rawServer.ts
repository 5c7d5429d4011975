// A server on 127.0.0.1 that writes exact bytes, for tests of the download path against servers
// that frame, time or repeat their answers oddly.
import net, { type AddressInfo, type Socket } from 'node:net';
import tls from 'node:tls';
import { vi } from 'vitest';

export interface SeenConnection {
  readonly socket: Socket;
  /** Resolves once the client closed it (or it was destroyed). */
  readonly closed: Promise<void>;
}

export interface SeenRequest {
  /** The request head as it came, without its blank line. */
  readonly head: string;
  readonly path: string;
  /** Which connection it came on, from 0. */
  readonly connection: number;
  readonly socket: Socket;
}

/**
 * A server on 127.0.0.1 that writes exact bytes: `answer` runs for each request head; by default
 * it answers 200 with the request path as the body.
 */
export class RawServer {
  readonly connections: SeenConnection[] = [];
  readonly requests: SeenRequest[] = [];
  answer: (request: SeenRequest) => void = (request) => {
    request.socket.write(ok(request.path));
  };
  private readonly server: net.Server;

  constructor(secure?: tls.TlsOptions) {
    const accept = (socket: Socket): void => {
      this.accept(socket);
    };
    this.server =
      secure === undefined ? net.createServer(accept) : tls.createServer(secure, accept);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  /** Resolves once connection number `index` was opened and then closed. */
  async whenClosed(index: number): Promise<void> {
    const connection = await vi.waitFor(() => {
      const opened = this.connections[index];
      if (opened === undefined) throw new Error(`connection ${index} not opened yet`);
      return opened;
    });
    await connection.closed;
  }

  async close(): Promise<void> {
    for (const { socket } of this.connections) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private accept(socket: Socket): void {
    const connection = this.connections.length;
    const closed = new Promise<void>((resolve) =>
      socket.once('close', () => {
        resolve();
      }),
    );
    this.connections.push({ socket, closed });
    socket.on('error', () => undefined);
    let pending = '';
    socket.on('data', (data: Buffer) => {
      pending += data.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end !== -1; end = pending.indexOf('\r\n\r\n')) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        const path = head.split(' ')[1] ?? '';
        const request = { head, path, connection, socket };
        this.requests.push(request);
        this.answer(request);
      }
    });
  }
}

export const ok = (body: string, headers = ''): string =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body, 'latin1')}\r\n${headers}\r\n${body}`;
