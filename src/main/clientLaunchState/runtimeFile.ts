// The client runtime file: the tracked game process, kept on disk while the game runs so that a
// restarted launcher can find the game again.

import type { ClientLaunchMode, ClientLaunchState } from '../state.js';
import { resolveUserDataFile } from '../userDataPath.js';
import { toComparableText, toOptionalText, toProcessId } from './processIdentity.js';

export const CLIENT_RUNTIME_FILE_NAME = 'client-runtime.json';
export const CLIENT_RUNTIME_FILE_VERSION = 1;

export function getClientRuntimeFilePath(): string {
  return resolveUserDataFile(CLIENT_RUNTIME_FILE_NAME);
}

export function toLaunchMode(value: unknown): ClientLaunchMode | null {
  const mode = toOptionalText(value);
  return mode === 'java-classpath' || mode === 'executable' ? mode : null;
}

export function serializeClientRuntimeRecord(record: ClientLaunchState): string {
  return JSON.stringify(
    {
      version: CLIENT_RUNTIME_FILE_VERSION,
      isRunning: true,
      pid: record.pid,
      mode: record.mode,
      installPath: record.installPath,
      executablePath: record.executablePath,
      launchTargetPath: record.launchTargetPath,
      processStartedAt: record.processStartedAt,
      startedAt: record.startedAt,
    },
    null,
    2,
  );
}

/**
 * The record in the file's text, or null when it carries no pid the OS can hold. Text that is not
 * JSON fails with the parser's error. `version` is not read.
 */
export function parseClientRuntimeRecord(text: string): ClientLaunchState | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // A pid the OS cannot hold could never be asked about, and would block updates for good.
  const pid = toProcessId(record.pid);
  if (pid === null) return null;
  return {
    isRunning: record.isRunning !== false,
    pid,
    mode: toLaunchMode(record.mode),
    installPath: toOptionalText(record.installPath),
    executablePath: toOptionalText(record.executablePath),
    launchTargetPath: toOptionalText(record.launchTargetPath),
    processStartedAt: toComparableText(record.processStartedAt),
    startedAt: toOptionalText(record.startedAt),
  };
}
