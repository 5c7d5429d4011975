// Tracking of the game client process: the record in `state`, its runtime file, re-identifying
// the process through the OS, the 5-second poll while it runs, and the reservation and release
// signals the updater relies on so that no update rewrites files under a running game.

import { mkdir, rm } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { EVENT_CHANNELS } from '../../shared/bridgeChannels.js';
import { createLogger } from '../../shared/log.js';
import { captureCoreEvent } from '../coreTelemetry.js';
import { removeLeftoverTemporaryFiles, writeFileAtomic } from '../installPath/atomicWrite.js';
import { readRegularFile } from '../readRegularFile.js';
import {
  NOT_RUNNING_CLIENT_LAUNCH_STATE,
  state,
  type ClientLaunchMode,
  type ClientLaunchState,
} from '../state.js';
import { getUserDataPath } from '../userDataPath.js';
import { publishToMainWindow } from '../windows/publish.js';
import { describeProcess } from './describeProcess.js';
import {
  comparableStartTimes,
  matchesProcessIdentity,
  samePath,
  toOptionalText,
  toProcessId,
} from './processIdentity.js';
import {
  getClientRuntimeFilePath,
  parseClientRuntimeRecord,
  serializeClientRuntimeRecord,
  toLaunchMode,
} from './runtimeFile.js';

export { describeProcess } from './describeProcess.js';
export { parseWindowsProcessInfo, buildWindowsProcessQuery } from './describeWindowsProcess.js';
export {
  commandLineContainsPath,
  matchesProcessIdentity,
  samePath,
  toComparableText,
  type ProcessDescription,
} from './processIdentity.js';
export { CLIENT_RUNTIME_FILE_NAME, getClientRuntimeFilePath } from './runtimeFile.js';

export const CLIENT_POLL_INTERVAL_MS = 5000;

const log = createLogger('clientLaunchState');

/** What the UI receives about the tracked client. */
export interface PublicClientLaunchState {
  readonly isRunning: boolean;
  readonly pid: number | null;
  readonly mode: ClientLaunchMode | null;
  readonly installPath: string | null;
  readonly startedAt: string | null;
}

