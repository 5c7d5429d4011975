import type { AppWindow, AppWindowOptions } from '../../platform/types.js';
import { createLogger } from '../../shared/log.js';
import { maskUrlForLog } from '../../shared/logUrl.js';
import { attachPageDiagnostics } from '../diagnostics.js';
import { getDesktopApp } from '../desktopApp.js';
import { getAssetPath, LAUNCHER_PAGE_FILE } from '../paths.js';
import { loadRendererPage } from '../rendererPages.js';
import { state } from '../state.js';
import { runAppScreenChecks } from './appScreenChecks.js';
import { createLoginWindow } from './loginWindow.js';
import { recoverCrashedPage } from './pageCrashRecovery.js';
import { MAIN_WINDOW_BACKGROUND } from './windowBackground.js';

const log = createLogger('window');

export function getMainWindowOptions(): AppWindowOptions {
  return {
    width: 960,
    height: 540,
    minWidth: 640,
    minHeight: 420,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    iconPath: getAssetPath('build', 'icon-master.png'),
  };
}

let creating: Promise<AppWindow> | undefined;

/** The main window, created when there is none; concurrent callers share one creation. */
export function ensureMainWindow(): Promise<AppWindow> {
  const existing = state.mainWindow;
  if (existing !== null && !existing.isDestroyed()) return Promise.resolve(existing);
  creating ??= createWindow().finally(() => {
    creating = undefined;
  });
  return creating;
}

async function createWindow(): Promise<AppWindow> {
  const window = await getDesktopApp().createWindow(getMainWindowOptions());
  state.mainWindow = window;
  attachPageDiagnostics(window, 'main');
  window.onReadyToShow(() => {
    window.show().catch((error: unknown) => {
      log.warn('failed to show the window', { error });
    });
  });
  window.onProcessGone(() => {
    // The login view went with the page; the screen the player was on is loaded anew.
    destroyLoginView();
    recoverCrashedPage(window, {
      app: createMainWindow,
      login: () => {
        // The crashed shell still has the login page's address: it must be loaded, not reused.
        state.windowScreen = null;
        return createLoginWindow();
      },
    }).catch((error: unknown) => {
      log.error('failed to show a page after the page crashed', { error });
    });
  });
  window.onClosed(() => {
    destroyLoginView();
    if (state.mainWindow === window) {
      state.mainWindow = null;
      state.windowScreen = null;
    }
  });
  return window;
}

/** Removes the login view and destroys its page; safe when there is none. */
export function destroyLoginView(): void {
  const view = state.loginView;
  if (view !== null && !view.isDestroyed()) view.destroy();
  state.loginView = null;
}

/** Switches the window to the launcher page; a player who is not signed in gets the login screen. */
export async function createMainWindow(): Promise<AppWindow> {
  log.info('createMainWindow called', {
    hasAccessToken: state.accessToken !== null,
    windowScreen: state.windowScreen,
    url: state.mainWindow === null ? null : maskUrlForLog(state.mainWindow.currentUrl()),
  });
  if (state.accessToken === null) {
    log.warn('blocked app screen transition without access token');
    return createLoginWindow();
  }
  const window = await ensureMainWindow();
  destroyLoginView();
  state.windowScreen = 'app';
  await loadRendererPage(window, LAUNCHER_PAGE_FILE);
  log.info('app screen loaded', { url: maskUrlForLog(window.currentUrl()) });
  runAppScreenChecks().catch((error: unknown) => {
    log.warn('failed to synchronize client on app screen open', { error });
  });
  await window.show();
  return window;
}

export function showLoginWindow(): Promise<AppWindow> {
  return createLoginWindow();
}
