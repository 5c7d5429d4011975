// The messages between the bridge script in a page and the core's side of the transport.

/** Baked into the bridge script when a window is created. */
export interface BridgeBoot {
  /** Name of the page-level function through which the bridge sends to the core. */
  readonly bindingName: string;
  /** Random per run: marks the console call by which the bridge hands over its receiver. */
  readonly receiverMarker: string;
  /** Origins of the launcher's own pages; the bridge installs itself only there. */
  readonly appOrigins: readonly string[];
  /** Answers of the synchronous requests, by channel. */
  readonly sync: Readonly<Record<string, unknown>>;
}

export type BridgeMessageFromPage =
  | {
      readonly type: 'request';
      readonly id: number;
      readonly channel: string;
      readonly args: unknown[];
    }
  | { readonly type: 'notice'; readonly channel: string; readonly args: unknown[] };

export type BridgeMessageToPage =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly type: 'event'; readonly channel: string; readonly payload: unknown };
