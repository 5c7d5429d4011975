// Re-applies every text of the launcher page in the page's current language.

import { t } from '../i18n.js';
import { applyTitlebarTranslations } from '../titleBar.js';
import type { LauncherElements } from './elements.js';

export interface LauncherTranslationTargets {
  readonly elements: LauncherElements;
  /** Applies the last states again, so their texts follow the language. */
  readonly reapplyStates: () => void;
}

export function applyLauncherStaticTranslations(targets: LauncherTranslationTargets): void {
  document.title = t('document_title_launcher');
  applyTitlebarTranslations();
  const ok = targets.elements.screenMessageOkBtn;
  if (ok !== null) ok.textContent = t('message_acknowledge');
  targets.reapplyStates();
}