/** The part of a child process handle the tracker needs: its one exit. */
export interface ClientChildHandle {
  once(
    event: 'exit',
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
}

export type ClientReleaseListener = () => unknown;

let pollTimer: NodeJS.Timeout | null = null;
let activeValidation: Promise<PublicClientLaunchState> | null = null;
let launchPending = false;
const releaseListeners = new Set<ClientReleaseListener>();
/** Runtime file writes and removals run in order, so an older write never lands last. */
let runtimeFileQueue: Promise<void> = Promise.resolve();

function isTrackedRunning(record: ClientLaunchState): boolean {
  return record.isRunning && record.pid !== null;
}

export function buildPublicClientLaunchState(
  record: ClientLaunchState = state.clientLaunchState,
): PublicClientLaunchState {
  if (!isTrackedRunning(record)) {
    return { isRunning: false, pid: null, mode: null, installPath: null, startedAt: null };
  }
  return {
    isRunning: true,
    pid: record.pid,
    mode: record.mode,
    installPath: record.installPath,
    startedAt: record.startedAt,
  };
}

function publishClientLaunchState(): void {
  publishToMainWindow(EVENT_CHANNELS.clientLaunchStateChange, buildPublicClientLaunchState());
}

function startPollTimer(): void {
  if (pollTimer !== null) return;
  pollTimer = setInterval(() => {
    void validateRunningClientLaunchState('poll');
  }, CLIENT_POLL_INTERVAL_MS);
  // The poll must never keep the launcher from exiting.
  pollTimer.unref();
}

function stopPollTimer(): void {
  if (pollTimer === null) return;
  clearInterval(pollTimer);
  pollTimer = null;
}

/** Puts a record in `state`, runs the poll exactly while it is running, and tells the UI. */
function applyClientLaunchState(record: ClientLaunchState): void {
  state.clientLaunchState = record;
  if (isTrackedRunning(record)) startPollTimer();
  else stopPollTimer();
  publishClientLaunchState();
}

function enqueueRuntimeFileOperation(operation: () => Promise<void>): Promise<void> {
  const run = runtimeFileQueue.then(operation);
  runtimeFileQueue = run.catch(() => undefined);
  return run;
}

function removeRuntimeFileNow(): void {
  try {
    rmSync(getClientRuntimeFilePath(), { force: true });
  } catch (error) {
    log.warn('failed to remove client runtime file', { error });
  }
}

const RUNTIME_FILE_WRITE_OPTIONS = {
  onCleanupFailure: (temporaryPath: string, error: unknown) => {
    log.warn('failed to remove client runtime file', { path: temporaryPath, error });
  },
};

function removeRuntimeFile(): Promise<void> {
  return enqueueRuntimeFileOperation(async () => {
    try {
      await rm(getClientRuntimeFilePath(), { force: true });
    } catch (error) {
      log.warn('failed to remove client runtime file', { error });
    }
  });
}

/** Writes the record current when the write runs; a record cleared meanwhile is not left behind. */
function persistRuntimeFile(): Promise<void> {
  return enqueueRuntimeFileOperation(async () => {
    const record = state.clientLaunchState;
    if (!isTrackedRunning(record)) return;
    try {
      await mkdir(getUserDataPath(), { recursive: true });
      await writeFileAtomic(
        getClientRuntimeFilePath(),
        serializeClientRuntimeRecord(record),
        RUNTIME_FILE_WRITE_OPTIONS,
      );
    } catch (error) {
      log.warn('failed to persist client runtime state', { pid: record.pid, error });
      return;
    }
    // A clear that removed the file synchronously while this write ran must still win.
    if (!isTrackedRunning(state.clientLaunchState)) removeRuntimeFileNow();
  });
}

function isClientIdle(): boolean {
  return !launchPending && !isTrackedRunning(state.clientLaunchState);
}

function notifyClientReleased(): void {
  if (!isClientIdle()) return;
  for (const listener of [...releaseListeners]) {
    try {
      const result = listener();
      if (result instanceof Promise) {
        result.catch((error: unknown) => {
          log.warn('client release listener failed', { error });
        });
      }
    } catch (error) {
      log.warn('client release listener failed', { error });
    }
  }
}

/** Calls `listener` each time the game stops holding the client files; gives the unsubscriber. */
export function onClientReleased(listener: ClientReleaseListener): () => void {
  releaseListeners.add(listener);
  return () => {
    releaseListeners.delete(listener);
  };
}

/** Whether a launch holds the client files between its reservation and its end. */
export function isClientLaunchPending(): boolean {
  return launchPending;
}

export function beginClientLaunch(): void {
  launchPending = true;
}

export function endClientLaunch(): void {
  if (!launchPending) return;
  launchPending = false;
  notifyClientReleased();
}

/**
 * Whether the game holds, or is about to open, the client files under `installPath`. Reads the
 * record without re-checking the process: a client that died unseen keeps its folder reserved
 * until the next poll clears it.
 */
export function isClientUsingInstallPath(installPath: string | null): boolean {
  if (launchPending) return true;
  const record = state.clientLaunchState;
  if (!isTrackedRunning(record)) return false;
  if (record.installPath === null) return true;
  if ((installPath?.trim() ?? '') === '') return true;
  return samePath(record.installPath, installPath);
}

/** Forgets the tracked client, removes the runtime file, and tells the release listeners. */
export async function clearClientLaunchState(
  reason = 'unknown',
  removeSynchronously = false,
): Promise<PublicClientLaunchState> {
  const previous = state.clientLaunchState;
  applyClientLaunchState(NOT_RUNNING_CLIENT_LAUNCH_STATE);
  if (removeSynchronously) removeRuntimeFileNow();
  else await removeRuntimeFile();
  if (isTrackedRunning(previous)) {
    log.info('cleared running client state', {
      reason,
      pid: previous.pid,
      installPath: previous.installPath,
    });
    notifyClientReleased();
  }
  return buildPublicClientLaunchState();
}

async function runValidation(reason: string): Promise<PublicClientLaunchState> {
  const tracked = state.clientLaunchState;
  let description;
  try {
    description = await describeProcess(tracked.pid);
  } catch (error) {
    // Unknown is treated as still running: the safe side for the updater.
    log.warn('failed to validate running process', { reason, pid: tracked.pid, error });
    return buildPublicClientLaunchState();
  }
  const current = state.clientLaunchState;
  if (!isTrackedRunning(current) || current.pid !== tracked.pid) {
    return buildPublicClientLaunchState();
  }
  if (description === null) return clearClientLaunchState(`${reason}:missing`);
  if (!matchesProcessIdentity(tracked, description)) {
    return clearClientLaunchState(`${reason}:identity-mismatch`);
  }
  // A start time still unknown, or written the way an earlier version did, is replaced by the
  // one just read, so that later checks compare it.
  const startedAt = description.processStartedAt;
  if (
    startedAt !== null &&
    (current.processStartedAt === null ||
      !comparableStartTimes(current.processStartedAt, startedAt))
  ) {
    applyClientLaunchState({ ...current, processStartedAt: startedAt });
    await persistRuntimeFile();
  }
  return buildPublicClientLaunchState();
}

/** Re-identifies the tracked process, clearing it when it is gone; concurrent calls share one. */
export function validateRunningClientLaunchState(reason: string): Promise<PublicClientLaunchState> {
  if (!isTrackedRunning(state.clientLaunchState)) {
    stopPollTimer();
    return Promise.resolve(buildPublicClientLaunchState());
  }
  if (activeValidation !== null) return activeValidation;
  const validation = runValidation(reason).finally(() => {
    if (activeValidation === validation) activeValidation = null;
  });
  activeValidation = validation;
  return validation;
}

export function getValidatedClientLaunchState(): Promise<PublicClientLaunchState> {
  return validateRunningClientLaunchState('explicit-check');
}

function durationSecondsSince(startedAt: string | null): number | null {
  const started = startedAt === null ? Number.NaN : Date.parse(startedAt);
  if (Number.isNaN(started)) return null;
  return Math.max(0, Math.round((Date.now() - started) / 1000));
}

function handleChildExit(pid: number, code: number | null, signal: NodeJS.Signals | null): void {
  const record = state.clientLaunchState;
  if (!isTrackedRunning(record) || record.pid !== pid) return;
  log.info('tracked client process exited', { pid, exitCode: code, signal });
  captureCoreEvent('game_process_exited', {
    exit_code: code,
    signal,
    duration_seconds: durationSecondsSince(record.startedAt),
    launch_mode: record.mode,
  });
  void clearClientLaunchState('child-process-exit', true);
}

/** Starts tracking a client that was just started; `child` lets its exit be seen at once. */
export async function registerLaunchedClient(
  pid: unknown,
  mode: unknown,
  installPath: unknown,
  executablePath: unknown,
  launchTargetPath: unknown,
  child: ClientChildHandle | null = null,
): Promise<PublicClientLaunchState> {
  const validPid = toProcessId(typeof pid === 'number' ? pid : null);
  if (validPid === null) {
    log.warn('launched client did not return a valid pid', { pid });
    return buildPublicClientLaunchState();
  }
  applyClientLaunchState({
    isRunning: true,
    pid: validPid,
    mode: toLaunchMode(mode),
    installPath: toOptionalText(installPath),
    executablePath: toOptionalText(executablePath),
    launchTargetPath: toOptionalText(launchTargetPath),
    processStartedAt: null,
    startedAt: new Date().toISOString(),
  });
  child?.once('exit', (code, signal) => {
    handleChildExit(validPid, code, signal);
  });
  try {
    const description = await describeProcess(validPid);
    const current = state.clientLaunchState;
    if (description !== null && isTrackedRunning(current) && current.pid === validPid) {
      state.clientLaunchState = { ...current, processStartedAt: description.processStartedAt };
    }
  } catch (error) {
    log.warn('failed to inspect launched process', { pid: validPid, error });
  }
  await persistRuntimeFile();
  return buildPublicClientLaunchState();
}

async function readRuntimeRecord(): Promise<ClientLaunchState | null> {
  try {
    return parseClientRuntimeRecord(await readRegularFile(getClientRuntimeFilePath(), 'utf8'));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'ENOENT') log.warn('failed to read persisted client runtime', { error });
    return null;
  }
}

/** At start-up: re-adopts a client recorded in the runtime file and re-identifies it. */
export async function restoreClientLaunchState(): Promise<PublicClientLaunchState> {
  await removeLeftoverTemporaryFiles(getClientRuntimeFilePath(), RUNTIME_FILE_WRITE_OPTIONS);
  const record = await readRuntimeRecord();
  if (record === null || !isTrackedRunning(record)) {
    applyClientLaunchState(NOT_RUNNING_CLIENT_LAUNCH_STATE);
    await removeRuntimeFile();
    return buildPublicClientLaunchState();
  }
  applyClientLaunchState({ ...NOT_RUNNING_CLIENT_LAUNCH_STATE, ...record });
  return validateRunningClientLaunchState('startup-restore');
}

/** Stops the poll and forgets listeners and the pending launch (at shutdown, and between tests). */
export function disposeClientLaunchTracking(): void {
  stopPollTimer();
  releaseListeners.clear();
  launchPending = false;
  activeValidation = null;
}
