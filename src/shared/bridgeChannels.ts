// The one list of message channels between the pages and the core: one name per operation and
// per event. The bridge and the core take every name from here.

export const REQUEST_CHANNELS = Object.freeze({
  authLogout: 'auth:logout',
  authGetCurrentUser: 'auth:get-current-user',
  getUpdateState: 'launcher:get-update-state',
  getLauncherUpdateState: 'launcher:get-launcher-update-state',
  getInstallPathState: 'launcher:get-install-path-state',
  getClientDownloadSize: 'launcher:get-client-download-size',
  getSettingsState: 'launcher:get-settings-state',
  getClientLaunchState: 'launcher:get-client-launch-state',
  getNews: 'launcher:get-news',
  chooseInstallPath: 'launcher:choose-install-path',
  setLanguage: 'launcher:set-language',
  setGraphicsBackend: 'launcher:set-graphics-backend',
  setGameServer: 'launcher:set-game-server',
  openInstallFolder: 'launcher:open-install-folder',
  checkClientUpdates: 'launcher:check-client-updates',
  verifyClientFiles: 'launcher:verify-client-files',
  moveClientFiles: 'launcher:move-client-files',
  removeClient: 'launcher:remove-client',
  launchGame: 'launcher:launch-game',
  restartToUpdate: 'launcher:restart-to-update',
} as const);

/**
 * These names go with the 'notice' message of bridgeProtocol.ts, which has no id, so no reply can
 * be matched to it; an operation whose result or failure the page must learn belongs in
 * REQUEST_CHANNELS.
 */
export const NOTICE_CHANNELS = Object.freeze({
  openExternal: 'shell:open-external',
  windowMinimize: 'window:minimize',
  windowToggleMaximize: 'window:toggle-maximize',
  windowClose: 'window:close',
  authRequestShowLogin: 'auth:request-show-login',
} as const);

/**
 * Events run from the core to the page with one payload. Two names differ only by a second
 * "launcher-", and swapping them still type-checks because both are an EventChannel.
 */
export const EVENT_CHANNELS = Object.freeze({
  loginStateChange: 'auth:login-state-change',
  updateStateChange: 'launcher:update-state-change',
  launcherUpdateStateChange: 'launcher:launcher-update-state-change',
  clientLaunchStateChange: 'launcher:client-launch-state-change',
  settingsStateChange: 'launcher:settings-state-change',
} as const);

/**
 * BridgeBoot.sync holds these answers by channel, baked in when the window is created, so they
 * suit values that stay fixed for the window's life.
 */
export const SYNC_CHANNELS = Object.freeze({
  appRuntimeConfig: 'app:get-runtime-config',
} as const);

/**
 * The union holds the table's values, not its keys: 'auth:logout' fits, 'authLogout' does not. A
 * new table entry extends it without an edit here.
 */
export type RequestChannel = (typeof REQUEST_CHANNELS)[keyof typeof REQUEST_CHANNELS];
export type NoticeChannel = (typeof NOTICE_CHANNELS)[keyof typeof NOTICE_CHANNELS];
export type EventChannel = (typeof EVENT_CHANNELS)[keyof typeof EVENT_CHANNELS];
export type SyncChannel = (typeof SYNC_CHANNELS)[keyof typeof SYNC_CHANNELS];
