import { createPublicKey, type KeyObject } from 'node:crypto';
import { MANIFEST_PUBLIC_KEY_RECORD } from '../../generated/manifestPublicKey.js';

export const MANIFEST_PUBLIC_KEY_ERROR =
  'Manifest public key must be a base64-encoded SPKI DER Ed25519 key.';

const SPKI_ED25519_LENGTH = 44;
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/** Decodes the 44-byte DER SubjectPublicKeyInfo of an Ed25519 key; anything else throws. */
export function parseManifestPublicKey(value: unknown): KeyObject {
  if (typeof value !== 'string' || !BASE64_TEXT.test(value)) {
    throw new Error(MANIFEST_PUBLIC_KEY_ERROR);
  }
  const der = Buffer.from(value, 'base64');
  if (der.length !== SPKI_ED25519_LENGTH || der.toString('base64') !== value) {
    throw new Error(MANIFEST_PUBLIC_KEY_ERROR);
  }
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    throw new Error(MANIFEST_PUBLIC_KEY_ERROR);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(MANIFEST_PUBLIC_KEY_ERROR);
  return key;
}

let manifestPublicKey: KeyObject | null = null;

/**
 * Parses the key the launcher was built with, once. The start sequence calls this before anything
 * else so that a build with a bad key stops at once instead of at the first update.
 */
export function initManifestPublicKey(): KeyObject {
  manifestPublicKey ??= parseManifestPublicKey(MANIFEST_PUBLIC_KEY_RECORD.manifestPublicKeyB64);
  return manifestPublicKey;
}

/** The built-in manifest public key (parsed on first use if the start has not done it yet). */
export function getManifestPublicKey(): KeyObject {
  return initManifestPublicKey();
}
