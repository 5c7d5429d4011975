// The core's look-up of texts, for the dialogs it opens itself.

import { translate } from '../shared/i18n.js';
import { DEFAULT_LANGUAGE, normalizeLanguage } from '../shared/languages.js';
import { messages } from '../shared/messages.js';

/** The text of `key` in `language` (English when the catalog lacks either), else the fallback. */
export function getLocalizedText(
  language: unknown,
  key: string,
  fallbackValue: string = key,
): string {
  const chosen = normalizeLanguage(language, messages, DEFAULT_LANGUAGE);
  return translate(messages, chosen, key, {}, fallbackValue, DEFAULT_LANGUAGE);
}
