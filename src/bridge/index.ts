// The bridge script: runs first in every document of a launcher window. In the top frame of the
// launcher's own pages it offers the five bridge objects; anywhere else it only removes the
// binding from the frame's global scope.
import type { BridgeBoot } from '../shared/bridgeProtocol.js';
import { SYNC_CHANNELS } from '../shared/bridgeChannels.js';
import { createBridgeApi, exposeBridgeApi } from './api.js';
import { readAppRuntimeConfig } from './appRuntimeConfig.js';
import { initializeBridgeErrorReporting } from './errorReporting.js';
import { createPageTransport } from './transport.js';

declare const __velmoraBridgeBoot: BridgeBoot;

function startBridge(boot: BridgeBoot): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const isAppPage = window.top === window && boot.appOrigins.includes(location.origin);
  if (!isAppPage) {
    Reflect.deleteProperty(scope, boot.bindingName);
    return;
  }
  const transport = createPageTransport(boot, scope);
  const app = readAppRuntimeConfig(() => transport.requestSync(SYNC_CHANNELS.appRuntimeConfig));
  initializeBridgeErrorReporting(app.errorReporting, app.version);
  exposeBridgeApi(globalThis, createBridgeApi(transport, app));
}

startBridge(__velmoraBridgeBoot);
