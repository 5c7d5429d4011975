/*
 * Tests the pure helpers of sign-in: the random PKCE and state values, the challenge derived from
 * a verifier, and the reading of an account id from an access token. They need no server or shared
 * state.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  computeCodeChallenge,
  createCodeVerifier,
  createOAuthState,
  readSubject,
} from '../../../src/main/auth.js';

/**
 * Only the middle segment depends on the payload; readSubject has to find the subject there.
 */
function tokenWith(payload: unknown): string {
  const segment = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${segment}.signature`;
}

describe('PKCE values', () => {
  it('are base64url without padding, of the right lengths, and fresh each time', () => {
    const verifiers = new Set<string>();
    for (let i = 0; i < 50; i += 1) {
      const verifier = createCodeVerifier();
      const challenge = computeCodeChallenge(verifier);
      const oauthState = createOAuthState();
      // 32 bytes are 256 bits, which at six bits a character take 43 characters without padding. A
      // SHA-256 digest has the same size; the 22 characters of the state hold 16 bytes.
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(oauthState).toMatch(/^[A-Za-z0-9_-]{22}$/);
      verifiers.add(verifier);
    }
    expect(verifiers.size).toBe(50);
  });

  it('computes the S256 challenge of RFC 7636 appendix B', () => {
    expect(computeCodeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
    // The fixed pair proves the format; a random verifier checked against Node's own hash rules
    // out a hard-wired answer.
    const verifier = createCodeVerifier();
    expect(computeCodeChallenge(verifier)).toBe(
      createHash('sha256').update(verifier).digest('base64url'),
    );
  });
});

describe('readSubject', () => {
  // The result is text in either case: 42 and "42" both give "42". The limit is 2 ** 53 - 1, since
  // larger numbers can no longer be told apart reliably. Anything unusable gives undefined, not an
  // exception.
  it.each([
    ['sub 42', tokenWith({ sub: 42 }), '42'],
    ['sub "42"', tokenWith({ sub: '42' }), '42'],
    ['the largest safe integer', tokenWith({ sub: 2 ** 53 - 1 }), '9007199254740991'],
    ['a text with letters', tokenWith({ sub: '42a' }), undefined],
    ['an empty text', tokenWith({ sub: '' }), undefined],
    ['a fractional number', tokenWith({ sub: 4.2 }), undefined],
    ['a number beyond 2^53 - 1', tokenWith({ sub: 2 ** 53 }), undefined],
    ['no sub', tokenWith({ name: 'x' }), undefined],
    ['a payload that is not an object', tokenWith([42]), undefined],
    ['no second segment', 'just-one-segment', undefined],
    ['a segment that is not JSON', 'a.bm90IGpzb24.c', undefined],
  ])('%s gives %s', (_name, token, subject) => {
    expect(readSubject(token)).toBe(subject);
  });
});
