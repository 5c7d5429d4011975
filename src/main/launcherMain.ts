// The launcher core's start once its entry has claimed the data folder and started the browser
// (or, in the smoke test, straight away).
import { join } from 'node:path';
import {
  createIsolatedCredentialStore,
  createOsStringEncryption,
  createPlatform,
  loadCredentialStoreModule,
  type PlatformOptions,
} from '../platform/createPlatform.js';
import { createLogger, setLogSink } from '../shared/log.js';
import { APP_VERSION } from './appVersion.js';
import { setEmbeddedBrowsingData } from './auth.js';
import { getDesktopApp, setDesktopApp } from './desktopApp.js';
import { initMainErrorReporting } from './errorReporting.js';
import { ENDING_SIGNALS, type EarlyStartOutcome } from './earlyStart.js';
import { LOG_FILE_NAME, openLogFile } from './logFile.js';
import { createOutputMirror } from './outputMirror.js';
import { getAppRoot } from './paths.js';
import { setRefreshTokenStorage, startLoadingRefreshToken } from './refreshTokenStore.js';
import { ERROR_REPORTING_RUNTIME_CONFIG } from './runtimeConfig.js';
import { runSmokeTest } from './smokeTest.js';
import type { InstanceClaim } from './singleInstance.js';
import {
  applyEarlySwitches,
  bringLauncherForward,
  registerAllWindowsClosedRule,
  finishNormalStart,
  prepareNormalStart,
} from './startup.js';
import { configureUserDataPath } from './userDataPath.js';

const log = createLogger('launcher');

/**
 * Runs the launcher: `early` is what the entry did before loading this module (nothing in the
 * smoke test, which uses a profile of its own and neither asks nor answers another launcher).
 */
export async function runLauncher(
  platformOptions: PlatformOptions,
  early: Exclude<EarlyStartOutcome, { kind: 'second' }> | undefined,
): Promise<void> {
  const { smokeTest } = platformOptions;
  if (!smokeTest) await initMainErrorReporting(ERROR_REPORTING_RUNTIME_CONFIG);
  if (early?.kind === 'failed') throw early.error;
  const app = createPlatform(platformOptions, early?.browser);
  setDesktopApp(app);
  const instance: InstanceClaim | undefined = early?.instance;
  early?.routeShowRequests(() => {
    bringLauncherForward(app);
  });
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
  early?.releaseSignals();
  for (const signal of ENDING_SIGNALS) {
    process.once(signal, () => {
      log.info('ending on signal', { signal });
      endLauncher(0);
    });
  }

  // The credential store answers, and the steps of the start that need no window run, while the
  // browser starts (the store may take a few hundred ms).
  let prepared: Promise<void> | undefined;
  if (!smokeTest) {
    startLoadingRefreshToken();
    prepared = prepareNormalStart(app);
    // Awaited once the platform has started; a start that fails before then ends anyway.
    prepared.catch(() => undefined);
  }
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
    await prepared;
    await finishNormalStart(app);
  } catch (error) {
    log.error('start-up stopped', { error });
    if (getDesktopApp().windows().length === 0) endLauncher(1);
  }
}
