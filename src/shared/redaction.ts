// Redaction of everything an error report carries: records by their keys, URLs by their user
// part and query, free text by the token shapes it may hold. Each rule answers a new value and
// leaves its input as it was, and none of them fails on a value it does not recognise.

export const REDACTED_VALUE = '[redacted]';

const SENSITIVE_KEY_NAMES: readonly string[] = [
  'authorization',
  'cookie',
  'cookies',
  'set-cookie',
  'password',
  'passwd',
  'secret',
  'token',
  'refreshToken',
  'accessToken',
  'idToken',
  'ticket',
  'session',
  'code',
  'state',
  'codeVerifier',
  'codeChallenge',
].map((name) => name.toLowerCase());

export const SENSITIVE_QUERY_KEYS: readonly string[] = Object.freeze([
  'access_token',
  'refresh_token',
  'id_token',
  'token',
  'code',
  'state',
  'ticket',
  'authorization',
  'password',
  'secret',
  'code_verifier',
  'code_challenge',
]);

const SENSITIVE_QUERY_KEY_SET = new Set(SENSITIVE_QUERY_KEYS);

/** A key is sensitive when it is one of the names, or ends with "." and one of them. */
export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_NAMES.some((name) => lower === name || lower.endsWith(`.${name}`));
}

function isSensitiveQueryName(name: string): boolean {
  return SENSITIVE_QUERY_KEY_SET.has(name.toLowerCase());
}

/**
 * Gives every sensitive parameter the marker; a repeated name keeps its first place only. The
 * value of any other parameter may carry a query of its own ("?next=/cb?code=..."): it goes
 * through the token rule. Answers whether anything was replaced.
 */
function redactSearchParams(params: URLSearchParams): boolean {
  const entries = [...params];
  const kept: [string, string][] = [];
  const sensitiveNames = new Set<string>();
  let changed = false;
  for (const [name, value] of entries) {
    if (isSensitiveQueryName(name)) {
      changed = true;
      if (!sensitiveNames.has(name)) kept.push([name, REDACTED_VALUE]);
      sensitiveNames.add(name);
      continue;
    }
    const redacted = sanitizeTokenLikeString(value);
    if (redacted !== value) changed = true;
    kept.push([name, redacted]);
  }
  if (!changed) return false;
  for (const name of new Set(entries.map(([name]) => name))) params.delete(name);
  for (const [name, value] of kept) params.append(name, value);
  return true;
}

const AUTH_SCHEME_PATTERN = /\b(bearer|basic)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const QUERY_VALUE_PATTERN = new RegExp(
  `([?&#])(${[...SENSITIVE_QUERY_KEYS].sort((a, b) => b.length - a.length).join('|')})=[^&#\\s]*`,
  'gi',
);
const URL_SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Replaces credentials after "Bearer"/"Basic" and the values of sensitive query parameters, also
 * where a fragment carries them ("#access_token=...").
 */
export function sanitizeTokenLikeString(text: string): string {
  return text
    .replace(AUTH_SCHEME_PATTERN, (_match, word: string) => `${word} ${REDACTED_VALUE}`)
    .replace(QUERY_VALUE_PATTERN, (_match, lead: string, name: string) => {
      return `${lead}${name}=${REDACTED_VALUE}`;
    });
}

/**
 * Redacts the user part and the sensitive query values of a URL, and what the token rule finds in
 * the rest of it (host, path, fragment); text that is not a URL by the token rule.
 */
export function sanitizeUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return sanitizeTokenLikeString(text);
  }
  if (url.username !== '') url.username = REDACTED_VALUE;
  if (url.password !== '') url.password = REDACTED_VALUE;
  const params = new URLSearchParams(url.search);
  // The query keeps its own text unless a value had to be replaced.
  if (redactSearchParams(params)) url.search = params.toString();
  redactFragment(url);
  const { href } = url;
  const tailStart = href.length - url.search.length - url.hash.length;
  // Host and path are read by no rule of their own; a query glued on with "&" lands there.
  return sanitizeTokenLikeString(href.slice(0, tailStart)) + href.slice(tailStart);
}

/** Percent-escapes decoded where they form UTF-8; a stray "%" or a broken sequence stays. */
function decodeFragment(fragment: string): string {
  return fragment.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/**
 * The fragment is free text after the URL proper, and a sign-in answer may put its parameters
 * there: it goes through the token rule, and keeps its own text unless something was replaced.
 */
function redactFragment(url: URL): void {
  if (url.hash === '') return;
  const fragment = decodeFragment(url.hash);
  const redacted = sanitizeTokenLikeString(fragment);
  if (redacted !== fragment) url.hash = redacted;
}

/** Redacts a form-encoded query (a leading "?" is dropped); always answers it re-serialised. */
export function sanitizeQueryString(text: string): string {
  const params = new URLSearchParams(text.startsWith('?') ? text.slice(1) : text);
  redactSearchParams(params);
  return params.toString();
}

const LEADING_URL_PATTERN = /^(\s*)(\S+)(\s[^]*)$/;

/**
 * URLs by the URL rule, every other text by the token rule; blank text stays as it is. A message
 * that only begins with a URL gets the URL rule for that URL and the token rule for the words
 * after it: parsed as one URL, those words would be taken into its path, where no rule looks.
 */
export function sanitizeString(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return text;
  if (!URL_SCHEME_PATTERN.test(trimmed)) return sanitizeTokenLikeString(text);
  const message = LEADING_URL_PATTERN.exec(text);
  if (message === null || message[3]?.trim() === '') return sanitizeUrl(text);
  const [, lead = '', url = '', rest = ''] = message;
  return `${lead}${sanitizeUrl(url)}${sanitizeTokenLikeString(rest)}`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * The value rule: texts by the text rule, lists and plain records copied with their elements
 * redacted (a sensitive key's value replaced whole), anything else passed on untouched.
 */
export function sanitizeUnknown(value: unknown): unknown {
  return sanitizeValue(value, new WeakSet());
}

function sanitizeValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return sanitizeString(value);
  if (Array.isArray(value)) {
    // A list or record that contains itself is cut at the repetition instead of looping.
    if (seen.has(value)) return REDACTED_VALUE;
    seen.add(value);
    const copy = value.map((element: unknown) => sanitizeValue(element, seen));
    seen.delete(value);
    return copy;
  }
  if (isPlainRecord(value)) {
    if (seen.has(value)) return REDACTED_VALUE;
    seen.add(value);
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      if (isSensitiveKey(key)) copy[key] = REDACTED_VALUE;
      else if (key === 'url.query' && typeof field === 'string')
        copy[key] = sanitizeQueryString(field);
      else copy[key] = sanitizeValue(field, seen);
    }
    seen.delete(value);
    return copy;
  }
  return value;
}

/** Error events and transactions: none stays none; everything else by the value rule. */
export function sanitizeReportEvent<T>(event: T | null): T | null {
  if (event === null) return null;
  return sanitizeUnknown(event) as T;
}

export function sanitizeReportBreadcrumb<T>(breadcrumb: T): T {
  return sanitizeUnknown(breadcrumb) as T;
}

/** Log records leave only while log collection is on, redacted by the value rule. */
export function sanitizeReportLog<T>(log: T, enableLogs: boolean): T | null {
  return enableLogs ? (sanitizeUnknown(log) as T) : null;
}
