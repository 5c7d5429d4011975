// The launcher's self-update as the rest of the core sees it: starts the update client five
// seconds after start, turns its events into the launcher update state (with a failure latch:
// after the first error only further errors are shown), sends the update's analytics events, and
// installs a downloaded update on the restart command or when the launcher quits.

import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { createLogger } from '../../shared/log.js';
import { APP_VERSION } from '../appVersion.js';
import type { TransportOptions } from '../clientUpdater/transport.js';
import { captureCoreEvent } from '../coreTelemetry.js';
import { getDesktopApp } from '../desktopApp.js';
import { getAppRoot } from '../paths.js';
import { reportError } from '../reportError.js';
import { state } from '../state.js';
import { setLauncherUpdateState } from '../updateState.js';
import type { UpdatePhase } from '../updateStateDefaults.js';
import { LauncherUpdateClient, type ReleaseInfo } from './launcherUpdateClient.js';
import { removeInstallRootLeftovers, removeOtherVersions } from './packageInstaller.js';
import {
  startProgramOf,
  defaultDownloadCacheFolder,
  developmentUpdateFolders,
  installRootOf,
  readPackageMarker,
  type PackageMarker,
} from './packageLayout.js';
import { isProcessAlive } from './processNames.js';
import { relaunchAfterExit } from './relaunch.js';
import { recordRunningVersion } from './runningVersions.js';

const log = createLogger('autoUpdater');

export const UPDATE_CHECK_DELAY_MS = 5000;
export const FORCE_UPDATE_DEV_ENV = 'FORCE_UPDATE_DEV';
export const FORCE_LAUNCHER_UPDATE_READY_ENV = 'FORCE_LAUNCHER_UPDATE_READY';
/** The development feed of forced runs: the local world's launcher feed. */
export const DEV_FEED_URL = 'http://localhost:8080/launcher/latest/';
export const NOT_READY_TO_INSTALL = 'Launcher update is not ready to install.';
const UPDATE_DOWNLOADED_KEY = 'message_launcher_update_downloaded';

/** What the self-update needs from its surroundings; tests replace parts of it. */
export interface AutoUpdaterEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly appRoot: string;
  readonly currentVersion: string;
  /** Runs `task` after `ms`; the one timer of the self-update. */
  readonly schedule: (task: () => void, ms: number) => void;
  readonly cacheFolder: string;
  /** Install root with "versions/" and "current"; the running package's by default. */
  readonly installRoot: string;
  readonly publicKey?: KeyObject;
  readonly transport?: TransportOptions;
  /** Starts `program` once this process has exited. */
  readonly relaunch: (program: string, args: readonly string[]) => void;
  /** Ends the launcher with the exit code. */
  readonly quit: (exitCode: number) => void;
}

interface Run {
  readonly environment: AutoUpdaterEnvironment;
  readonly marker: PackageMarker | undefined;
  readonly forcedReady: boolean;
  readonly client: LauncherUpdateClient | null;
}

let launcherUpdateFailed = false;
let run: Run | null = null;
let restarting: Promise<void> | null = null;

function isSet(env: NodeJS.ProcessEnv, name: string): boolean {
  return (env[name] ?? '') !== '';
}

/**
 * Applies the failure latch, sends the phase's analytics event and sets the launcher update
 * state. While the latch is set, every state but an error is dropped.
 */
export function publishLauncherUpdate(
  phase: UpdatePhase,
  percent: number,
  messageKey: string,
  version: string | null,
): void {
  if (launcherUpdateFailed && phase !== 'error') return;
  if (phase === 'error') launcherUpdateFailed = true;
  if (phase === 'checking') captureCoreEvent('launcher_update_started');
  if (phase === 'error') captureCoreEvent('launcher_update_failed', { reason: messageKey });
  log.info('launcher update state', { phase, percent, messageKey, version });
  setLauncherUpdateState({
    phase,
    percent,
    messageKey,
    messageParams: null,
    message: null,
    version,
  });
}

