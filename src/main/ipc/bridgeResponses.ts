// The plain answer records of the command handlers: every outcome, failures included, reaches the
// page as one of these.

import { getInstallPathState, type InstallPathState } from '../installPath/index.js';

export interface BridgeFailure {
  readonly ok: false;
  readonly errorCode: string;
}

export interface InstallPathResponse extends InstallPathState {
  readonly ok: boolean;
  readonly canceled: boolean;
  readonly errorCode?: string;
  /** The failure's text and, where the catalog has one, its message key (a dialog that cannot open). */
  readonly error?: string;
  readonly messageKey?: string;
}

export function createErrorResponse(errorCode: string): BridgeFailure {
  return { ok: false, errorCode };
}

export function createInstallPathSuccessResponse(
  installPath: InstallPathState = getInstallPathState(),
): InstallPathResponse {
  return {
    ok: true,
    canceled: false,
    isConfigured: installPath.isConfigured,
    path: installPath.path,
  };
}

export function createInstallPathCanceledResponse(): InstallPathResponse {
  const { isConfigured, path } = getInstallPathState();
  return { isConfigured, path, ok: false, canceled: true };
}

export function createInstallPathErrorResponse(
  errorCode: string,
  details: { readonly error?: string | undefined; readonly messageKey?: string } = {},
): InstallPathResponse {
  const { isConfigured, path } = getInstallPathState();
  return {
    isConfigured,
    path,
    ok: false,
    errorCode,
    canceled: false,
    ...(details.error === undefined ? {} : { error: details.error }),
    ...(details.messageKey === undefined ? {} : { messageKey: details.messageKey }),
  };
}

/** The failure's `code` when it is a non-empty text, else the command's fallback code. */
export function extractBridgeErrorCode(error: unknown, fallbackCode: string): string {
  if (typeof error !== 'object' || error === null) return fallbackCode;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.trim() !== '' ? code : fallbackCode;
}

/** The failure's message when it is non-blank. */
export function failureMessage(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? undefined : message;
}
