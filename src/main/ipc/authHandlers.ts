// The core's answer to every operation of `authBridge` and `launcherBridge` but the restart for
// a launcher update (registered with the self-update), and to the `openExternal` notice of
// `shell`. Registered once at start, before any window exists.

import type { BridgeTransport } from '../../platform/types.js';
import { NOTICE_CHANNELS, REQUEST_CHANNELS } from '../../shared/bridgeChannels.js';
import { isSafeExternalUrl } from '../../shared/externalUrl.js';
import { createLogger } from '../../shared/log.js';
import { getValidatedClientLaunchState } from '../clientLaunchState/index.js';
import { getClientDownloadSize } from '../clientUpdater.js';
import { getDesktopApp } from '../desktopApp.js';
import { getInstallPathState, getSettingsState } from '../installPath/index.js';
import { buildUnavailableNewsPayload, getLauncherNews, type NewsPayload } from '../news.js';
import { state } from '../state.js';
import { getLauncherUpdateState, getVisibleUpdateState } from '../updateState.js';
import { createLoginWindow } from '../windows/loginWindow.js';
import { getCurrentUser, performLogout } from './authSession.js';
import {
  checkClientUpdates,
  chooseInstallPath,
  openInstallFolder,
  verifyClientFiles,
} from './clientFileHandlers.js';
import { moveClientFilesCommand, removeClientCommand } from './maintenanceHandlers.js';
import { handlePlay } from './playHandler.js';
import {
  setGameServerCommand,
  setGraphicsBackendCommand,
  setLanguageCommand,
} from './settingsHandlers.js';

const log = createLogger('launcher');

async function getNews(): Promise<NewsPayload> {
  try {
    return await getLauncherNews(state.language);
  } catch (error) {
    log.warn('failed to fetch launcher news', { error });
    return buildUnavailableNewsPayload();
  }
}

function openExternal(url: unknown): void {
  if (!isSafeExternalUrl(url)) return;
  getDesktopApp()
    .shell.openExternal(url)
    .catch((error: unknown) => {
      log.warn('failed to open an external URL', { error });
    });
}

function requestShowLogin(): void {
  createLoginWindow().catch((error: unknown) => {
    log.warn('failed to open the login screen', { error });
  });
}

/** Every request channel with its command; the argument of a command is the first one sent. */
export function createRequestHandlers(): Readonly<Record<string, (argument: unknown) => unknown>> {
  return {
    [REQUEST_CHANNELS.authLogout]: performLogout,
    [REQUEST_CHANNELS.authGetCurrentUser]: getCurrentUser,
    [REQUEST_CHANNELS.getUpdateState]: getVisibleUpdateState,
    [REQUEST_CHANNELS.getLauncherUpdateState]: getLauncherUpdateState,
    [REQUEST_CHANNELS.getInstallPathState]: getInstallPathState,
    [REQUEST_CHANNELS.getClientDownloadSize]: () => getClientDownloadSize(),
    [REQUEST_CHANNELS.getSettingsState]: getSettingsState,
    [REQUEST_CHANNELS.getClientLaunchState]: getValidatedClientLaunchState,
    [REQUEST_CHANNELS.getNews]: getNews,
    [REQUEST_CHANNELS.chooseInstallPath]: chooseInstallPath,
    [REQUEST_CHANNELS.setLanguage]: setLanguageCommand,
    [REQUEST_CHANNELS.setGraphicsBackend]: setGraphicsBackendCommand,
    [REQUEST_CHANNELS.setGameServer]: setGameServerCommand,
    [REQUEST_CHANNELS.openInstallFolder]: openInstallFolder,
    [REQUEST_CHANNELS.checkClientUpdates]: checkClientUpdates,
    [REQUEST_CHANNELS.verifyClientFiles]: verifyClientFiles,
    [REQUEST_CHANNELS.moveClientFiles]: moveClientFilesCommand,
    [REQUEST_CHANNELS.removeClient]: removeClientCommand,
    [REQUEST_CHANNELS.launchGame]: handlePlay,
  };
}

export function registerAuthHandlers(bridge: BridgeTransport): void {
  for (const [channel, command] of Object.entries(createRequestHandlers())) {
    bridge.handleRequest(channel, (_sender, args) => command(args[0]));
  }
  bridge.handleNotice(NOTICE_CHANNELS.authRequestShowLogin, requestShowLogin);
  bridge.handleNotice(NOTICE_CHANNELS.openExternal, (_sender, args) => {
    openExternal(args[0]);
  });
}
