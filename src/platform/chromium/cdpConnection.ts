/*
 * Matches the browser's replies to the promises of the commands that asked for them and hands its
 * events to listeners. A command waits in a table under its number until a message with the same
 * number settles it; incoming text is gathered, cut at each NUL, parsed and then routed. Closing
 * is final: it rejects the waiting commands, runs the close listeners once and makes later sends
 * fail.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { createLogger } from '../../shared/log.js';

const log = createLogger('platform');

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * The required form is tested first, because a one-element tuple also matches the optional pattern
 * and would wrongly gain undefined.
 */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends [infer P]
  ? P
  : Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

type EventListener = (params: unknown, sessionId: string | undefined) => void;

interface PendingCommand {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

/**
 * Rejects a command the browser answered with an error; a closed connection rejects with a plain
 * Error instead, so callers can tell the two apart.
 */
export class CdpProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly protocolCode: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpProtocolError';
  }
}

/**
 * A DevTools protocol client over the browser's debugging pipe: commands as NUL-terminated JSON
 * on one stream, replies and events on the other, sessions flattened into one connection.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The stream's decoder holds back a character whose bytes are split between two chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.receive(chunk);
    });
    input.on('close', () => {
      this.close();
    });
    input.on('error', () => {
      this.close();
    });
    // Without a listener, a failed write to a browser that has gone would surface as an uncaught
    // error.
    output.on('error', () => {
      this.close();
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.closed)
      return Promise.reject(new Error(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    // An undefined sessionId is left out of the JSON, which addresses the command to the browser
    // itself.
    const message = JSON.stringify({ id, method, params: params ?? {}, sessionId });
    return new Promise((resolve, reject) => {
      // Entered before the write, so the reply always finds its command.
      this.pending.set(id, { resolve, reject, method });
      this.output.write(`${message}\0`);
    });
  }

  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as EventListener;
    // The same function added twice for one event is held once, and either returned remover takes
    // it off.
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is notified, so a close listener that calls send or close cannot start
    // new work.
    this.closed = true;
    for (const command of this.pending.values()) {
      command.reject(new Error(`${command.method}: the browser connection closed`));
    }
    this.pending.clear();
    for (const listener of this.closeListeners) {
      try {
        listener();
      } catch (error) {
        log.error('DevTools close listener failed', { error });
      }
    }
    this.closeListeners.clear();
  }

  private receive(chunk: string): void {
    // A chunk can end mid-message: after `{"id":1}\0{"id"` the first message is dispatched and
    // `{"id"` stays until `:2}\0` completes it.
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    while (end !== -1) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(text);
      end = this.buffered.indexOf('\0');
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string; code: number };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const command = this.pending.get(message.id);
      // No command waits under this number, for instance because close has emptied the table.
      if (command === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        command.reject(
          new CdpProtocolError(command.method, message.error.message, message.error.code),
        );
      } else {
        command.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    const set = this.listeners.get(message.method);
    if (set === undefined) return;
    // Iterates over a copy: a listener added during the event waits for the next one, and one
    // removed meanwhile still gets this one.
    for (const listener of [...set]) {
      // A failing listener must not take the pipe's reader, or the other listeners, down with it.
      try {
        listener(message.params, message.sessionId);
      } catch (error) {
        log.error('DevTools event listener failed', { event: message.method, error });
      }
    }
  }
}
