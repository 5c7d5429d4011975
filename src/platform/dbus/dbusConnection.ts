// A small D-Bus client over the session bus's unix socket: authentication, method calls with
// their replies, signals, and the few server duties a test service needs.

import { connect, type Socket } from 'node:net';
import {
  MESSAGE_TYPE,
  NO_REPLY_EXPECTED,
  decodeMessage,
  encodeMessage,
  messageLength,
  type DbusMessage,
  type DbusValue,
} from './dbusWire.js';

export class DbusError extends Error {
  override readonly name = 'DbusError';
  readonly errorName: string;

  constructor(errorName: string, message: string) {
    super(message === '' ? errorName : `${errorName}: ${message}`);
    this.errorName = errorName;
  }
}

export interface MethodCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly DbusValue[];
}

/** The socket path of a bus address such as "unix:path=/run/user/1000/bus"; abstract names too. */
export function socketPathOf(address: string | undefined): string | null {
  if (address === undefined) return null;
  for (const candidate of address.split(';')) {
    const [transport, rest] = candidate.split(':', 2);
    if (transport !== 'unix' || rest === undefined) continue;
    const options = new Map(
      rest.split(',').map((pair) => {
        const [key = '', value = ''] = pair.split('=', 2);
        return [key, decodeURIComponent(value)] as const;
      }),
    );
    const path = options.get('path');
    if (path !== undefined && path !== '') return path;
    const abstract = options.get('abstract');
    if (abstract !== undefined && abstract !== '') return `\0${abstract}`;
  }
  return null;
}

const BUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

