// What the client-file commands share: setting a plain client update message, and the answer of
// a dialog that could not be shown.

import { DIALOG_UNAVAILABLE_CODE } from '../../platform/types.js';
import { createLogger } from '../../shared/log.js';
import { STATE_WITHOUT_PROGRESS } from '../clientUpdater.js';
import { setClientUpdateState } from '../updateState.js';
import type { UpdatePhase } from '../updateStateDefaults.js';
import {
  createInstallPathErrorResponse,
  extractBridgeErrorCode,
  failureMessage,
  type InstallPathResponse,
} from './bridgeResponses.js';

const log = createLogger('launcher');

/** The code of a dialog that could not open, when it has none of its own. */
const DIALOG_FAILED_CODE = 'dialog-failed';

/** Sets the client update state to a phase, percent and key, with nothing else. */
export function setClientUpdateMessage(
  phase: UpdatePhase,
  percent: number,
  messageKey: string,
): void {
  setClientUpdateState({ phase, percent, messageKey, ...STATE_WITHOUT_PROGRESS });
}

/**
 * A dialog that could not be shown: its code, its text, and the install hint when none exists
 * (the folder pickers' and the confirmation's hints differ: the desktop portal offers only the
 * former).
 */
export function dialogFailure(
  error: unknown,
  unavailableKey = 'message_dialog_unavailable',
): InstallPathResponse {
  log.warn('failed to show a dialog', { error });
  const errorCode = extractBridgeErrorCode(error, DIALOG_FAILED_CODE);
  return createInstallPathErrorResponse(errorCode, {
    error: failureMessage(error),
    ...(errorCode === DIALOG_UNAVAILABLE_CODE ? { messageKey: unavailableKey } : {}),
  });
}
