// Signing keys of the release tool: Ed25519 key pairs, the private key as a PKCS#8 PEM file that
// only its owner can read, the public key as the base64 SubjectPublicKeyInfo text that the
// launcher's build takes. The development key pair lives in the ignored folder .dev/release-keys.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

const repositoryRoot = join(import.meta.dirname, '..', '..');

export const DEV_KEY_DIR = join(repositoryRoot, '.dev', 'release-keys');
export const DEV_PRIVATE_KEY_FILE = join(DEV_KEY_DIR, 'manifest-signing-key.pem');

export interface SigningKeyPair {
  readonly privateKey: KeyObject;
  readonly privateKeyPem: string;
  readonly publicKeyB64: string;
}

export function generateSigningKeyPair(): SigningKeyPair {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    privateKey,
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKeyB64: publicKeyB64Of(privateKey),
  };
}

/** The 60-character base64 text of the 44-byte DER SubjectPublicKeyInfo. */
export function publicKeyB64Of(key: KeyObject): string {
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');
}

/** Creates the file with mode 0600; refuses to overwrite an existing one. */
export function writePrivateKeyFile(path: string, pem: string): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, pem);
  } finally {
    closeSync(fd);
  }
}

export function loadPrivateKey(path: string): KeyObject {
  const key = createPrivateKey(readFileSync(path));
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`Not an Ed25519 private key: ${path}`);
  }
  return key;
}

/** Decodes a public key given as base64 SPKI text; throws a plain message when it is not one. */
export function parsePublicKeyB64(text: string): KeyObject {
  const trimmed = text.trim();
  const der = Buffer.from(trimmed, 'base64');
  if (der.length !== 44 || der.toString('base64') !== trimmed) {
    throw new Error('The public key must be the base64 text of a 44-byte Ed25519 SPKI key.');
  }
  const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The public key is not an Ed25519 key.');
  return key;
}

/**
 * The development signing key, generated on first use. Safe when several processes ask at once:
 * the key is written to a private temporary file and hard-linked into place, so a reader never
 * sees a half-written key and the first writer wins.
 */
export function ensureDevSigningKey(): KeyObject {
  try {
    return loadPrivateKey(DEV_PRIVATE_KEY_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(DEV_KEY_DIR, { recursive: true, mode: 0o700 });
  const temporary = `${DEV_PRIVATE_KEY_FILE}.${process.pid}.${Date.now()}.tmp`;
  writePrivateKeyFile(temporary, generateSigningKeyPair().privateKeyPem);
  try {
    linkSync(temporary, DEV_PRIVATE_KEY_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
  return loadPrivateKey(DEV_PRIVATE_KEY_FILE);
}

export function devPublicKeyB64(): string {
  return publicKeyB64Of(ensureDevSigningKey());
}