function defaultEnvironment(
  overrides: Partial<AutoUpdaterEnvironment>,
  forcedDev: boolean,
): AutoUpdaterEnvironment {
  const env = overrides.env ?? process.env;
  const appRoot = overrides.appRoot ?? getAppRoot();
  // A forced run from a development tree installs into the tree, so that trying the self-update
  // never replaces the developer's installed launcher.
  const folders = forcedDev
    ? developmentUpdateFolders(appRoot)
    : { installRoot: installRootOf(appRoot, env), cacheFolder: defaultDownloadCacheFolder(env) };
  return {
    env,
    appRoot,
    currentVersion: APP_VERSION,
    schedule: (task, ms) => {
      setTimeout(task, ms);
    },
    ...folders,
    relaunch: relaunchAfterExit,
    quit: (exitCode) => {
      getDesktopApp().quit(exitCode);
    },
    ...overrides,
  };
}

function wireClient(client: LauncherUpdateClient): void {
  client.on('error', (error) => {
    reportError('autoUpdater', 'update failed', error);
    publishLauncherUpdate('error', 0, 'message_launcher_download_failed', null);
  });
  client.on('update-not-available', (info: ReleaseInfo) => {
    log.info('no updates');
    publishLauncherUpdate('ready', 100, 'message_launcher_up_to_date', info.version);
    captureCoreEvent('launcher_update_completed', {
      outcome: 'up_to_date',
      target_version: info.version,
    });
  });
  client.on('update-available', (info: ReleaseInfo) => {
    log.info('update available, downloading...');
    publishLauncherUpdate('downloading', 0, 'message_launcher_downloading', info.version);
    captureCoreEvent('launcher_update_download_started', { target_version: info.version });
  });
  client.on('download-progress', ({ percent }) => {
    const rounded = Math.round(percent);
    log.info(`download progress: ${rounded}%`);
    publishLauncherUpdate('downloading', rounded, 'message_launcher_downloading', null);
  });
  client.on('update-downloaded', (info: ReleaseInfo) => {
    log.info('update downloaded');
    publishLauncherUpdate('ready', 100, UPDATE_DOWNLOADED_KEY, info.version);
    captureCoreEvent('launcher_update_completed', {
      outcome: 'downloaded',
      target_version: info.version,
    });
  });
}

/** How often the clean-up looks whether the launchers it waits for have ended. */
const IN_USE_POLL_MS = 1000;

function untilEnded(pids: readonly number[]): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (pids.every((pid) => !isProcessAlive(pid))) resolve();
      else setTimeout(check, IN_USE_POLL_MS).unref();
    };
    check();
  });
}

/**
 * Records this launcher as running from its version folder, then removes what earlier installs
 * and killed launchers left behind once this version is the current one. A version another live
 * launcher runs from is removed after that launcher has ended.
 */
async function cleanUpInstallRoot(appRoot: string, installRoot: string): Promise<void> {
  await recordRunningVersion(installRoot, appRoot);
  const leftovers = await removeInstallRootLeftovers(installRoot);
  if (leftovers.length > 0) log.info('removed install leftovers', { removed: leftovers });
  let waitingFor: number[] = [];
  for (;;) {
    const cleanUp = await removeOtherVersions(installRoot, appRoot);
    if (cleanUp.removed.length > 0) {
      log.info('removed old launcher versions', { removed: cleanUp.removed });
    }
    if (cleanUp.waitingFor.length === 0) return;
    if (cleanUp.waitingFor.join() !== waitingFor.join()) {
      log.info('keeping launcher versions that running launchers use', {
        pids: cleanUp.waitingFor,
      });
    }
    waitingFor = cleanUp.waitingFor;
    await untilEnded(waitingFor);
  }
}

function startInstallRootCleanUp(appRoot: string, installRoot: string): void {
  cleanUpInstallRoot(appRoot, installRoot).catch((error: unknown) => {
    log.warn('could not remove old launcher versions', { error });
  });
}

/**
 * Starts the self-update; returns at once. From a development tree it only publishes its state,
 * unless FORCE_UPDATE_DEV asks for a real run against the development feed.
 */
