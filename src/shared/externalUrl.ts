/**
 * Whether a value may be opened in the system browser: a non-blank text that parses (trimmed) as
 * an absolute http or https URL. The caller opens the value as given, not its trimmed form.
 */
export function isSafeExternalUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  if (trimmed === '') return false;
  try {
    const { protocol } = new URL(trimmed);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
