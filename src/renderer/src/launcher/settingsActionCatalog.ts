// The five actions on the client files, in the order of their buttons.

import type { PageLauncherBridge } from '../../../shared/pageBridge.js';

/**
 * Describes the file actions as data, so that the button bindings and the panel's drawing work
 * from the same table. A button names its action in `data-action`, `findSettingsAction` turns that
 * into a row, and the row says which bridge function to call, which texts to show and when the
 * button is locked.
 */
export type SettingsActionKey =
  'open-folder' | 'check-updates' | 'verify-files' | 'move-files' | 'remove-client';

export interface SettingsActionRow {
  readonly key: SettingsActionKey;
  /**
   * Typed as a key of the page bridge, so a misspelt function name fails to compile.
   */
  readonly bridgeFunction: keyof PageLauncherBridge;
  readonly labelKey: string;
  /**
   * Replaces the normal label while this action is the active one.
   */
  readonly runningLabelKey: string;
  /**
   * Shown when the action fails without a more precise message.
   */
  readonly fallbackKey: string;
  /**
   * Used only when the answer brings no message of its own; with null such a success stays silent.
   */
  readonly successKey: string | null;
  /** Locked while a launch is on its way, the client runs or the client update is busy. */
  readonly locksWithClient: boolean;
  /** Its outcome is told when the client update it starts has ended. */
  readonly followsUpdate: boolean;
}

/**
 * The freeze covers the array but not the row objects, which only their readonly types protect.
 */
export const SETTINGS_ACTIONS: readonly SettingsActionRow[] = Object.freeze([
  {
    key: 'open-folder',
    bridgeFunction: 'openInstallFolder',
    labelKey: 'settings_open_folder',
    runningLabelKey: 'settings_action_opening',
    fallbackKey: 'error_could_not_open_folder',
    successKey: null,
    locksWithClient: false,
    followsUpdate: false,
  },
  {
    key: 'check-updates',
    bridgeFunction: 'checkClientUpdates',
    labelKey: 'settings_check_updates',
    runningLabelKey: 'settings_action_checking',
    fallbackKey: 'settings_update_check_error',
    successKey: null,
    locksWithClient: true,
    followsUpdate: true,
  },
  {
    key: 'verify-files',
    bridgeFunction: 'verifyClientFiles',
    labelKey: 'settings_verify_files',
    runningLabelKey: 'settings_action_verifying',
    fallbackKey: 'settings_verify_error',
    successKey: 'settings_verify_started',
    locksWithClient: true,
    followsUpdate: true,
  },
  {
    key: 'move-files',
    bridgeFunction: 'moveClientFiles',
    labelKey: 'settings_move_files',
    runningLabelKey: 'settings_action_moving',
    fallbackKey: 'error_move_failed',
    successKey: 'settings_move_success',
    locksWithClient: true,
    followsUpdate: false,
  },
  {
    key: 'remove-client',
    bridgeFunction: 'removeClient',
    labelKey: 'settings_delete_client',
    runningLabelKey: 'settings_action_deleting',
    fallbackKey: 'error_remove_failed',
    successKey: 'settings_delete_success',
    locksWithClient: true,
    followsUpdate: false,
  },
]);

/**
 * Accepts any value because a `data-action` attribute may be absent; undefined or an unlisted key
 * gives undefined, and callers skip that button.
 */
export function findSettingsAction(key: unknown): SettingsActionRow | undefined {
  return SETTINGS_ACTIONS.find((row) => row.key === key);
}
