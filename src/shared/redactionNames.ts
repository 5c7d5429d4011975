// Which names mark a value as a secret: record keys, query parameters and the names that free
// text, JSON and header lines put before a value.

export const REDACTED_VALUE = '[redacted]';

const LISTED_KEY_NAMES: readonly string[] = [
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

/**
 * Words that name a credential wherever they stand in a name and however its words are joined:
 * "x-auth-token", "client_secret", "VELMORA_REFRESH_TOKEN", "sessionId".
 */
const CREDENTIAL_WORDS: readonly string[] = [
  'token',
  'secret',
  'password',
  'passwd',
  'cookie',
  'authorization',
  'session',
];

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

/** Names which, written as `name=value` in free text, carry a secret; the bare "code" does not. */
const FREE_TEXT_NAMES = new Set(['ticket', 'code_verifier', 'code_challenge']);

function isListedKey(lower: string): boolean {
  return LISTED_KEY_NAMES.some((name) => lower === name || lower.endsWith(`.${name}`));
}

/** Whether the name holds a credential word, separators and letter case set aside. */
export function namesCredential(name: string): boolean {
  const compact = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return CREDENTIAL_WORDS.some((word) => compact.includes(word));
}

/**
 * A key is sensitive when it is one of the listed names, or ends with "." and one of them, or
 * holds a credential word anywhere ("access_token", "x-auth-token", "client_secret").
 */
export function isSensitiveKey(key: string): boolean {
  return isListedKey(key.toLowerCase()) || namesCredential(key);
}

/**
 * Whether a sensitive key's value may stay as it is: a flag such as `hasAccessToken` under a key
 * that is sensitive only by its credential word says whether a secret exists, not what it is.
 */
export function keepsValueUnderSensitiveKey(key: string, value: unknown): boolean {
  return typeof value === 'boolean' && !isListedKey(key.toLowerCase());
}

/** A query parameter name, as decoded, with blanks around it set aside. */
export function isSensitiveQueryName(name: string): boolean {
  return SENSITIVE_QUERY_KEY_SET.has(name.trim().toLowerCase());
}

/** Names that carry a secret in `name=value` written after a blank in free text. */
export function isSensitiveFreeTextName(name: string): boolean {
  return namesCredential(name) || FREE_TEXT_NAMES.has(name.toLowerCase());
}
