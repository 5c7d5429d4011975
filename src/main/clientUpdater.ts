// The update coordinator: the only door to the file sync. It lets one sync run at a time, holds a
// sync back while the game uses the folder it would rewrite (and runs it once the game lets the
// files go), compares the installed version with the server's, and owns the client update state
// while a sync runs or waits.

import type { KeyObject } from 'node:crypto';
import { createLogger } from '../shared/log.js';
import { getActiveClientChannel, getActiveInstallPath } from './clientChannel.js';
import { isClientUsingInstallPath, onClientReleased } from './clientLaunchState/index.js';
import {
  isClientMaintenanceRunning,
  onClientMaintenanceEnded,
} from './clientMaintenanceReservation.js';
import { fetchLatestClientManifest, readInstalledManifest } from './clientUpdater/manifest.js';
import { getManifestPublicKey } from './clientUpdater/manifestPublicKey.js';
import { getTargetLabel, type ReleaseLocation } from './clientUpdater/releaseTarget.js';
import { syncClientFiles, type SyncResult } from './clientUpdater/sync.js';
import type { TransportOptions } from './clientUpdater/transport.js';
import { captureCoreEvent, reportCoreError } from './coreTelemetry.js';
import { getUpdatesUrl } from './runtimeConfig.js';
import { state } from './state.js';
import { setClientUpdateState } from './updateState.js';
import type { UpdatePatch } from './updateStateDefaults.js';

export type { SyncResult } from './clientUpdater/sync.js';

const log = createLogger('clientUpdater');

/** The progress fields cleared on every state that carries no progress. */
export const STATE_WITHOUT_PROGRESS = Object.freeze({
  messageParams: null,
  message: null,
  currentFile: null,
  bytesPerSecond: null,
});

export const AFTER_CLIENT_EXIT_SUFFIX = ':after-client-exit';
export const AFTER_MAINTENANCE_SUFFIX = ':after-client-files-changed';
/** The reason of a sync that follows one whose folder or channel stopped being the active one. */
export const FOLLOW_UP_SUFFIX = ':follow-up';

export interface ClientVersionCheck {
  readonly status: 'up-to-date' | 'update-available';
  readonly localVersion: string | null;
  readonly remoteVersion: string | null;
}

export interface ClientInstallSize {
  readonly totalBytes: number;
  readonly version: string | null;
}

/**
 * Where releases come from and how patient the transport is. The launcher leaves every field
 * unset (the built-in update server, key and time-outs); tests point it at a local server.
 */
export interface ClientUpdaterOptions extends ReleaseLocation, TransportOptions {
  readonly manifestPublicKey?: KeyObject;
}

/** The running sync, with the folder and channel it brings up to date. */
interface ActiveSync {
  readonly folder: string;
  readonly channel: string;
  readonly reason: string;
  /** Stops the sync once its folder is no longer the active one: its files are not wanted now. */
  readonly stop: AbortController;
  promise: Promise<SyncResult | null>;
}

/** A sync asked for while another folder or channel was being synced: it runs once that settles. */
interface FollowUpSync {
  reason: string;
  readonly promise: Promise<SyncResult | null>;
  readonly settle: (result: Promise<SyncResult | null>) => void;
}

let options: ClientUpdaterOptions = {};
let activeSync: ActiveSync | null = null;
let followUpSync: FollowUpSync | null = null;
let deferredReason: string | null = null;
let releaseSubscription: (() => void) | null = null;
let maintenanceSubscription: (() => void) | null = null;

export function configureClientUpdater(next: ClientUpdaterOptions): void {
  options = { ...next };
}

/** Forgets the coordinator's state and its release subscription (between tests). */
export function resetClientUpdater(): void {
  releaseSubscription?.();
  releaseSubscription = null;
  maintenanceSubscription?.();
  maintenanceSubscription = null;
  activeSync = null;
  followUpSync?.settle(Promise.resolve(null));
  followUpSync = null;
  deferredReason = null;
  options = {};
}

export function isClientSyncPending(): boolean {
  return activeSync !== null || deferredReason !== null;
}

/** While a sync is pending or the client files are being moved or removed, the state is theirs. */
function ownsClientState(): boolean {
  return isClientSyncPending() || isClientMaintenanceRunning();
}

