// The guards of the commands that change the client files: an install folder must be set, the
// game must not run, and no client update may be running.

import { getValidatedClientLaunchState } from '../clientLaunchState/index.js';
import { state } from '../state.js';
import {
  createErrorResponse,
  createInstallPathErrorResponse,
  type BridgeFailure,
  type InstallPathResponse,
} from './bridgeResponses.js';

export type BlockedCode = 'client-running' | 'update-in-progress';

export function isClientUpdateBusy(): boolean {
  const { phase } = state.clientUpdateState;
  return phase === 'checking' || phase === 'downloading';
}

/** Why a client-file command must not run now; null when it may. */
export async function getClientOperationErrorCode(): Promise<BlockedCode | null> {
  const launch = await getValidatedClientLaunchState();
  if (launch.isRunning) return 'client-running';
  if (isClientUpdateBusy()) return 'update-in-progress';
  return null;
}

/** Runs `command` with the install folder, or answers `missing` when none is set. */
export function withInstallPath<T>(
  missing: () => T,
  command: (installPath: string) => Promise<T>,
): Promise<T> {
  const installPath = state.installPath;
  if (installPath === null) return Promise.resolve(missing());
  return command(installPath);
}

/** Runs `command` unless the client runs or updates; then answers `blocked` with the code. */
export async function withBlockedOperation<T>(
  blocked: (code: BlockedCode) => T,
  command: () => Promise<T>,
): Promise<T> {
  const code = await getClientOperationErrorCode();
  return code === null ? command() : blocked(code);
}

export function getBlockedClientResponse(code: BlockedCode): BridgeFailure {
  return createErrorResponse(code);
}

export function getBlockedInstallPathResponse(code: BlockedCode): InstallPathResponse {
  return createInstallPathErrorResponse(code);
}
