// The four rules by which a build-time setting text is accepted. A rejected value is undefined and
// the caller falls back to the setting's default.

export function normalizeUrlSetting(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '' || !URL.canParse(trimmed)) return undefined;
  return trimmed;
}

export function normalizeOptionalText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

export function normalizeBooleanWords(value: unknown): boolean | undefined {
  if (typeof value !== 'string') return undefined;
  const word = value.trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return undefined;
}

const LEADING_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

export function normalizeSampleRate(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = LEADING_DECIMAL.exec(value.trim());
  if (match === null) return undefined;
  const rate = Number(match[0]);
  return Number.isFinite(rate) && rate >= 0 && rate <= 1 ? rate : undefined;
}
