import type { Protocol } from 'devtools-protocol';
import type {
  BridgeBoot,
  BridgeMessageFromPage,
  BridgeMessageToPage,
} from '../../shared/bridgeProtocol.js';
import type { CdpSession } from './cdpSession.js';

/** The way back to the one page context that sent a request. */
export interface ReplyChannel {
  /**
   * Sends a message to that context; dropped when the context is gone. Throws when the message
   * cannot be serialised, so that the caller can answer with an error instead.
   */
  send(message: BridgeMessageToPage): void;
}

export interface BridgeEndpointOptions {
  readonly session: CdpSession;
  /** The frame id of the window's top frame (the page target's id). */
  readonly topFrameId: string;
  readonly appOrigins: readonly string[];
  readonly boot: BridgeBoot;
  readonly onMessage: (message: BridgeMessageFromPage, reply: ReplyChannel) => void;
  readonly onRefused: (details: { origin: string; frameId: string | undefined }) => void;
}

/** The message as text; throws on a value that JSON cannot carry (a cycle, a BigInt). */
export function serializeBridgeMessage(message: BridgeMessageToPage): string {
  return JSON.stringify(message);
}

// The receiver parses the text itself, so that the protocol's own serialisation never sees values
// it cannot carry. Events come as a list: all those published in one turn of the event loop.
const RECEIVE = 'function (text) { this(JSON.parse(text)); }';
const RECEIVE_LIST = 'function (text) { for (const message of JSON.parse(text)) this(message); }';

/**
 * The core's end of the bridge in one window. Only the main world of the top frame with an app
 * origin may call the binding; each such context hands over a receiver, and replies go back to
 * exactly the context that asked. A context that is gone gets nothing.
 */
export class BridgeEndpoint {
  /** Execution context id → origin, for the top frame's default world with an app origin. */
  private readonly appContexts = new Map<number, string>();
  private readonly contextIdsByUniqueId = new Map<string, number>();
  /** Execution context id → remote object id of the bridge's receiver in that context. */
  private readonly receivers = new Map<number, string>();
  private closed = false;
  /**
   * Batched events waiting to go out together, about twice a frame, with the receiver each was
   * meant for. A sync can publish thousands of update states a second, more than a page can take
   * in and still draw: a waiting state is replaced by a newer one of the same kind (same channel,
   * scope and phase), so every change of phase still arrives, in order, and the page always gets
   * the newest. Every other message goes out at once, after the waiting events.
   */
  private pendingEvents: { receiver: string; text: string; kind: string | null }[] = [];
  /** Cancels the scheduled sending of the waiting events; null when none is scheduled. */
  private cancelFlush: (() => void) | null = null;
  /** When batched events last went out (milliseconds of the monotonic clock). */
  private lastFlushAt = -Infinity;

  constructor(private readonly options: BridgeEndpointOptions) {
    this.listen();
  }

  private listen(): void {
    const { session } = this.options;
    session.on('Runtime.executionContextCreated', (event) => {
      const { context } = event;
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (
        aux?.isDefault === true &&
        aux.frameId === this.options.topFrameId &&
        this.options.appOrigins.includes(context.origin)
      ) {
        this.appContexts.set(context.id, context.origin);
        this.contextIdsByUniqueId.set(context.uniqueId, context.id);
      }
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const id = this.contextIdsByUniqueId.get(event.executionContextUniqueId);
      if (id === undefined) return;
      this.contextIdsByUniqueId.delete(event.executionContextUniqueId);
      this.forgetContext(id);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.forgetAllContexts();
    });
    session.on('Runtime.bindingCalled', (event) => {
      this.handleBindingCall(event);
    });
  }

  private forgetContext(id: number): void {
    this.appContexts.delete(id);
    this.receivers.delete(id);
  }

  /** Every context is gone (the page's process ended, or the window closed). */
  forgetAllContexts(): void {
    this.contextIdsByUniqueId.clear();
    this.appContexts.clear();
    this.receivers.clear();
  }

  /** Takes the bridge's receiver from its marked console call; true when the call was that. */
  claimReceiver(event: Protocol.Runtime.ConsoleAPICalledEvent): boolean {
    const [first, second] = event.args;
    if (
      event.type !== 'debug' ||
      first?.value !== this.options.boot.receiverMarker ||
      second?.objectId === undefined
    ) {
      return false;
    }
    // The bridge hands over its receiver this way, so no global of the page has to hold it.
    if (this.appContexts.has(event.executionContextId)) {
      this.receivers.set(event.executionContextId, second.objectId);
    }
    return true;
  }

