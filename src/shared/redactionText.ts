// Redaction of texts: URLs by their user part and query, free text by the shapes a secret takes
// there (a credential after "Bearer", a query parameter, a URL's user part, a JSON member, a
// header line, `name=value`). Values that hold a query of their own, percent-encoded any number
// of times, are decoded and searched too, down to a bound; what lies deeper is replaced whole.

import {
  REDACTED_VALUE,
  isSensitiveFreeTextName,
  isSensitiveKey,
  isSensitiveQueryName,
  keepsValueUnderSensitiveKey,
  namesCredential,
} from './redactionNames.js';

/**
 * How deep the search goes: each query held in a value, and each layer of percent-encoding
 * decoded, is one step. A value that still holds a query or an escape there is replaced whole.
 */
const MAX_NESTING = 6;

/** Percent-escapes decoded where they form UTF-8; a stray "%" or a broken sequence stays. */
export function decodeEscapes(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** The text decoded until it no longer changes, at most MAX_NESTING times. */
function decodeFully(text: string): string {
  let current = text;
  for (let layer = 0; layer < MAX_NESTING; layer += 1) {
    const next = decodeEscapes(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

function encodeTimes(text: string, times: number): string {
  let current = text;
  for (let layer = 0; layer < times; layer += 1) current = encodeURIComponent(current);
  return current;
}

const NESTED_MARKS = /[?&=%#]/;

/**
 * Searches a text that may hold a query, percent-encoded any number of times: each decoded layer
 * goes through the token rule (after `lead`, the "?", "&" or "#" before it), and when any layer
 * held a secret the answer is the last layer, redacted, encoded back as often as it was decoded.
 * `fromLayer` 1 skips the text as it stands, which the caller has read already. A text still
 * encoded, or still holding a query, beyond the bound is replaced whole.
 */
function redactLayers(text: string, depth: number, lead: string, fromLayer: 0 | 1): string {
  if (depth > MAX_NESTING) return NESTED_MARKS.test(text) ? REDACTED_VALUE : text;
  let layer = text;
  let changed = false;
  for (let decoded = 0; ; decoded += 1) {
    if (decoded >= fromLayer) {
      const redacted = redactText(`${lead}${layer}`, depth + decoded);
      if (!redacted.startsWith(lead)) return REDACTED_VALUE;
      if (redacted.slice(lead.length) !== layer) {
        changed = true;
        layer = redacted.slice(lead.length);
      }
    }
    const next = decodeEscapes(layer);
    if (next === layer) return changed ? encodeTimes(layer, decoded) : text;
    if (depth + decoded + 1 > MAX_NESTING) return REDACTED_VALUE;
    layer = next;
  }
}

/** A parameter value that may hold a query of its own, encoded any number of times. */
export function redactNestedValue(value: string, depth: number): string {
  return redactLayers(value, depth, '', 0);
}

/**
 * One `name=value` piece after "?", "&" or "#". A sensitive name, matched once decoded, gets the
 * marker; any other value is searched for a query of its own; a piece whose "=" or "&" is
 * itself encoded is searched in its decoded forms.
 */
function redactQueryPiece(lead: string, piece: string, depth: number): string {
  const equals = piece.indexOf('=');
  if (equals >= 0) {
    const rawName = piece.slice(0, equals);
    if (isSensitiveQueryName(decodeFully(rawName))) return `${rawName}=${REDACTED_VALUE}`;
    const rawValue = piece.slice(equals + 1);
    if (rawValue !== '') {
      const value = redactNestedValue(rawValue, depth + 1);
      if (value !== rawValue) return `${rawName}=${value}`;
    }
  }
  return piece.includes('%') ? redactLayers(piece, depth, lead, 1) : piece;
}

const AUTH_SCHEME_PATTERN = /\b(bearer|basic)\s+[A-Za-z0-9\-._~+/%]+=*/gi;
const QUERY_PIECE_PATTERN = /([?&#])([^?&#\s]+)/g;
// Only what follows "://" matters: a user part is redacted whatever the scheme before it.
const USER_PART_PATTERN = /(:\/\/)([^\s/?#\\]*)@/g;
const MARKER_USER_PART =
  /^(?:%5Bredacted%5D|\[redacted\])?(?::(?:%5Bredacted%5D|\[redacted\])?)?$/i;
const JSON_MEMBER_NAME = /(?<!\\)(\\*)"([\w.$-]{1,128})\1"\s*:\s*/g;
const HEADER_NAME = /(^|[\s,;([{])([A-Za-z][\w.-]*)[ \t]*:[ \t]*/g;
const FREE_TEXT_PAIR = /(^|[\s,;([{])([A-Za-z_][\w.-]*)=([^&#\s]*)/g;

function redactUserPart(_match: string, separator: string, userPart: string): string {
  if (MARKER_USER_PART.test(userPart)) return `${separator}${userPart}@`;
  const colon = userPart.indexOf(':');
  const user = colon < 0 ? userPart : userPart.slice(0, colon);
  const password = colon < 0 ? null : userPart.slice(colon + 1);
  const redactedUser = user === '' ? '' : REDACTED_VALUE;
  const redactedPassword = password === null ? '' : `:${password === '' ? '' : REDACTED_VALUE}`;
  return `${separator}${redactedUser}${redactedPassword}@`;
}

/** Where a JSON value that starts at `start` ends: a balanced record or list, or a scalar. */
function jsonValueEnd(text: string, start: number, quote: string): number {
  const first = text[start];
  if (text.startsWith(quote, start)) {
    const close = text.indexOf(quote, start + quote.length);
    return close < 0 ? text.length : close + quote.length;
  }
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let index = start; index < text.length; index += 1) {
      const char = text[index];
      if (char === '"') {
        // Skip a string, with its escapes, so that brackets inside it do not count.
        index += 1;
        while (index < text.length && text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
      } else if (char === '{' || char === '[') depth += 1;
      else if (char === '}' || char === ']') {
        depth -= 1;
        if (depth === 0) return index + 1;
      }
    }
    return text.length;
  }
  const scalar = /^[^\s,}\]]*/.exec(text.slice(start));
  return start + (scalar?.[0].length ?? 0);
}

/** JSON members with a sensitive name, also in JSON written inside a JSON string (`\"`). */
function redactJsonMembers(text: string): string {
  if (!text.includes('"')) return text;
  let result = '';
  let copied = 0;
  JSON_MEMBER_NAME.lastIndex = 0;
  for (let match = JSON_MEMBER_NAME.exec(text); match !== null;) {
    const [whole, escapes = '', name = ''] = match;
    const valueStart = match.index + whole.length;
    if (!isSensitiveKey(name) || valueStart >= text.length) {
      match = JSON_MEMBER_NAME.exec(text);
      continue;
    }
    const quote = `${escapes}"`;
    const valueEnd = jsonValueEnd(text, valueStart, quote);
    const value = text.slice(valueStart, valueEnd);
    const flag = value === 'true' || value === 'false';
    if (valueEnd > valueStart && !(flag && keepsValueUnderSensitiveKey(name, true))) {
      result += `${text.slice(copied, valueStart)}${quote}${REDACTED_VALUE}${quote}`;
      copied = valueEnd;
    }
    JSON_MEMBER_NAME.lastIndex = Math.max(valueEnd, JSON_MEMBER_NAME.lastIndex);
    match = JSON_MEMBER_NAME.exec(text);
  }
  return copied === 0 ? text : result + text.slice(copied);
}

const KEPT_AUTH_VALUE = /^(?:bearer|basic) \[redacted\]$/i;

/** "Cookie: sid=..." and the like: the rest of the line after a credential's name and ":". */
function redactHeaderLines(text: string): string {
  if (!text.includes(':')) return text;
  let result = '';
  let copied = 0;
  HEADER_NAME.lastIndex = 0;
  for (let match = HEADER_NAME.exec(text); match !== null; match = HEADER_NAME.exec(text)) {
    const [whole, , name = ''] = match;
    if (!namesCredential(name)) continue;
    const valueStart = match.index + whole.length;
    const lineEnd = /[\r\n]|$/.exec(text.slice(valueStart));
    const valueEnd = valueStart + (lineEnd?.index ?? 0);
    const value = text.slice(valueStart, valueEnd).trim();
    if (value === '' || value === REDACTED_VALUE || KEPT_AUTH_VALUE.test(value)) continue;
    result += `${text.slice(copied, valueStart)}${REDACTED_VALUE}`;
    copied = valueEnd;
    HEADER_NAME.lastIndex = valueEnd;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/**
 * The token rule with the search depth of the text: credentials after "Bearer"/"Basic" (the
 * whole credential, escapes included), sensitive query values also where a fragment or a nested
 * query holds them, user parts of URLs, JSON members and header lines named after a credential,
 * and `token=...` written in free text.
 */
function redactText(text: string, depth: number): string {
  return redactFreeTextPairs(
    redactHeaderLines(
      redactJsonMembers(
        text
          .replace(AUTH_SCHEME_PATTERN, (_match, word: string) => `${word} ${REDACTED_VALUE}`)
          .replace(QUERY_PIECE_PATTERN, (_match, lead: string, piece: string) => {
            return `${lead}${redactQueryPiece(lead, piece, depth)}`;
          })
          .replace(USER_PART_PATTERN, redactUserPart),
      ),
    ),
  );
}

function redactFreeTextPairs(text: string): string {
  if (!text.includes('=')) return text;
  return text.replace(FREE_TEXT_PAIR, (match, lead: string, name: string, value: string) => {
    if (value === REDACTED_VALUE || !isSensitiveFreeTextName(name)) return match;
    return `${lead}${name}=${REDACTED_VALUE}`;
  });
}

/** The token rule over free text. */
export function sanitizeTokenLikeString(text: string): string {
  return redactText(text, 0);
}
