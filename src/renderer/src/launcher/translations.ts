// Re-applies every text of the launcher page in the page's current language, in a fixed order:
// the window title, the title bar, the screens, the settings panel, the states, the news.

import { t } from '../i18n.js';
import { applyTitlebarTranslations } from '../titleBar.js';
import type { LauncherElements } from './elements.js';

export interface LauncherTranslationTargets {
  readonly elements: LauncherElements;
  /** The settings panel's fixed texts and the version line. */
  readonly applySettingsTexts: () => void;
  readonly refreshChooseInstallPathButton: () => void;
  /** The three pickers rebuilt from the current settings, and the active section shown again. */
  readonly rebuildPickers: () => void;
  /** Applies the last states again, so their texts follow the language; then Play. */
  readonly reapplyStates: () => void;
  readonly applyNewsTranslations: () => void;
  readonly refreshSettingsControls: () => void;
}

export function applyLauncherStaticTranslations(targets: LauncherTranslationTargets): void {
  const { elements } = targets;
  const setText = (node: HTMLElement | null, key: string): void => {
    if (node !== null) node.textContent = t(key);
  };
  document.title = t('document_title_launcher');
  applyTitlebarTranslations();
  setText(elements.installTitle, 'install_title');
  setText(elements.installSubtitle, 'install_subtitle');
  setText(elements.installPathLabel, 'install_path_label');
  setText(elements.mainTitle, 'main_title');
  setText(elements.mainSubtitle, 'main_subtitle');
  targets.applySettingsTexts();
  setText(elements.screenMessageOkBtn, 'message_acknowledge');
  targets.refreshChooseInstallPathButton();
  targets.rebuildPickers();
  targets.reapplyStates();
  targets.applyNewsTranslations();
  targets.refreshSettingsControls();
}
