// Byte counts as the launcher writes them: steps of 1024, four units, the language's decimal mark.

export const UNITS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  en: Object.freeze(['B', 'KB', 'MB', 'GB']),
  ru: Object.freeze(['Б', 'КБ', 'МБ', 'ГБ']),
});

/** The languages that write a decimal comma instead of a point. */
export const DECIMAL_COMMA: readonly string[] = Object.freeze(['ru']);

const ENGLISH_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** Rounds half-way values up, also where the binary value lies a hair below the half. */
function roundTo(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  const scaled = value * factor;
  const rounded = Math.floor(scaled + 0.5 + Number.EPSILON * Math.max(1, Math.abs(scaled)));
  return (rounded / factor).toFixed(decimals);
}

/**
 * "1.5 KB", "5,3 ГБ": the count in the largest unit it reaches (up to GB), with one decimal below
 * 100 of a unit above bytes. A count that is not a finite positive number gives the empty text.
 */
export function formatByteSize(bytes: unknown, language: string = 'en'): string {
  const count = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(count) || count <= 0) return '';
  const units = UNITS[language] ?? ENGLISH_UNITS;
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit === 0 || value >= 100 ? 0 : 1;
  let text = roundTo(value, decimals);
  if (DECIMAL_COMMA.includes(language)) text = text.replace('.', ',');
  return `${text} ${units[unit] ?? ''}`;
}