function targetLabel(): string {
  return getTargetLabel(options.platform, options.arch);
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The error state of a failed sync: a failure with a message key shows the key, one with an
 * English text shows the text, anything else the generic key. Percent and version stay.
 */
export function buildSyncErrorState(error: unknown): UpdatePatch {
  const failure = isRecord(error) ? error : {};
  const key = typeof failure.messageKey === 'string' ? failure.messageKey : null;
  const rawMessage = error instanceof Error ? error.message : failure.message;
  const message = typeof rawMessage === 'string' ? rawMessage.trim() : '';
  const messageKey = key ?? (message === '' ? 'message_update_client_failed' : null);
  return {
    phase: 'error',
    messageKey,
    messageParams: isRecord(failure.messageParams) ? failure.messageParams : null,
    message: messageKey === null ? message : null,
    currentFile: null,
    bytesPerSecond: null,
  };
}

/** Whether the player has chosen another folder or channel since the sync started. */
function isStale(run: ActiveSync): boolean {
  return getActiveInstallPath() !== run.folder || getActiveClientChannel() !== run.channel;
}

/** A stale sync, or one stopped for being stale, is followed by a sync of the active folder. */
function needsFollowUp(run: ActiveSync): boolean {
  return run.stop.signal.aborted || isStale(run);
}

/**
 * The sync's states reach the page while it runs, but the end of a sync whose folder is no longer
 * the active one is not the state of the client the player would start: its "ready" is held back,
 * and the follow-up sync publishes the next state in the same step.
 */
function publishSyncState(run: ActiveSync, patch: UpdatePatch): void {
  if (patch.phase === 'ready' && isStale(run)) return;
  setClientUpdateState(patch);
}

async function runSync(run: ActiveSync): Promise<SyncResult | null> {
  const { folder, channel, reason } = run;
  const target = targetLabel();
  let result: SyncResult | null = null;
  try {
    result = await syncClientFiles(
      folder,
      channel,
      (patch) => {
        publishSyncState(run, patch);
      },
      { ...options, signal: run.stop.signal },
    );
    captureCoreEvent('client_update_completed', { channel, target });
  } catch (error) {
    if (run.stop.signal.aborted) {
      log.info('stopped the synchronization of a folder that is no longer the active one', {
        reason,
        installPath: folder,
        channel,
      });
      settleSync(run, null);
      return null;
    }
    captureCoreEvent('client_update_failed', { channel, target });
    reportCoreError('clientUpdater', 'failed to synchronize client', error, {
      reason,
      installPath: folder,
    });
    if (!isStale(run)) setClientUpdateState(buildSyncErrorState(error));
  }
  settleSync(run, result);
  return result;
}

/**
 * Clears the active sync and, when the active folder or channel changed while it ran, starts the
 * sync of the active one in the same step: a request for it that came meanwhile gets that sync's
 * result. Requests that came meanwhile for the folder that was synced get this result.
 */
function settleSync(run: ActiveSync, result: SyncResult | null): void {
  if (activeSync === run) activeSync = null;
  const followUp = followUpSync;
  followUpSync = null;
  if (!needsFollowUp(run)) {
    followUp?.settle(Promise.resolve(result));
    return;
  }
  const reason = followUp?.reason ?? `${run.reason}${FOLLOW_UP_SUFFIX}`;
  log.info('the active client folder changed during the synchronization, synchronizing it', {
    reason,
    syncedInstallPath: run.folder,
    syncedChannel: run.channel,
  });
  const next = ensureClientUpToDate(reason);
  followUp?.settle(next);
}

/** Queues a sync of the active folder after the running one (the newest reason wins). */
function queueFollowUpSync(reason: string): Promise<SyncResult | null> {
  if (followUpSync !== null) {
    followUpSync.reason = reason;
    return followUpSync.promise;
  }
  let settle: (result: Promise<SyncResult | null>) => void = () => undefined;
  const promise = new Promise<SyncResult | null>((resolve) => {
    settle = resolve;
  });
  followUpSync = { reason, promise, settle };
  return promise;
}

function runDeferredSync(suffix: string): void {
  if (deferredReason === null) return;
  const reason = deferredReason;
  deferredReason = null;
  log.info(
    suffix === AFTER_CLIENT_EXIT_SUFFIX
      ? 'game released the client files, running the deferred sync'
      : 'the client files were released, running the deferred sync',
    { reason },
  );
  void ensureClientUpToDate(reason + suffix);
}

/**
 * Holds a sync back while the client files are being moved or removed. The state stays the
 * maintenance's own; the sync runs on the folder that is active once the files are released.
 */
function deferSyncUntilMaintenanceEnds(reason: string, folder: string): void {
  deferredReason = reason;
  maintenanceSubscription ??= onClientMaintenanceEnded(() => {
    runDeferredSync(AFTER_MAINTENANCE_SUFFIX);
  });
  log.info('the client files are being moved or removed, deferring synchronization', {
    reason,
    installPath: folder,
  });
}

function deferSyncUntilClientReleased(reason: string, folder: string): void {
  deferredReason = reason;
  releaseSubscription ??= onClientReleased(() => {
    runDeferredSync(AFTER_CLIENT_EXIT_SUFFIX);
  });
  log.info('game is using the client files, deferring synchronization', {
    reason,
    installPath: folder,
  });
  setClientUpdateState({
    phase: 'checking',
    percent: 0,
    messageKey: 'message_update_waits_for_game_exit',
    ...STATE_WITHOUT_PROGRESS,
  });
}

/**
 * Brings the active channel folder up to date, or holds the sync back while the game uses it.
 * Everything up to the sync's first "checking" state happens in this call, before any wait, so
 * a launch that looks at the phase right after sees it. Never fails: a failed sync gives null.
 */
export function ensureClientUpToDate(reason = 'unknown'): Promise<SyncResult | null> {
  const folder = getActiveInstallPath();
  if (state.installPath === null || folder === null) {
    setClientUpdateState({
      phase: 'idle',
      percent: 0,
      messageKey: 'message_choose_install_folder',
      ...STATE_WITHOUT_PROGRESS,
      version: null,
    });
    return Promise.resolve(null);
  }
  if (activeSync !== null) {
    if (!needsFollowUp(activeSync)) return activeSync.promise;
    activeSync.stop.abort();
    return queueFollowUpSync(reason);
  }
  const channel = getActiveClientChannel();
  if (isClientMaintenanceRunning()) {
    deferSyncUntilMaintenanceEnds(reason, folder);
    return Promise.resolve(null);
  }
  if (isClientUsingInstallPath(folder)) {
    deferSyncUntilClientReleased(reason, folder);
    return Promise.resolve(null);
  }
  deferredReason = null;
  const target = targetLabel();
  log.info('starting client synchronization', {
    reason,
    installPath: folder,
    channel,
    updatesUrl: options.updatesUrl ?? getUpdatesUrl(),
    target,
  });
  captureCoreEvent('client_update_started', { reason, channel, target });
  const run: ActiveSync = {
    folder,
    channel,
    reason,
    stop: new AbortController(),
    promise: Promise.resolve(null),
  };
  activeSync = run;
  run.promise = runSync(run);
  return run.promise;
}

/** Compares the installed manifest's version with the server's current one. */
export async function checkClientVersion(
  channelFolder: string | null,
  channel: string = getActiveClientChannel(),
): Promise<ClientVersionCheck> {
  const publicKey = options.manifestPublicKey ?? getManifestPublicKey();
  const remote = await fetchLatestClientManifest(channel, {
    ...options,
    manifestPublicKey: publicKey,
  });
  let localVersion: string | null = null;
  try {
    localVersion = (await readInstalledManifest(channelFolder, publicKey))?.payload.version ?? null;
  } catch (error) {
    log.warn('failed to read installed manifest, treating client as outdated', {
      installPath: channelFolder,
      error,
    });
  }
  const remoteVersion = remote.payload.version;
  const upToDate =
    localVersion !== null &&
    remoteVersion !== null &&
    localVersion !== '' &&
    localVersion === remoteVersion;
  return { status: upToDate ? 'up-to-date' : 'update-available', localVersion, remoteVersion };
}

/** The verified installed manifest of a channel folder, checked with the coordinator's key. */
export function readInstalledClientManifest(channelFolder: string | null) {
  return readInstalledManifest(channelFolder, options.manifestPublicKey ?? getManifestPublicKey());
}

/** What a fresh install of the channel downloads; null when the manifest cannot be had. */
export async function getClientDownloadSize(
  channel: string = getActiveClientChannel(),
): Promise<ClientInstallSize | null> {
  try {
    const manifest = await fetchLatestClientManifest(channel, options);
    const totalBytes = manifest.payload.files.reduce((sum, file) => sum + file.size, 0);
    return { totalBytes, version: manifest.payload.version };
  } catch (error) {
    log.warn('failed to fetch the client size', { channel, error });
    return null;
  }
}

/** Locks Play as "checking" until the installed version is confirmed; not while a sync is pending. */
export function publishClientVersionCheck(): void {
  if (ownsClientState()) return;
  setClientUpdateState({
    phase: 'checking',
    percent: 0,
    messageKey: 'message_checking_client_version',
    ...STATE_WITHOUT_PROGRESS,
  });
}

export function confirmClientUpToDate(version: string | null): void {
  if (ownsClientState()) return;
  setClientUpdateState({
    phase: 'ready',
    percent: 100,
    version,
    messageKey: 'message_client_up_to_date',
    ...STATE_WITHOUT_PROGRESS,
    messageParams: { version },
  });
}
