import type { BridgeBoot, BridgeMessageToPage } from '../shared/bridgeProtocol.js';
import { reportBridgeFailure } from './errorReporting.js';

export type EventCallback = (payload: unknown) => void;

export interface PageTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  notice(channel: string, ...args: unknown[]): void;
  subscribe(channel: string, callback: unknown): () => void;
  requestSync(channel: string): unknown;
}

type Binding = (payload: string) => void;

/**
 * The page's end of the transport. It takes the binding function off the global scope, so that
 * page scripts never see it, and hands its receiver to the core through a marked console call.
 */
export function createPageTransport(
  boot: BridgeBoot,
  scope: Record<string, unknown>,
): PageTransport {
  const binding = scope[boot.bindingName] as Binding | undefined;
  Reflect.deleteProperty(scope, boot.bindingName);
  if (typeof binding !== 'function') throw new Error('The bridge binding is missing.');
  const send = binding;

  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<EventCallback>>();

  const receive = (message: BridgeMessageToPage): void => {
    if (message.type === 'event') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      return;
    }
    const call = pending.get(message.id);
    if (call === undefined) return;
    pending.delete(message.id);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(message.error));
  };
  console.debug(boot.receiverMarker, receive);

  return {
    request(channel, ...args) {
      const id = nextId++;
      let message: string;
      try {
        message = JSON.stringify({ type: 'request', id, channel, args });
      } catch (error) {
        // Arguments JSON cannot carry (a cycle, a BigInt): the request fails, nothing is left
        // pending, and the bridge layer reports it.
        reportBridgeFailure(error);
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send(message);
      });
    },
    notice(channel, ...args) {
      // A notice has no answer and no failure; one that cannot be sent is reported instead.
      let message: string;
      try {
        message = JSON.stringify({ type: 'notice', channel, args });
      } catch (error) {
        reportBridgeFailure(error);
        return;
      }
      send(message);
    },
    subscribe(channel, callback) {
      if (typeof callback !== 'function') return () => undefined;
      const listener: EventCallback = (payload) => {
        (callback as EventCallback)(payload);
      };
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
    requestSync(channel) {
      if (!Object.hasOwn(boot.sync, channel)) {
        throw new Error(`No synchronous answer for '${channel}'`);
      }
      return structuredClone(boot.sync[channel]);
    },
  };
}
