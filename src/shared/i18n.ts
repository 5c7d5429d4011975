// Looking texts up in the message catalog, with the fallbacks to a second language and to a
// fixed value.

import { formatByteSize } from './byteSize.js';
import { DEFAULT_LANGUAGE, normalizeLanguage } from './languages.js';

export type MessageParams = Readonly<Record<string, unknown>>;

/** A text built from named parameters, some of its parts shown only when a parameter is present. */
export interface MessageTemplate {
  readonly params: readonly string[];
  render(params: unknown): string;
}

export type MessageEntry = string | MessageTemplate;
export type LanguageMessages = Readonly<Record<string, MessageEntry>>;
export type MessageCatalog = Readonly<Record<string, LanguageMessages>>;

const BYTE_PARAMS: readonly string[] = ['totalBytes', 'downloadedBytes', 'bytesPerSecond'];
const COUNT_PARAMS: readonly string[] = ['current', 'total', 'status'];
/** What a count or status shows when the publisher left it out or sent something else. */
export const MISSING_COUNT_TEXT = '?';

/** A parameter record, or the empty record for anything that is not one. */
export function asMessageParams(value: unknown): MessageParams {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as MessageParams)
    : {};
}

/** Given, and neither empty (once trimmed) nor zero. */
export function isPresentParam(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}

function formatCount(value: unknown): string {
  const count = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof count !== 'number' || !Number.isFinite(count)) return MISSING_COUNT_TEXT;
  return String(Math.round(count));
}

function formatText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A parameter as it stands in a text of the given language. */
export function formatParam(name: string, value: unknown, language: string): string {
  if (BYTE_PARAMS.includes(name)) return formatByteSize(value, language);
  if (COUNT_PARAMS.includes(name)) return formatCount(value);
  return formatText(value);
}

const PLACEHOLDER = /\{([A-Za-z]+)\}/g;

/** The names of the `{name}` placeholders of a text, in order of first appearance. */
export function placeholderNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(PLACEHOLDER)) {
    const name = match[1] ?? '';
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** The parameters an entry reads. */
export function entryParams(entry: MessageEntry): readonly string[] {
  return typeof entry === 'string' ? placeholderNames(entry) : entry.params;
}

/** Fills the placeholders of a text with the parameters formatted for the language. */
export function fillPlaceholders(text: string, params: MessageParams, language: string): string {
  return text.replace(PLACEHOLDER, (_whole, name: string) =>
    formatParam(name, params[name], language),
  );
}

export interface TemplateTools {
  /** The parameter formatted for the template's language; empty when absent. */
  readonly param: (name: string) => string;
  readonly has: (name: string) => boolean;
  /** The parameter formatted as a plain placeholder shows it, present or not ("0", "?"). */
  readonly value: (name: string) => string;
}

/**
 * A template of the given language: `render` receives the tools to read the parameters, each
 * formatted as it stands in a text of that language.
 */
export function defineTemplate(
  language: string,
  params: readonly string[],
  render: (tools: TemplateTools) => string,
): MessageTemplate {
  return Object.freeze({
    params: Object.freeze([...params]),
    render(values: unknown): string {
      const record = asMessageParams(values);
      return render({
        param: (name) =>
          isPresentParam(record[name]) ? formatParam(name, record[name], language) : '',
        has: (name) => isPresentParam(record[name]),
        value: (name) => formatParam(name, record[name], language),
      });
    },
  });
}

function renderEntry(
  entry: MessageEntry | undefined,
  params: MessageParams,
  language: string,
): string | undefined {
  if (typeof entry === 'string') return fillPlaceholders(entry, params, language);
  // Anything else (null among it, which is an object to typeof) is no text: the caller falls back.
  const template = entry as Partial<MessageTemplate> | null | undefined;
  if (typeof template === 'object' && template !== null && typeof template.render === 'function')
    return template.render(params);
  return undefined;
}

function entryOf(catalog: MessageCatalog, language: string, key: string): MessageEntry | undefined {
  const table = Object.hasOwn(catalog, language) ? catalog[language] : undefined;
  if (table === undefined || !Object.hasOwn(table, key)) return undefined;
  return table[key];
}

/**
 * The text of `key` in `language`, else in the fallback language, else the fallback value.
 * A language the catalog lacks counts as the fallback language.
 */
export function translate(
  catalog: MessageCatalog,
  language: unknown,
  key: string,
  params: unknown = {},
  fallbackValue: string = key,
  fallbackLanguage: string = DEFAULT_LANGUAGE,
): string {
  const values = asMessageParams(params);
  const chosen = normalizeLanguage(language, catalog, fallbackLanguage);
  const text = renderEntry(entryOf(catalog, chosen, key), values, chosen);
  if (text !== undefined) return text;
  const second = normalizeLanguage(fallbackLanguage, catalog, chosen);
  return renderEntry(entryOf(catalog, second, key), values, second) ?? fallbackValue;
}
