// Redaction of everything an error report carries: records by their keys, URLs by their user
// part and query, free text by the token shapes it may hold. Each rule answers a new value and
// leaves its input as it was, and none of them fails on a value it does not recognise.

import {
  REDACTED_VALUE,
  isSensitiveKey,
  isSensitiveQueryName,
  keepsValueUnderSensitiveKey,
} from './redactionNames.js';
import { decodeEscapes, redactNestedValue, sanitizeTokenLikeString } from './redactionText.js';

export { REDACTED_VALUE, SENSITIVE_QUERY_KEYS, isSensitiveKey } from './redactionNames.js';
export { sanitizeTokenLikeString } from './redactionText.js';

/** A parameter name as a server reads it: decoded, also where its "=" was encoded with it. */
function effectiveQueryName(name: string): string {
  let decoded = name;
  for (let layer = 0; layer < 6; layer += 1) {
    const next = decodeEscapes(decoded);
    if (next === decoded) break;
    decoded = next;
  }
  const equals = decoded.indexOf('=');
  return (equals < 0 ? decoded : decoded.slice(0, equals)).trim();
}

/**
 * Gives every sensitive parameter the marker; a repeated name keeps its first place only. The
 * value of any other parameter may carry a query of its own ("?next=/cb?code=...", encoded any
 * number of times): it is searched layer by layer. Answers whether anything was replaced.
 */
function redactSearchParams(params: URLSearchParams): boolean {
  const entries = [...params];
  const kept: [string, string][] = [];
  const sensitiveNames = new Set<string>();
  let changed = false;
  for (const [name, value] of entries) {
    const effective = effectiveQueryName(name);
    if (isSensitiveQueryName(effective)) {
      changed = true;
      const keptName = effective === name.trim() ? name : effective;
      if (!sensitiveNames.has(keptName)) kept.push([keptName, REDACTED_VALUE]);
      sensitiveNames.add(keptName);
      continue;
    }
    const redacted = redactNestedValue(value, 1);
    if (redacted !== value) changed = true;
    kept.push([name, redacted]);
  }
  if (!changed) return false;
  for (const name of new Set(entries.map(([name]) => name))) params.delete(name);
  for (const [name, value] of kept) params.append(name, value);
  return true;
}

const URL_SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:\/\//i;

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

/**
 * The fragment is free text after the URL proper, and a sign-in answer may put its parameters
 * there: it goes through the token rule, and keeps its own text unless something was replaced.
 */
function redactFragment(url: URL): void {
  if (url.hash === '') return;
  const fragment = decodeEscapes(url.hash);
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

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** How deep the value rule follows lists and records; what lies deeper gets the marker. */
export const MAX_VALUE_DEPTH = 64;

/**
 * The value rule: texts by the text rule, lists and plain records copied with their elements
 * redacted (a sensitive key's value replaced whole), anything else passed on untouched. It never
 * fails: a field whose reading throws, and anything nested deeper than MAX_VALUE_DEPTH, or
 * inside itself, is given the marker.
 */
export function sanitizeUnknown(value: unknown): unknown {
  return sanitizeValue(value, new WeakSet(), 0);
}

function sanitizeValue(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return sanitizeString(value);
  if (typeof value !== 'object' || value === null) return value;
  try {
    const list = Array.isArray(value);
    if (!list && !isPlainRecord(value)) return value;
    if (seen.has(value) || depth >= MAX_VALUE_DEPTH) return REDACTED_VALUE;
    seen.add(value);
    try {
      return list
        ? sanitizeList(value as unknown[], seen, depth + 1)
        : sanitizeRecord(value, seen, depth + 1);
    } finally {
      seen.delete(value);
    }
  } catch {
    // A proxy or an exotic object that refuses to be read: nothing of it can be checked.
    return REDACTED_VALUE;
  }
}

function readGuarded(read: () => unknown): { value: unknown } | null {
  try {
    return { value: read() };
  } catch {
    return null;
  }
}

/** Words of a header name: "Cookie", "set-cookie", "X-Auth-Token", not "ProcessSession". */
const HEADER_NAME_PATTERN = /^(?:[A-Z]?[a-z0-9]+|[A-Z0-9]+)(?:-(?:[A-Z]?[a-z0-9]+|[A-Z0-9]+))*$/;

function isSensitiveHeaderName(name: string): boolean {
  return HEADER_NAME_PATTERN.test(name) && isSensitiveKey(name);
}

/**
 * Elements by the value rule. A list of texts in pairs, as raw header lists write them
 * (["Cookie", "sid=..."]), gives the marker to the value after each sensitive name.
 */
function sanitizeList(list: readonly unknown[], seen: WeakSet<object>, depth: number): unknown[] {
  const elements: unknown[] = [];
  for (let index = 0; index < list.length; index += 1) {
    const element = readGuarded(() => list[index]);
    elements.push(element === null ? REDACTED_VALUE : element.value);
  }
  const headerPairs =
    elements.length % 2 === 0 && elements.every((element) => typeof element === 'string');
  return elements.map((element, index) => {
    if (headerPairs && index % 2 === 1 && isSensitiveHeaderName(elements[index - 1] as string)) {
      return REDACTED_VALUE;
    }
    return sanitizeValue(element, seen, depth);
  });
}

function sanitizeRecord(
  record: Record<string, unknown>,
  seen: WeakSet<object>,
  depth: number,
): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const read = readGuarded(() => record[key]);
    // A key may itself be a secret's carrier (a URL with a query, "Bearer ..."): it is redacted
    // by the text rule like any text.
    const safeKey = sanitizeString(key);
    if (read === null) copy[safeKey] = REDACTED_VALUE;
    else if (isSensitiveKey(key)) {
      copy[safeKey] = keepsValueUnderSensitiveKey(key, read.value) ? read.value : REDACTED_VALUE;
    } else if (key === 'url.query' && typeof read.value === 'string') {
      copy[safeKey] = sanitizeQueryString(read.value);
    } else copy[safeKey] = sanitizeValue(read.value, seen, depth);
  }
  return copy;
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
