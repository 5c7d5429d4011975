/*
 * Turns one transport into the plain objects that page code calls, and installs them on a global
 * scope. Each method is a closure over a channel fixed here, so a page chooses a method but never
 * names a channel. Requests hand back the transport's promise, notices return nothing, and
 * subscriptions pass the page's callback on and return whatever the transport gives. The objects
 * are built first and are frozen only when they are exposed.
 */
import {
  EVENT_CHANNELS,
  NOTICE_CHANNELS,
  REQUEST_CHANNELS,
  type RequestChannel,
} from '../shared/bridgeChannels.js';
import type { PageAppConfig } from './appRuntimeConfig.js';
import type { PageTransport } from './transport.js';

/** The five objects the pages see, built on the transport. */
export function createBridgeApi(transport: PageTransport, app: PageAppConfig) {
  // Forwards every argument it receives, so the methods below that take a value wrap it instead of
  // exposing it directly.
  const request =
    (channel: RequestChannel) =>
    (...args: unknown[]): Promise<unknown> =>
      transport.request(channel, ...args);
  // Ignores whatever the page passes: launchGame used directly as a click handler still sends the
  // channel alone, not the event object.
  const noArgs = (channel: RequestChannel) => (): Promise<unknown> => transport.request(channel);
  const notice = (channel: string) => (): void => {
    transport.notice(channel);
  };
  const subscription = (channel: string) => (callback: unknown) =>
    transport.subscribe(channel, callback);

  // Fixes the argument count at one: setLanguage('de', 'x') sends only 'de', and setLanguage()
  // sends a single undefined.
  const one = (value: unknown): unknown[] => [value];

  return {
    app,
    shell: {
      openExternal: (url: unknown): void => {
        transport.notice(NOTICE_CHANNELS.openExternal, ...one(url));
      },
    },
    windowControls: {
      minimize: notice(NOTICE_CHANNELS.windowMinimize),
      toggleMaximize: notice(NOTICE_CHANNELS.windowToggleMaximize),
      close: notice(NOTICE_CHANNELS.windowClose),
    },
    authBridge: {
      requestShowLogin: notice(NOTICE_CHANNELS.authRequestShowLogin),
      logout: noArgs(REQUEST_CHANNELS.authLogout),
      getCurrentUser: noArgs(REQUEST_CHANNELS.authGetCurrentUser),
      onLoginStateChange: subscription(EVENT_CHANNELS.loginStateChange),
    },
    launcherBridge: {
      getUpdateState: noArgs(REQUEST_CHANNELS.getUpdateState),
      getLauncherUpdateState: noArgs(REQUEST_CHANNELS.getLauncherUpdateState),
      getInstallPathState: noArgs(REQUEST_CHANNELS.getInstallPathState),
      getClientDownloadSize: noArgs(REQUEST_CHANNELS.getClientDownloadSize),
      getSettingsState: noArgs(REQUEST_CHANNELS.getSettingsState),
      getClientLaunchState: noArgs(REQUEST_CHANNELS.getClientLaunchState),
      getNews: noArgs(REQUEST_CHANNELS.getNews),
      chooseInstallPath: noArgs(REQUEST_CHANNELS.chooseInstallPath),
      setLanguage: (language: unknown) => request(REQUEST_CHANNELS.setLanguage)(...one(language)),
      setGraphicsBackend: (backend: unknown) =>
        request(REQUEST_CHANNELS.setGraphicsBackend)(...one(backend)),
      setGameServer: (serverId: unknown) =>
        request(REQUEST_CHANNELS.setGameServer)(...one(serverId)),
      openInstallFolder: noArgs(REQUEST_CHANNELS.openInstallFolder),
      checkClientUpdates: noArgs(REQUEST_CHANNELS.checkClientUpdates),
      verifyClientFiles: noArgs(REQUEST_CHANNELS.verifyClientFiles),
      moveClientFiles: noArgs(REQUEST_CHANNELS.moveClientFiles),
      removeClient: noArgs(REQUEST_CHANNELS.removeClient),
      launchGame: noArgs(REQUEST_CHANNELS.launchGame),
      restartToUpdate: noArgs(REQUEST_CHANNELS.restartToUpdate),
      onUpdateStateChange: subscription(EVENT_CHANNELS.updateStateChange),
      onLauncherUpdateStateChange: subscription(EVENT_CHANNELS.launcherUpdateStateChange),
      onClientLaunchStateChange: subscription(EVENT_CHANNELS.clientLaunchStateChange),
      onSettingsStateChange: subscription(EVENT_CHANNELS.settingsStateChange),
    },
  };
}

export type BridgeApi = ReturnType<typeof createBridgeApi>;
/**
 * The literal names index the API in exposeBridgeApi, so a name without a matching object does not
 * compile. An object added to createBridgeApi but not listed here never reaches the page.
 */
export const BRIDGE_OBJECT_NAMES = [
  'app',
  'shell',
  'windowControls',
  'authBridge',
  'launcherBridge',
] as const;

/**
 * Freezes in place, children before their parent, and returns the same reference. Functions and
 * primitives end the recursion; a cyclic value would never end it.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Puts the five objects on the page's global scope, read-only. */
export function exposeBridgeApi(scope: object, api: BridgeApi): void {
  for (const name of BRIDGE_OBJECT_NAMES) {
    // Freezing protects the object's contents, while this descriptor keeps the global name itself
    // from being reassigned or deleted. Exposing a different API on the same scope throws a
    // TypeError.
    Object.defineProperty(scope, name, {
      value: deepFreeze(api[name]),
      enumerable: true,
      configurable: false,
      writable: false,
    });
  }
}
