// The changes the settings panel asks the core for: the language, the graphics backend and the
// game server (each restored on the page when the core refuses it), and the five file actions.

import type { SettingsState } from '../../../shared/settingsState.js';
import { getBridge } from '../core.js';
import { resolveBridgeError, resolveResponseMessage } from '../messageResolution.js';
import type { SettingsController } from './settingsController.js';

/**
 * Carries the panel's requests to the core and puts the answers back on the page. Setting changes
 * go through `changeSetting` and file actions through `runSettingsAction`; both take the same
 * lock, the controller's active settings action, so only one request runs at a time. Each redraws
 * the controls after taking the lock, awaits the bridge, reports the outcome and then releases the
 * lock through `settle`, even after an error.
 */
type Translate = (key: string, params?: unknown) => string;

export interface SettingsActionsOptions {
  readonly t: Translate;
  readonly applySettingsState: (payload: unknown) => SettingsState;
  readonly showMessage: (text: string) => void;
  readonly showErrorMessage: (text: string) => void;
  readonly applyInstallPathState: (payload: unknown) => void;
  readonly applyStaticTranslations: () => void;
  readonly controller: SettingsController;
  /** Run after a successful language change, before its message (the news reload). */
  readonly afterLanguageChange: () => Promise<void>;
}

export interface SettingsActions {
  updateLanguage(code: string): Promise<void>;
  updateGraphicsBackend(value: string): Promise<void>;
  updateGameServer(id: string): Promise<void>;
  runSettingsAction(
    actionKey: string,
    operation: (() => Promise<unknown>) | undefined,
    successKey: string | null,
    fallbackMessage: string,
    followsUpdate: boolean,
  ): Promise<unknown>;
}

/**
 * What differs between the three setting changes; `changeSetting` holds the common flow. `current`
 * reads the value now in force, so that choosing it again can be ignored.
 */
interface SettingsChangeRow {
  readonly bridgeFunction: 'setLanguage' | 'setGraphicsBackend' | 'setGameServer';
  readonly actionKey: 'language' | 'graphics' | 'server';
  readonly errorKey: string;
  readonly savedKey: string;
  readonly current: (state: SettingsState) => string | null;
}

const LANGUAGE_CHANGE: SettingsChangeRow = {
  bridgeFunction: 'setLanguage',
  actionKey: 'language',
  errorKey: 'settings_language_error',
  savedKey: 'settings_language_saved',
  current: (state) => state.language,
};
const GRAPHICS_CHANGE: SettingsChangeRow = {
  bridgeFunction: 'setGraphicsBackend',
  actionKey: 'graphics',
  errorKey: 'settings_graphics_error',
  savedKey: 'settings_graphics_saved',
  current: (state) => state.graphicsBackend,
};
const SERVER_CHANGE: SettingsChangeRow = {
  bridgeFunction: 'setGameServer',
  actionKey: 'server',
  errorKey: 'settings_server_error',
  savedKey: 'settings_server_saved',
  current: (state) => state.gameServer,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createSettingsActions(options: SettingsActionsOptions): SettingsActions {
  const { t, controller } = options;

  // The lock is cleared before the redraw, because the redraw reads it to decide which controls
  // are disabled and which button shows its running label.
  const settle = (): void => {
    controller.setActiveSettingsAction(null);
    controller.refreshSettingsControls();
  };

  // Sends one changed value to the core, then shows either the state it answers with or the
  // previous one again. A missing bridge function is reported before the lock is taken, so there
  // is nothing to release.
  const changeSetting = async (row: SettingsChangeRow, value: string): Promise<void> => {
    const request = getBridge().launcherBridge?.[row.bridgeFunction];
    if (typeof request !== 'function') {
      options.showErrorMessage(t(row.errorKey));
      return;
    }
    // Kept from before the request, as this is the state `restore` puts back on the page.
    const previous = controller.getCurrentSettingsState();
    if (value === '' || value === row.current(previous)) return;
    // No await stands between this check and taking the lock, so two quick choices cannot both get
    // through.
    if (controller.getActiveSettingsAction() !== null) return;
    controller.setActiveSettingsAction(row.actionKey);
    controller.refreshSettingsControls();
    const restore = (text: string): void => {
      controller.setCurrentSettingsState(options.applySettingsState(previous));
      options.applyStaticTranslations();
      options.showErrorMessage(text);
    };
    try {
      const answer = await request(value);
      // Only a literal `ok: true` counts as accepted; an undefined or malformed answer takes the
      // refusal path.
      if (isRecord(answer) && answer.ok === true) {
        controller.setCurrentSettingsState(options.applySettingsState(answer));
        options.applyStaticTranslations();
        if (row === LANGUAGE_CHANGE) await options.afterLanguageChange();
        options.showMessage(t(row.savedKey));
      } else {
        restore(
          resolveBridgeError(isRecord(answer) ? answer.errorCode : undefined, t(row.errorKey)),
        );
      }
    } catch {
      restore(t(row.errorKey));
    } finally {
      settle();
    }
  };

  // Runs one file action under the shared lock and resolves to the raw answer, also when that
  // answer reports a failure. It resolves to undefined when another action holds the lock or the
  // operation rejects.
  const runSettingsAction: SettingsActions['runSettingsAction'] = async (
    actionKey,
    operation,
    successKey,
    fallbackMessage,
    followsUpdate,
  ) => {
    if (controller.getActiveSettingsAction() !== null) return undefined;
    controller.setActiveSettingsAction(actionKey);
    controller.refreshSettingsControls();
    try {
      // A missing operation ends up as an empty record, which is neither ok nor canceled, so the
      // fallback message is shown.
      const answer = operation === undefined ? undefined : await operation();
      const record = isRecord(answer) ? answer : {};
      if (record.ok === true) {
        // Answers without either field leave the displayed install path alone.
        if (typeof record.path === 'string' || Object.hasOwn(record, 'isConfigured')) {
          options.applyInstallPathState(record);
        }
        // The action is remembered and the panel closes only if an update really started; an ok
        // answer without `started: true` leaves the panel open.
        if (followsUpdate && record.started === true) {
          controller.setPendingClientToastAction(actionKey);
          controller.setSettingsOpen(false);
        }
        // The message is chosen in order: the answer's `messageKey`, its plain `message`, then the
        // row's success key. With `messageKey: ' '` and `message: 'Done'` the trimmed key is
        // empty, so the plain message is used.
        const key = typeof record.messageKey === 'string' ? record.messageKey.trim() : '';
        if (key !== '') {
          // Without separate parameters the whole answer is passed as the parameters of the text.
          options.showMessage(
            t(key, isRecord(record.messageParams) ? record.messageParams : record),
          );
        } else if (typeof record.message === 'string' && record.message.trim() !== '') {
          options.showMessage(resolveResponseMessage(record));
        } else if (successKey !== null) {
          options.showMessage(t(successKey));
        }
      } else if (record.canceled !== true) {
        options.showErrorMessage(
          resolveBridgeError(record.errorCode, resolveResponseMessage(record, fallbackMessage)),
        );
      }
      return answer;
    } catch {
      options.showErrorMessage(fallbackMessage);
      return undefined;
    } finally {
      settle();
    }
  };

  return {
    updateLanguage: (code) => changeSetting(LANGUAGE_CHANGE, code),
    updateGraphicsBackend: (value) => changeSetting(GRAPHICS_CHANGE, value),
    updateGameServer: (id) => changeSetting(SERVER_CHANGE, id),
    runSettingsAction,
  };
}
