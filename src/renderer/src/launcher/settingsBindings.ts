// Connects the settings panel's controls, and the shell's own buttons, to their operations.

import { getBridge } from '../core.js';
import type { PickerElements, PickerName, SettingsController } from './settingsController.js';
import type { SettingsActions } from './settingsActions.js';
import { findSettingsAction } from './settingsActionCatalog.js';
import type { SettingsElements } from './settingsController.js';

/**
 * Attaches the click listeners that turn the settings panel's controls into calls on the
 * controller, the actions and the shell's callbacks. It holds no state of its own. Controls that
 * are missing from the page are skipped.
 */
type Translate = (key: string, params?: unknown) => string;

export interface SettingsBindingOptions {
  readonly elements: SettingsElements & {
    readonly playBtn: HTMLButtonElement | null;
    readonly screenMessageOkBtn: HTMLButtonElement | null;
    readonly chooseInstallPathBtn: HTMLButtonElement | null;
  };
  readonly controller: SettingsController;
  readonly actions: SettingsActions;
  readonly t: Translate;
  readonly launchGame: () => void;
  readonly hideMessage: () => void;
  readonly chooseInstallPath: () => void;
}

/**
 * Call this once for a page: each call adds new listeners, and with two on a trigger one click
 * would open the menu and close it again.
 */
export function bindSettingsControls(options: SettingsBindingOptions): void {
  const { elements, controller, actions, t } = options;
  elements.settingsCloseBtn?.addEventListener('click', () => {
    controller.setSettingsOpen(false);
  });
  elements.settingsBackdrop?.addEventListener('click', () => {
    controller.setSettingsOpen(false);
  });
  elements.settingsLanguageTab?.addEventListener('click', () => {
    controller.setGraphicsMenuOpen(false);
    controller.setSettingsSection('language');
  });
  elements.settingsClientTab?.addEventListener('click', () => {
    // `setSettingsSection` changes only the sections and tabs, so an open language menu has to be
    // closed separately.
    controller.setLanguageMenuOpen(false);
    controller.setSettingsSection('client');
  });
  const pickers: readonly [PickerName, PickerElements][] = [
    ['language', elements.languagePicker],
    ['graphics', elements.graphicsPicker],
    ['server', elements.serverPicker],
  ];
  for (const [name, picker] of pickers) {
    // A trigger's click is its own: the page-wide rule that closes menus never sees it.
    picker.trigger?.addEventListener('click', (event) => {
      event.stopPropagation();
      controller.togglePickerMenu(name);
    });
  }
  for (const button of elements.settingsActionButtons) {
    const row = findSettingsAction(button.dataset.action);
    // A button whose `data-action` is not in the catalogue gets no listener.
    if (row === undefined) continue;
    button.addEventListener('click', () => {
      // Looked up at each click, so a bridge function that is there by then is found even if it
      // was absent at binding.
      const request = getBridge().launcherBridge?.[row.bridgeFunction] as
        (() => Promise<unknown>) | undefined;
      // The promise can be dropped because `runSettingsAction` catches a rejected operation
      // itself. A missing bridge function is passed as undefined, which makes it show the fallback
      // message.
      void actions.runSettingsAction(
        row.key,
        typeof request === 'function' ? () => request() : undefined,
        row.successKey,
        t(row.fallbackKey),
        row.followsUpdate,
      );
    });
  }
  elements.playBtn?.addEventListener('click', options.launchGame);
  elements.screenMessageOkBtn?.addEventListener('click', options.hideMessage);
  elements.chooseInstallPathBtn?.addEventListener('click', options.chooseInstallPath);
}
