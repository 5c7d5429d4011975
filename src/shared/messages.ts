// The message catalog of the core and the pages: every text the launcher shows, in English and
// Russian, under the same keys in the same order.

import type { LanguageMessages, MessageCatalog } from './i18n.js';
import { EN_MESSAGES, type MessageKey } from './messages/en.js';
import { RU_MESSAGES } from './messages/ru.js';

export type { MessageKey } from './messages/en.js';

const KEYS = Object.keys(EN_MESSAGES) as MessageKey[];

function inEnglishOrder(table: Readonly<Record<MessageKey, LanguageMessages[string]>>) {
  return Object.freeze(Object.fromEntries(KEYS.map((key) => [key, table[key]])));
}

export const messages: MessageCatalog = Object.freeze({
  en: inEnglishOrder(EN_MESSAGES),
  ru: inEnglishOrder(RU_MESSAGES),
});

export function isMessageKey(value: unknown): value is MessageKey {
  return typeof value === 'string' && Object.hasOwn(EN_MESSAGES, value);
}
