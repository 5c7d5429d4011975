// Entry of the launcher core.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createIsolatedCredentialStore,
  createOsStringEncryption,
  createPlatform,
  loadCredentialStoreModule,
} from '../platform/createPlatform.js';
import { createLogger, setLogSink } from '../shared/log.js';
import { APP_VERSION } from './appVersion.js';
import { setEmbeddedBrowsingData } from './auth.js';
import { initManifestPublicKey } from './clientUpdater/manifestPublicKey.js';
import { getDesktopApp, setDesktopApp } from './desktopApp.js';
import { initMainErrorReporting } from './errorReporting.js';
import { installLastResortHandler } from './lastResortHandler.js';
import { getLaunchMode } from './launchMode.js';
import { LOG_FILE_NAME, openLogFile } from './logFile.js';
import { createOutputMirror } from './outputMirror.js';
import { getAppRoot, getRendererDevServerUrl } from './paths.js';
import { setRefreshTokenStorage, startLoadingRefreshToken } from './refreshTokenStore.js';
import { ERROR_REPORTING_RUNTIME_CONFIG } from './runtimeConfig.js';
import { runSmokeTest } from './smokeTest.js';
import { claimSingleInstance, type InstanceClaim } from './singleInstance.js';
import {
  applyEarlySwitches,
  bringLauncherForward,
  registerAllWindowsClosedRule,
  runNormalStart,
} from './startup.js';
import { waitForReplacedLauncher } from './updater/relaunch.js';
import { configureUserDataPath } from './userDataPath.js';
import { MAIN_WINDOW_BACKGROUND } from './windows/mainWindow.js';

const log = createLogger('launcher');

async function main(): Promise<void> {
  installLastResortHandler();
  // A build with a manifest key that does not parse must not start at all.
  initManifestPublicKey();
  const smokeTest = getLaunchMode() === 'smoke-test';
  if (!smokeTest) await initMainErrorReporting(ERROR_REPORTING_RUNTIME_CONFIG);
  const app = createPlatform({
    mainScriptPath: fileURLToPath(import.meta.url),
    smokeTest,
    devServerUrl: getRendererDevServerUrl(),
    backgroundColor: MAIN_WINDOW_BACKGROUND,
  });
  setDesktopApp(app);
  // A second launcher for the same data folder hands over to the first and ends before it writes
  // anything. The smoke test uses a profile of its own and neither asks nor answers.
  let instance: InstanceClaim | undefined;
  if (!smokeTest) {
    // A launcher restarting into an update starts this one before it ends.
    await waitForReplacedLauncher();
    instance = await claimSingleInstance({
      dataFolder: app.paths.userDataPath(),
      onShowRequest: () => {
        bringLauncherForward(app);
      },
    });
    if (instance.kind === 'second') {
      log.info('another launcher runs for this user; it was asked to show its window');
      return;
    }
  }
  // From the moment the launcher ends, a new start waits for it to be gone instead of asking it
  // for a window.
  const endLauncher = (exitCode: number): void => {
    if (instance?.kind === 'first') instance.markEnding();
    app.quit(exitCode);
  };
  configureUserDataPath(app.paths.userDataPath());
  setRefreshTokenStorage({
    credentialStore: createIsolatedCredentialStore(),
    stringEncryption: createOsStringEncryption(),
    platform: process.platform,
  });
  setEmbeddedBrowsingData(app.browsingData);
  const logFile = openLogFile(join(app.paths.userDataPath(), LOG_FILE_NAME), {
    mirror: createOutputMirror(process.stdout),
  });
  setLogSink(logFile.sink);
  log.info('starting', { version: APP_VERSION, pid: process.pid, appRoot: getAppRoot() });

  applyEarlySwitches(app, smokeTest);
  registerAllWindowsClosedRule(app);
  app.onAllWindowsClosed(() => {
    if (app.platform !== 'darwin' && instance?.kind === 'first') instance.markEnding();
  });
  // Ended from outside (the session ends, Ctrl+C in a terminal): close the browser with us, or it
  // would outlive the launcher.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      log.info('ending on signal', { signal });
      endLauncher(0);
    });
  }

  // The credential store answers while the browser starts (it may take a few hundred ms).
  if (!smokeTest) startLoadingRefreshToken();
  try {
    await app.start();
  } catch (error) {
    if (smokeTest) createLogger('smokeTest').error('failed', { error });
    else log.error('the window toolkit could not start', { error });
    endLauncher(1);
    return;
  }

  if (smokeTest) {
    runSmokeTest({ app, loadCredentialStoreModule }).then(
      () => {
        app.quit(0);
      },
      () => {
        app.quit(1);
      },
    );
    return;
  }

  try {
    await runNormalStart(app);
  } catch (error) {
    log.error('start-up stopped', { error });
    if (getDesktopApp().windows().length === 0) endLauncher(1);
  }
}

main().catch((error: unknown) => {
  log.error('the launcher could not start', { error });
  process.exitCode = 1;
});
