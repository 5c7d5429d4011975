import type { BridgeTransport } from '../../platform/types.js';
import { SYNC_CHANNELS } from '../../shared/bridgeChannels.js';
import { getAppRuntimeConfig } from '../runtimeConfig.js';

/** Answers the pages' synchronous request for their runtime configuration. */
export function registerAppRuntimeHandlers(bridge: BridgeTransport): void {
  bridge.handleSync(SYNC_CHANNELS.appRuntimeConfig, () => getAppRuntimeConfig());
}
