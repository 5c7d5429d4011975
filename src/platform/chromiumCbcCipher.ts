import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';

// The string encryption of Chromium-family browsers on Linux and macOS: "v10", then AES-128-CBC
// with PKCS#7 padding, a key from PBKDF2-SHA1 over a password with the salt "saltysalt", and an IV
// of 16 spaces. With the same password, a value written by one program is readable by the other.

const VERSION_PREFIX = Buffer.from('v10', 'latin1');
const SALT = 'saltysalt';
const KEY_BYTES = 16;
const IV = Buffer.alloc(16, 0x20);

/** The fixed password of the Linux basic store (the browser's own, published in its sources). */
export const LINUX_BASIC_STORE_PASSWORD = 'peanuts';
export const LINUX_KEY_ITERATIONS = 1;
export const MACOS_KEY_ITERATIONS = 1003;

export function deriveCbcKey(password: string, iterations: number): Buffer {
  return pbkdf2Sync(password, SALT, iterations, KEY_BYTES, 'sha1');
}

export function encryptCbcString(key: Buffer, text: string): Buffer {
  const cipher = createCipheriv('aes-128-cbc', key, IV);
  return Buffer.concat([VERSION_PREFIX, cipher.update(text, 'utf8'), cipher.final()]);
}

/** Fails on a value without the "v10" prefix and on one written with another key. */
export function decryptCbcString(key: Buffer, encrypted: Buffer): string {
  if (!encrypted.subarray(0, VERSION_PREFIX.length).equals(VERSION_PREFIX)) {
    throw new Error('Encrypted value has an unknown format');
  }
  const decipher = createDecipheriv('aes-128-cbc', key, IV);
  const plain = Buffer.concat([
    decipher.update(encrypted.subarray(VERSION_PREFIX.length)),
    decipher.final(),
  ]);
  return plain.toString('utf8');
}
