import { createHash, randomBytes } from 'node:crypto';

const VERIFIER_BYTES = 32;
const STATE_BYTES = 16;

/** RFC 4648 section 5 without the trailing "=" characters. */
export function toBase64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** A new code verifier: 32 random bytes, 43 characters. */
export function createCodeVerifier(): string {
  return toBase64Url(randomBytes(VERIFIER_BYTES));
}

/** A new state value: 16 random bytes, 22 characters. */
export function createOAuthState(): string {
  return toBase64Url(randomBytes(STATE_BYTES));
}

/** The S256 challenge of a verifier: SHA-256 of its ASCII characters, 43 characters. */
export function computeCodeChallenge(codeVerifier: string): string {
  return toBase64Url(createHash('sha256').update(codeVerifier, 'ascii').digest());
}