export class DbusConnection {
  private buffer = Buffer.alloc(0);
  private nextSerial = 1;
  private readonly pending = new Map<
    number,
    { resolve: (m: DbusMessage) => void; reject: (e: Error) => void }
  >();
  private readonly signalListeners = new Set<(message: DbusMessage) => void>();
  private readonly callListeners = new Set<(message: DbusMessage) => void>();
  private readonly closeListeners = new Set<(error: Error) => void>();
  private closed = false;
  uniqueName = '';

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.receive(chunk);
    });
    socket.on('close', () => {
      this.fail(new Error('The bus connection closed.'));
    });
    socket.on('end', () => {
      this.fail(new Error('The bus ended the connection.'));
      socket.destroy();
    });
    socket.on('error', (error) => {
      this.fail(error);
    });
  }

  /**
   * Connects to the bus, authenticates as this user and says Hello. Fails when the bus closes or
   * ends the connection, answers what cannot be read, or takes longer than `timeoutMs` in all.
   */
  static async open(address: string | undefined, timeoutMs = 5000): Promise<DbusConnection> {
    const path = socketPathOf(address);
    if (path === null) throw new Error('No session bus address is set.');
    const socket = connect(path);
    let timer: NodeJS.Timeout | undefined;
    // The limit rejects by itself: destroying a socket that has closed already emits nothing.
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new Error('The session bus did not answer in time.'));
      }, timeoutMs);
    });
    const opening = (async () => {
      await authenticate(socket);
      const connection = new DbusConnection(socket);
      const hello = await connection.call({ ...BUS, member: 'Hello' }, timeoutMs);
      const name = hello.body[0];
      connection.uniqueName = typeof name === 'string' ? name : '';
      return connection;
    })();
    try {
      return await Promise.race([opening, late]);
    } catch (error) {
      socket.destroy();
      opening.catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener(error);
  }

  /** Reads the messages of a chunk; a message that cannot be read ends the connection. */
  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      let message: DbusMessage;
      try {
        const length = messageLength(this.buffer);
        if (length === null) return;
        message = decodeMessage(this.buffer.subarray(0, length));
        this.buffer = this.buffer.subarray(length);
      } catch (error) {
        this.fail(new Error('The bus sent a message that cannot be read.', { cause: error }));
        this.socket.destroy();
        return;
      }
      this.dispatch(message);
    }
  }

  private dispatch(message: DbusMessage): void {
    if (message.type === MESSAGE_TYPE.methodReturn || message.type === MESSAGE_TYPE.error) {
      const waiter =
        message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
      if (waiter === undefined || message.replySerial === undefined) return;
      this.pending.delete(message.replySerial);
      if (message.type === MESSAGE_TYPE.methodReturn) waiter.resolve(message);
      else
        waiter.reject(
          new DbusError(
            message.errorName ?? 'org.freedesktop.DBus.Error.Failed',
            typeof message.body[0] === 'string' ? message.body[0] : '',
          ),
        );
      return;
    }
    const listeners =
      message.type === MESSAGE_TYPE.signal ? this.signalListeners : this.callListeners;
    for (const listener of [...listeners]) listener(message);
  }

  private send(message: Parameters<typeof encodeMessage>[0]): void {
    this.socket.write(encodeMessage(message));
  }

  /** Calls a method and gives its reply; fails with the error reply or after `timeoutMs`. */
  call(call: MethodCall, timeoutMs = 5000): Promise<DbusMessage> {
    if (this.closed) return Promise.reject(new Error('The bus connection is closed.'));
    const serial = this.nextSerial++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new Error(`${call.interface}.${call.member} did not answer in time.`));
      }, timeoutMs);
      this.pending.set(serial, {
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.send({ type: MESSAGE_TYPE.methodCall, serial, ...call, body: call.body ?? [] });
    });
  }

  /** Asks the bus to route the signals that `rule` matches to this connection. */
  async addMatch(rule: string): Promise<void> {
    await this.call({ ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
  }

  /** Called once when the connection ends, for whatever reason. */
  onClose(listener: (error: Error) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  onSignal(listener: (message: DbusMessage) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  // Server duties, for a service on the bus (tests provide their own portal this way).

  async requestName(name: string): Promise<void> {
    const reply = await this.call({
      ...BUS,
      member: 'RequestName',
      signature: 'su',
      body: [name, 4],
    });
    if (reply.body[0] !== 1) throw new Error(`The bus name ${name} is taken.`);
  }

  onMethodCall(listener: (message: DbusMessage) => void): () => void {
    this.callListeners.add(listener);
    return () => this.callListeners.delete(listener);
  }

  reply(to: DbusMessage, signature: string, body: readonly DbusValue[]): void {
    if ((to.flags & NO_REPLY_EXPECTED) !== 0) return;
    this.send({
      type: MESSAGE_TYPE.methodReturn,
      serial: this.nextSerial++,
      replySerial: to.serial,
      destination: to.sender,
      signature,
      body,
    });
  }

  emitSignal(signal: {
    path: string;
    interface: string;
    member: string;
    signature: string;
    body: readonly DbusValue[];
    destination?: string;
  }): void {
    this.send({ type: MESSAGE_TYPE.signal, serial: this.nextSerial++, ...signal });
  }

  close(): void {
    this.fail(new Error('The bus connection is closed.'));
    this.socket.end();
    this.socket.destroy();
  }
}

/** SASL EXTERNAL with this process's user id, then BEGIN. */
function authenticate(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    const uid = String(process.getuid?.() ?? 0);
    let answer = '';
    const onData = (chunk: Buffer): void => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n')) return;
      stopListening();
      if (!answer.startsWith('OK ')) {
        reject(new Error(`The session bus refused the login: ${answer.trim()}`));
        return;
      }
      socket.write('BEGIN\r\n');
      resolve();
    };
    const onGone = (): void => {
      stopListening();
      reject(new Error('The session bus closed the connection while logging in.'));
    };
    const onError = (error: Error): void => {
      stopListening();
      reject(error);
    };
    const stopListening = (): void => {
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      socket.removeListener('end', onGone);
      socket.removeListener('close', onGone);
    };
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('end', onGone);
    socket.once('close', onGone);
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid, 'ascii').toString('hex')}\r\n`);
  });
}