  private handleBindingCall(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.options.boot.bindingName) return;
    const contextId = event.executionContextId;
    const origin = this.appContexts.get(contextId);
    if (origin === undefined || !this.receivers.has(contextId)) {
      this.options.onRefused({ origin: 'unknown', frameId: undefined });
      return;
    }
    let message: BridgeMessageFromPage;
    try {
      message = JSON.parse(event.payload) as BridgeMessageFromPage;
    } catch {
      this.options.onRefused({ origin, frameId: this.options.topFrameId });
      return;
    }
    const receiver = this.receivers.get(contextId);
    this.options.onMessage(message, {
      send: (reply) => {
        // The same context id with another receiver would be another document: not the sender.
        if (receiver !== undefined && this.receivers.get(contextId) === receiver) {
          const text = serializeBridgeMessage(reply);
          // Events published before this reply reach the page before it.
          this.flushEvents();
          this.deliverTo(receiver, text);
        }
      },
    });
  }

  /**
   * Pushes an event to the page the window shows now, if its bridge is listening; a batched one
   * goes out with the next batch.
   */
  publish(message: BridgeMessageToPage, batched = false): void {
    const receiver = [...this.receivers.values()].at(-1);
    if (receiver === undefined) return;
    const text = serializeBridgeMessage(message);
    if (!batched) {
      this.flushEvents();
      this.deliverTo(receiver, text);
      return;
    }
    const kind = batchedEventKind(message);
    const last = this.pendingEvents.at(-1);
    if (kind !== null && last?.receiver === receiver && last.kind === kind) {
      this.pendingEvents[this.pendingEvents.length - 1] = { receiver, text, kind };
    } else {
      this.pendingEvents.push({ receiver, text, kind });
    }
    this.cancelFlush ??= this.scheduleFlush();
  }

  /**
   * The first batched event after a quiet spell goes out at the end of this turn of the event
   * loop; later ones wait until BATCH_INTERVAL_MS have passed since the last batch went out. So
   * batches leave on their own at most once per interval (besides those sent ahead of a reply or
   * another message), and a lone state never waits for the interval.
   */
  private scheduleFlush(): () => void {
    const wait = this.lastFlushAt + BATCH_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      const immediate = setImmediate(() => {
        this.flushEvents();
      });
      return () => {
        clearImmediate(immediate);
      };
    }
    const timer = setTimeout(() => {
      this.flushEvents();
    }, wait);
    return () => {
      clearTimeout(timer);
    };
  }

  /** Sends the waiting events in order, one list per run of events for the same receiver. */
  private flushEvents(): void {
    this.cancelFlush?.();
    this.cancelFlush = null;
    const pending = this.pendingEvents;
    this.pendingEvents = [];
    if (pending.length > 0) this.lastFlushAt = performance.now();
    let start = 0;
    while (start < pending.length) {
      const receiver = pending[start]?.receiver ?? '';
      let end = start;
      while (end < pending.length && pending[end]?.receiver === receiver) end += 1;
      const texts = pending.slice(start, end).map((entry) => entry.text);
      this.deliverTo(receiver, `[${texts.join(',')}]`, RECEIVE_LIST);
      start = end;
    }
  }

  private deliverTo(receiver: string, text: string, functionDeclaration = RECEIVE): void {
    if (this.closed) return;
    this.options.session
      .send('Runtime.callFunctionOn', {
        objectId: receiver,
        functionDeclaration,
        arguments: [{ value: text }],
      })
      .catch(() => {
        // The page went away between the check and the delivery: the message is dropped.
      });
  }

  close(): void {
    this.closed = true;
    this.cancelFlush?.();
    this.cancelFlush = null;
    this.pendingEvents = [];
    this.forgetAllContexts();
  }
}

/** Half a frame of the page: batched events go out at most once in this time. */
export const BATCH_INTERVAL_MS = 8;

/**
 * What makes two batched events interchangeable: the same channel, and for a record payload the
 * same scope and phase. A state of another phase is never replaced, so no transition is lost.
 */
function batchedEventKind(message: BridgeMessageToPage): string | null {
  if (message.type !== 'event') return null;
  const payload = message.payload as { scope?: unknown; phase?: unknown } | null;
  if (typeof payload !== 'object' || payload === null) return null;
  return JSON.stringify([message.channel, payload.scope ?? null, payload.phase ?? null]);
}
