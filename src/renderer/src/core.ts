import type { PageBridgeGlobals } from '../../shared/pageBridge.js';

/** The bridge objects the core offers this page. */
export function getBridge(): PageBridgeGlobals {
  return globalThis as unknown as PageBridgeGlobals;
}
