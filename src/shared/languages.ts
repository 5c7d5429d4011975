// The languages of the launcher's texts and the rules that turn any value into one of them.

export const DEFAULT_LANGUAGE = 'en';
export const SUPPORTED_LANGUAGES = Object.freeze(['en', 'ru'] as const);

export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** Each language named in itself, the same whatever the page's language. */
export const LANGUAGE_LABELS: Readonly<Record<SupportedLanguage, string>> = Object.freeze({
  en: 'English',
  ru: 'Русский',
});

function toCode(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function uniqueCodes(values: readonly unknown[]): string[] {
  const codes: string[] = [];
  for (const value of values) {
    const code = toCode(value);
    if (code !== '' && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

/**
 * The language codes a value offers: the elements of a list, or the keys of a record (so a
 * catalog offers its own languages); trimmed, lower-cased, empty and repeated codes dropped.
 */
export function normalizeAvailableLanguages(value: unknown): string[] {
  if (Array.isArray(value)) return uniqueCodes(value);
  if (typeof value === 'object' && value !== null) return uniqueCodes(Object.keys(value));
  return [];
}

/**
 * The code of `language` when the available languages hold it (trimmed, lower-cased), else the
 * fallback when they hold that, else their first language. With nothing available, the fallback.
 */
export function normalizeLanguage(
  language: unknown,
  available: unknown,
  fallback: unknown = DEFAULT_LANGUAGE,
): string {
  const codes = normalizeAvailableLanguages(available);
  const fallbackCode = toCode(fallback) === '' ? DEFAULT_LANGUAGE : toCode(fallback);
  if (codes.length === 0) return fallbackCode;
  const resolvedFallback = codes.includes(fallbackCode) ? fallbackCode : (codes[0] ?? fallbackCode);
  if (typeof language !== 'string') return resolvedFallback;
  const code = toCode(language);
  return codes.includes(code) ? code : resolvedFallback;
}