export function initAutoUpdater(overrides: Partial<AutoUpdaterEnvironment> = {}): void {
  const marker = readPackageMarker(overrides.appRoot ?? getAppRoot());
  const installed = marker !== undefined;
  const forcedDev = !installed && isSet(overrides.env ?? process.env, FORCE_UPDATE_DEV_ENV);
  const environment = defaultEnvironment(overrides, forcedDev);
  const { env, appRoot } = environment;
  if (!installed && isSet(env, FORCE_LAUNCHER_UPDATE_READY_ENV)) {
    run = { environment, marker, forcedReady: true, client: null };
    publishLauncherUpdate('ready', 100, UPDATE_DOWNLOADED_KEY, null);
    return;
  }
  if (!installed && !forcedDev) {
    run = { environment, marker, forcedReady: false, client: null };
    publishLauncherUpdate('ready', 100, 'message_launcher_ready', null);
    return;
  }

  launcherUpdateFailed = false;
  publishLauncherUpdate('checking', 4, 'message_launcher_checking_updates', null);
  if (installed) startInstallRootCleanUp(appRoot, environment.installRoot);
  const feedUrl = forcedDev ? DEV_FEED_URL : (marker?.feedUrl ?? null);
  const client =
    feedUrl === null
      ? null
      : new LauncherUpdateClient({
          feedUrl,
          currentVersion: environment.currentVersion,
          cacheFolder: environment.cacheFolder,
          installRoot: environment.installRoot,
          ...(environment.publicKey === undefined ? {} : { publicKey: environment.publicKey }),
          ...(environment.transport === undefined ? {} : { transport: environment.transport }),
        });
  run = { environment, marker, forcedReady: false, client };
  if (client !== null) {
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    wireClient(client);
  }
  log.info('self-update started', {
    feedUrl,
    installed,
    installRoot: environment.installRoot,
    cacheFolder: environment.cacheFolder,
    currentVersion: environment.currentVersion,
  });

  environment.schedule(() => {
    const check =
      client === null
        ? Promise.reject(new Error('The installed package names no launcher feed'))
        : client.checkForUpdates();
    check.catch((error: unknown) => {
      reportError('autoUpdater', 'checkForUpdates failed', error);
      publishLauncherUpdate('error', 0, 'message_launcher_check_failed', null);
    });
  }, UPDATE_CHECK_DELAY_MS);
}

function isUpdateDownloaded(): boolean {
  const current = state.launcherUpdateState;
  return current.phase === 'ready' && current.messageKey === UPDATE_DOWNLOADED_KEY;
}

/**
 * Quits and installs the downloaded update, starting the new version afterwards. Fails with
 * NOT_READY_TO_INSTALL when no update is downloaded, and with the install's failure (the running
 * version and the "current" link then stay as they were).
 */
export function restartToInstallLauncherUpdate(): Promise<void> {
  // A second press while the first restart installs waits for the same restart.
  restarting ??= restartOnce().finally(() => {
    restarting = null;
  });
  return restarting;
}

async function restartOnce(): Promise<void> {
  const current = run;
  if (!isUpdateDownloaded() || current === null) throw new Error(NOT_READY_TO_INSTALL);
  const { environment } = current;
  if (current.forcedReady) {
    log.info('relaunching the launcher (pretended update)');
    environment.relaunch(process.execPath, [...process.execArgv, ...process.argv.slice(1)]);
    environment.quit(0);
    return;
  }
  if (current.client?.downloadedUpdate() === null || current.client === null) {
    throw new Error(NOT_READY_TO_INSTALL);
  }
  log.info('quitting to install the launcher update', { silent: false, runAfter: true });
  const installed = await current.client.installDownloadedUpdate().catch((error: unknown) => {
    reportError('autoUpdater', 'install failed', error);
    throw error;
  });
  environment.relaunch(join(installed.folder, startProgramOf()), []);
  environment.quit(0);
}

/** Whether quitting now should install a downloaded update first. */
export function hasLauncherUpdateToInstallOnQuit(): boolean {
  const client = run?.client ?? null;
  return client !== null && client.autoInstallOnAppQuit && client.downloadedUpdate() !== null;
}

/**
 * Installs a downloaded update when the launcher quits without the restart command; the next start
 * runs it. Never fails: a failed install is reported and leaves the running version current.
 */
export async function installLauncherUpdateOnQuit(): Promise<void> {
  const client = run?.client ?? null;
  if (client === null || !hasLauncherUpdateToInstallOnQuit()) return;
  try {
    await client.installDownloadedUpdate();
  } catch (error) {
    reportError('autoUpdater', 'install failed', error);
  }
}

/** Forgets the run and the latch (tests start each case from a fresh self-update). */
export function resetAutoUpdater(): void {
  run = null;
  launcherUpdateFailed = false;
}
