import { randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import {
  LINUX_BASIC_STORE_PASSWORD,
  LINUX_KEY_ITERATIONS,
  MACOS_KEY_ITERATIONS,
  decryptCbcString,
  deriveCbcKey,
  encryptCbcString,
} from './chromiumCbcCipher.js';
import type { StringEncryption } from './credentialTypes.js';
import {
  createDpapiStringEncryption,
  type DataProtectionFacility,
} from './dpapiStringEncryption.js';

export const LINUX_BASIC_BACKEND = 'basic_text';
export const SAFE_STORAGE_NAME = 'Velmora Launcher';

/** The Keychain item that holds the random password of the macOS encryption key. */
export interface KeychainPassword {
  read(): string | undefined;
  write(password: string): void;
}

export interface OsStringEncryptionOptions {
  readonly keychain?: KeychainPassword;
  readonly dataProtection?: DataProtectionFacility;
}

function settle<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => {
    resolve(work());
  });
}

/**
 * The basic password store of Linux. Its only backend is the plain-text one, whose key is fixed:
 * it refuses to encrypt until told to accept that, as the browser's own store does, and the file's
 * owner-only permissions are what protect the value.
 */
export function createLinuxBasicStringEncryption(): StringEncryption {
  const key = deriveCbcKey(LINUX_BASIC_STORE_PASSWORD, LINUX_KEY_ITERATIONS);
  let plainTextAllowed = false;
  const requireAllowed = (): void => {
    if (!plainTextAllowed) throw new Error('OS string encryption is not available');
  };
  return {
    isEncryptionAvailable: () => plainTextAllowed,
    getSelectedStorageBackend: () => LINUX_BASIC_BACKEND,
    setUsePlainTextEncryption: (usePlainText) => {
      plainTextAllowed = usePlainText;
    },
    encryptString: (text) =>
      settle(() => {
        requireAllowed();
        return encryptCbcString(key, text);
      }),
    decryptString: (encrypted) =>
      settle(() => {
        requireAllowed();
        return decryptCbcString(key, encrypted);
      }),
  };
}

export function createKeychainPassword(name: string = SAFE_STORAGE_NAME): KeychainPassword {
  const entry = (): Entry => new Entry(`${name} Safe Storage`, name);
  return {
    read: () => entry().getPassword() ?? undefined,
    write: (password) => {
      entry().setPassword(password);
    },
  };
}

/**
 * macOS: the key comes from a random password kept in the user's Keychain, created on first use.
 * Without Keychain access the encryption reports itself unavailable.
 */
export function createKeychainStringEncryption(
  keychain: KeychainPassword = createKeychainPassword(),
): StringEncryption {
  let key: Buffer | undefined;
  const getKey = (): Buffer => {
    if (key !== undefined) return key;
    let password = keychain.read();
    if (password === undefined || password === '') {
      password = randomBytes(16).toString('base64');
      keychain.write(password);
    }
    key = deriveCbcKey(password, MACOS_KEY_ITERATIONS);
    return key;
  };
  return {
    isEncryptionAvailable: () => {
      try {
        getKey();
        return true;
      } catch {
        return false;
      }
    },
    getSelectedStorageBackend: () => undefined,
    setUsePlainTextEncryption: () => undefined,
    encryptString: (text) => settle(() => encryptCbcString(getKey(), text)),
    decryptString: (encrypted) => settle(() => decryptCbcString(getKey(), encrypted)),
  };
}

export function createOsStringEncryption(
  platform: NodeJS.Platform = process.platform,
  options: OsStringEncryptionOptions = {},
): StringEncryption {
  if (platform === 'win32') return createDpapiStringEncryption(options.dataProtection);
  if (platform === 'darwin') return createKeychainStringEncryption(options.keychain);
  return createLinuxBasicStringEncryption();
}
