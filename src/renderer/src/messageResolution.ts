// Turning the core's states and answers into the text the player reads.

import { asMessageParams } from '../../shared/i18n.js';
import { t } from './i18n.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The message of a state or answer: its key with its parameters in the page's language (a key
 * the catalog lacks shows as itself), else its own text, else the fallback.
 */
export function resolvePayloadMessage(payload: unknown, fallback = ''): string {
  const record = isRecord(payload) ? payload : {};
  const key = trimmedText(record.messageKey);
  if (key !== '') return t(key, asMessageParams(record.messageParams));
  const message = trimmedText(record.message);
  return message !== '' ? message : fallback;
}

/** Like `resolvePayloadMessage`, for answers that name their message `error...` instead. */
export function resolveResponseMessage(answer: unknown, fallback = ''): string {
  const record = isRecord(answer) ? answer : {};
  const key = trimmedText(record.messageKey) !== '' ? record.messageKey : record.errorKey;
  const params = isRecord(record.messageParams) ? record.messageParams : record.errorParams;
  const message = trimmedText(record.message) !== '' ? record.message : record.error;
  return resolvePayloadMessage({ messageKey: key, messageParams: params, message }, fallback);
}

/** The message keys of the error codes of the core's answers. */
export const BRIDGE_ERROR_MESSAGE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'install-path-not-set': 'error_install_path_not_set',
  'install-path-missing': 'error_install_path_missing',
  'could-not-open-folder': 'error_could_not_open_folder',
  'could-not-save-install-path': 'install_save_error',
  'update-in-progress': 'error_update_in_progress',
  'client-running': 'error_client_running',
  'client-not-installed': 'error_client_not_installed',
  'target-folder-not-found': 'error_target_folder_not_found',
  'target-folder-not-empty': 'error_target_folder_not_empty',
  'same-install-path': 'error_same_install_path',
  'nested-install-path': 'error_nested_install_path',
  'unsafe-install-path': 'error_unsafe_install_path',
  'could-not-move-client': 'error_move_failed',
  'could-not-remove-client': 'error_remove_failed',
  'could-not-check-client-version': 'settings_update_check_error',
  'unsupported-language': 'settings_language_error',
  'unsupported-graphics-backend': 'settings_graphics_error',
});

/** The text of a known error code, else the fallback, else "Could not complete the action.". */
export function resolveBridgeError(code: unknown, fallback = ''): string {
  if (typeof code === 'string' && Object.hasOwn(BRIDGE_ERROR_MESSAGE_KEYS, code)) {
    return t(BRIDGE_ERROR_MESSAGE_KEYS[code] ?? 'error_unknown');
  }
  return fallback !== '' ? fallback : t('error_unknown');
}
