/*
 * Keeps separate handler tables for requests, notices and synchronous channels, and routes the
 * messages of a window's page to them. Request and notice handlers are looked up when a message
 * arrives, so one registered late still serves later messages. Synchronous handlers run during
 * `createBoot` instead, and their results travel inside the boot record. A request with a numeric
 * id is answered through the reply channel passed in with it; a notice gets no answer.
 */
import { randomBytes } from 'node:crypto';
import { createLogger } from '../../shared/log.js';
import type { BridgeBoot, BridgeMessageFromPage } from '../../shared/bridgeProtocol.js';
import type {
  BridgeNoticeHandler,
  BridgeRequestHandler,
  BridgeSyncHandler,
  BridgeTransport,
  Unsubscribe,
} from '../types.js';
import type { ReplyChannel } from './bridgeEndpoint.js';
import type { ChromiumWindow } from './chromiumWindow.js';

const log = createLogger('bridge');

function register<T>(map: Map<string, T>, channel: string, handler: T): Unsubscribe {
  if (map.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
  map.set(channel, handler);
  return () => {
    // Compares identity so that an old unsubscribe cannot remove a successor: after A is removed
    // and B registered, calling A's unsubscribe again finds B and leaves it.
    if (map.get(channel) === handler) map.delete(channel);
  };
}

/**
 * Only the message text goes to the page, not the stack; a thrown string such as 'busy' is passed
 * on as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The core's side of the bridge: handler tables and the dispatch of calls from app pages. */
export class ChromiumBridge implements BridgeTransport {
  private readonly requests = new Map<string, BridgeRequestHandler>();
  private readonly notices = new Map<string, BridgeNoticeHandler>();
  private readonly syncs = new Map<string, BridgeSyncHandler>();

  handleRequest(channel: string, handler: BridgeRequestHandler): Unsubscribe {
    return register(this.requests, channel, handler);
  }

  handleNotice(channel: string, handler: BridgeNoticeHandler): Unsubscribe {
    return register(this.notices, channel, handler);
  }

  handleSync(channel: string, handler: BridgeSyncHandler): Unsubscribe {
    return register(this.syncs, channel, handler);
  }

  /** A fresh boot record for a new window: new random names, current synchronous answers. */
  createBoot(appOrigins: readonly string[]): BridgeBoot {
    const sync: Record<string, unknown> = {};
    // Only handlers registered by now are included; a handler that throws leaves its channel out
    // of the record.
    for (const [channel, handler] of this.syncs) {
      try {
        sync[channel] = handler();
      } catch (error) {
        // The page then sees the request fail, which it answers with its defaults.
        log.warn('synchronous answer failed', { channel, error });
      }
    }
    return {
      bindingName: `__velmoraBridge_${randomBytes(8).toString('hex')}`,
      receiverMarker: randomBytes(16).toString('hex'),
      appOrigins,
      sync,
    };
  }

  dispatch(window: ChromiumWindow, message: BridgeMessageFromPage, reply: ReplyChannel): void {
    const sender = { window };
    const args = Array.isArray(message.args) ? message.args : [];
    if (message.type === 'notice') {
      const handler = this.notices.get(message.channel);
      if (handler === undefined) return;
      try {
        handler(sender, args);
      } catch (error) {
        log.error('notice handler failed', { channel: message.channel, error });
      }
      return;
    }
    // Without a numeric id the page could not match a reply to its request, so the message is
    // dropped.
    if (typeof message.id !== 'number') return;
    const { id, channel } = message;
    const handler = this.requests.get(channel);
    if (handler === undefined) {
      reply.send({ type: 'reply', id, ok: false, error: `No handler registered for '${channel}'` });
      return;
    }
    const answer = (value: unknown): void => {
      try {
        reply.send({ type: 'reply', id, ok: true, value });
      } catch (error) {
        // A cycle or a BigInt in the answer: the page's request fails instead of waiting forever.
        log.error('request answer could not be sent to the page', { channel, error });
        reply.send({
          type: 'reply',
          id,
          ok: false,
          error: `The answer to '${channel}' could not be sent to the page: ${errorText(error)}`,
        });
      }
    };
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so both kinds
    // of failure become an error reply. The final `catch` is reached when sending that error reply
    // throws too.
    Promise.resolve()
      .then(() => handler(sender, args))
      .then(answer, (error: unknown) => {
        reply.send({ type: 'reply', id, ok: false, error: errorText(error) });
      })
      .catch((error: unknown) => {
        log.error('request reply failed', { channel, error });
      });
  }

  /**
   * Sends nothing back; the refusal leaves only a log entry.
   */
  refuse(details: { origin: string; frameId: string | undefined }): void {
    log.warn('refused a bridge call from outside the launcher page', details);
  }
}
