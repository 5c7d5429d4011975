import type { DesktopApp } from '../platform/types.js';
import { createLogger } from '../shared/log.js';
import { captureAnalyticsEvent, createAuthAnalytics } from './analytics.js';
import { initializeLauncherAnalytics } from './analyticsBootstrap.js';
import { checkAuth, setAuthAnalytics } from './auth.js';
import { installCoreTelemetry } from './coreTelemetry.js';
import { sendErrorReport } from './errorReporting.js';
import { restoreClientLaunchState } from './clientLaunchState/index.js';
import { loadSettings } from './installPath/index.js';
import { registerAppRuntimeHandlers } from './ipc/appRuntime.js';
import { registerAuthHandlers } from './ipc/authHandlers.js';
import { configureTokenFileEncryption } from './refreshTokenStore.js';
import { registerLauncherUpdateHandlers } from './ipc/launcherUpdateHandlers.js';
import { registerWindowControls } from './ipc/windowControls.js';
import { state } from './state.js';
import { createLoginWindow } from './windows/loginWindow.js';
import {
  hasLauncherUpdateToInstallOnQuit,
  initAutoUpdater,
  installLauncherUpdateOnQuit,
} from './updater/index.js';
import { createMainWindow } from './windows/mainWindow.js';

const log = createLogger('launcher');

/** Switches the platform reads while it starts; set before it starts, in both launch modes. */
export function applyEarlySwitches(app: DesktopApp, smokeTest: boolean): void {
  configureTokenFileEncryption(app);
  if (smokeTest) {
    app.disableHardwareAcceleration();
    app.disableCrashReporter();
  }
}

/**
 * Closing the last window quits, except on macOS where the launcher stays without a window. A
 * downloaded launcher update is installed on the way out.
 */
export function registerAllWindowsClosedRule(app: DesktopApp): void {
  app.onAllWindowsClosed(() => {
    if (app.platform === 'darwin') return;
    if (!hasLauncherUpdateToInstallOnQuit()) {
      app.quit(0);
      return;
    }
    void installLauncherUpdateOnQuit().finally(() => {
      app.quit(0);
    });
  });
}

/** Opens the launcher page for a signed-in player, else the login screen. */
function openFirstWindow(): Promise<unknown> {
  return state.accessToken !== null ? createMainWindow() : createLoginWindow();
}

let startCompleted = false;

/**
 * A second start of the launcher asked for the window: the open window comes to the front; with
 * none open after the start (macOS keeps running without one) the first window opens, as on
 * activation. While the start still runs, its window is on the way.
 */
export function bringLauncherForward(app: DesktopApp): void {
  const [window] = app.windows();
  if (window !== undefined) {
    window.show().catch((error: unknown) => {
      log.warn('failed to bring the window to the front', { error });
    });
    return;
  }
  if (!startCompleted) return;
  openFirstWindow().catch((error: unknown) => {
    log.error('failed to open a window for a second start', { error });
  });
}

/**
 * The start's steps that need no window, each complete before the next: the bridge's handlers,
 * the settings, analytics, a game client left running, and the player's session. They may run
 * while the platform starts.
 */
export async function prepareNormalStart(app: DesktopApp): Promise<void> {
  registerAppRuntimeHandlers(app.bridge);
  registerWindowControls(app.bridge);
  registerAuthHandlers(app.bridge);
  registerLauncherUpdateHandlers(app.bridge);
  await loadSettings(() => app.getLocale());
  installCoreTelemetry({ captureAnalyticsEvent, reportError: sendErrorReport });
  setAuthAnalytics(createAuthAnalytics());
  await initializeLauncherAnalytics();
  await restoreClientLaunchState();
  await checkAuth();
}

/** The rest of the start once the platform is ready and the start prepared: the first window. */
export async function finishNormalStart(app: DesktopApp): Promise<void> {
  await openFirstWindow();
  initAutoUpdater();
  app.onActivate(() => {
    if (app.windows().length > 0) return;
    openFirstWindow().catch((error: unknown) => {
      log.error('failed to open a window on activation', { error });
    });
  });
  startCompleted = true;
}

/** The start sequence once the platform is ready; each step completes before the next. */
export async function runNormalStart(app: DesktopApp): Promise<void> {
  await prepareNormalStart(app);
  await finishNormalStart(app);
}
