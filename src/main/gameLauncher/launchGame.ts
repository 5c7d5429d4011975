// The launch behind Play: one launch at a time, the readiness check and reservation, the asset
// cipher, the launch configuration and plans, the start with fallback, the hand-over to process
// tracking, and the analytics events and error report around it. It never fails outward: every
// outcome is a launch result.

import { createLogger } from '../../shared/log.js';
import { requestAssetCipher } from '../auth.js';
import { getActiveClientChannel, getActiveInstallPath } from '../clientChannel.js';
import { endClientLaunch, registerLaunchedClient } from '../clientLaunchState/index.js';
import { captureCoreEvent, reportCoreError } from '../coreTelemetry.js';
import { state } from '../state.js';
import { readLaunchConfig } from './launchConfig.js';
import { failureCodeOf } from './launchError.js';
import { INSTALL_FOLDER_REQUIRED, reserveClientForLaunch } from './launchReservation.js';
import { buildRuntimeContext, runtimeContextText } from './runtimeContext.js';
import { spawnLaunchPlans } from './spawnClient.js';
import { buildLaunchPlans } from './spawnPlans.js';

const log = createLogger('gameLauncher');

export const LAUNCH_FAILED_FALLBACK_MESSAGE = 'Could not launch the game client.';
export const DEFAULT_LAUNCH_REASON = 'unknown';

export interface LaunchGameOptions {
  /** Why the launch happens, for the log and the error report; "play-button" from Play. */
  readonly reason?: string;
  readonly accessToken?: string | null;
  readonly refreshToken?: string | null;
  readonly authUrl?: string | null;
  readonly gameServers?: string | null;
  readonly gameServerName?: string | null;
}

export type LaunchResult =
  | { readonly ok: true; readonly pid: number | null }
  | { readonly ok: false; readonly error: string };

let activeLaunch: Promise<LaunchResult> | null = null;

interface AssetCipher {
  readonly assetKey: string | null;
  readonly assetDecryptor: string | null;
}

function memberText(data: unknown, member: string): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const value = (data as Readonly<Record<string, unknown>>)[member];
  return typeof value === 'string' ? value : null;
}

/** The cipher when the backend answers 200; any other status launches without it. */
async function fetchAssetCipher(): Promise<AssetCipher> {
  const answer = await requestAssetCipher();
  if (answer.status !== 200) return { assetKey: null, assetDecryptor: null };
  return {
    assetKey: memberText(answer.data, 'key'),
    assetDecryptor: memberText(answer.data, 'decryptor'),
  };
}

function failureMessageOf(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'string'
        ? error
        : memberText(error, 'message');
  const trimmed = message?.trim() ?? '';
  return trimmed === '' ? LAUNCH_FAILED_FALLBACK_MESSAGE : trimmed;
}

async function startGameClient(
  reason: string,
  channel: string,
  options: LaunchGameOptions,
): Promise<LaunchResult> {
  await reserveClientForLaunch();
  const installPath = getActiveInstallPath();
  if (installPath === null) throw new Error(INSTALL_FOLDER_REQUIRED);
  const cipher = await fetchAssetCipher();
  const context = buildRuntimeContext({
    accessToken: options.accessToken,
    refreshToken: options.refreshToken,
    authUrl: options.authUrl,
    gameServers: options.gameServers,
    gameServerName: options.gameServerName,
    language: state.language,
    ...cipher,
  });
  const { path: launchConfigPath, config } = await readLaunchConfig(installPath);
  const { primary, fallback } = await buildLaunchPlans(
    installPath,
    launchConfigPath,
    config,
    context,
  );
  log.info('launching game client', {
    reason,
    installPath,
    launchConfigPath,
    preferredMode: primary.mode,
    fallbackMode: fallback?.mode ?? null,
    executablePath: primary.executablePath,
    argsLength: primary.args.length,
    hasAccessToken: runtimeContextText(context, 'accessToken') !== null,
  });
  const started = await spawnLaunchPlans(installPath, launchConfigPath, primary, fallback);
  await registerLaunchedClient(
    started.pid,
    started.plan.mode,
    installPath,
    started.plan.executablePath,
    started.plan.launchTargetPath,
    started.child,
  );
  log.info('game client started', {
    reason,
    installPath,
    mode: started.plan.mode,
    pid: started.pid,
  });
  captureCoreEvent('game_process_spawned', { channel, launch_mode: started.plan.mode });
  return { ok: true, pid: started.pid };
}

async function runLaunch(options: LaunchGameOptions): Promise<LaunchResult> {
  const reason = options.reason ?? DEFAULT_LAUNCH_REASON;
  const channel = getActiveClientChannel();
  captureCoreEvent('play_clicked', { channel, graphics_backend: state.graphicsBackend });
  try {
    return await startGameClient(reason, channel, options);
  } catch (error) {
    captureCoreEvent('game_process_spawn_failed', {
      channel,
      reason: failureCodeOf(error) ?? 'launch_failed',
    });
    reportCoreError('gameLauncher', 'failed to launch game client', error, {
      reason,
      installPath: state.installPath,
    });
    return { ok: false, error: failureMessageOf(error) };
  }
}

/**
 * Launches the game client. While a launch is active every further call receives that launch's
 * result and starts nothing. Completes with a launch result and never fails.
 */
export function launchGame(options: LaunchGameOptions = {}): Promise<LaunchResult> {
  if (activeLaunch !== null) return activeLaunch;
  const launch = runLaunch(options).finally(() => {
    activeLaunch = null;
    // Lets the release listeners fire when no client was started.
    endClientLaunch();
  });
  activeLaunch = launch;
  return launch;
}
