import { mkdir, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CredentialStore, StringEncryption } from '../platform/credentialTypes.js';
import { createLogger } from '../shared/log.js';
import { removeLeftoverTemporaryFiles, writeFileAtomic } from './installPath/atomicWrite.js';
import { readRegularFile } from './readRegularFile.js';
import { resolveUserDataFile } from './userDataPath.js';

const log = createLogger('auth');

export const CREDENTIAL_SERVICE = 'com.velmora.launcher';
export const REFRESH_TOKEN_KEY = 'refreshToken';
export const TOKEN_FILE_NAME = 'refresh-token.bin';
export const TOKEN_FILE_MODE = 0o600;
const LINUX_BASIC_BACKEND = 'basic_text';

/** Where the refresh token can be kept: the credential store first, the token file second. */
export interface RefreshTokenStorage {
  readonly credentialStore: CredentialStore;
  readonly stringEncryption: StringEncryption;
  readonly platform: NodeJS.Platform;
}

let storage: RefreshTokenStorage | undefined;

/** Installs the places the token is kept in; called once at start (tests pass their own). */
export function setRefreshTokenStorage(next: RefreshTokenStorage | undefined): void {
  storage = next;
}

export { configureTokenFileEncryption } from './tokenFileEncryptionSwitch.js';

/** The token file, directly in the per-user data folder. */
export function getTokenFilePath(): string {
  return resolveUserDataFile(TOKEN_FILE_NAME);
}

/** Whether the token file can be encrypted and decrypted now; asked before every file access. */
export function canEncryptTokenFile(): boolean {
  if (storage === undefined) return false;
  const encryption = storage.stringEncryption;
  try {
    if (encryption.isEncryptionAvailable()) return true;
    if (
      storage.platform === 'linux' &&
      encryption.getSelectedStorageBackend() === LINUX_BASIC_BACKEND
    ) {
      encryption.setUsePlainTextEncryption(true);
      return encryption.isEncryptionAvailable();
    }
  } catch (error) {
    log.warn('OS string encryption could not be queried', { error });
  }
  return false;
}

function currentStorage(): RefreshTokenStorage | undefined {
  if (storage === undefined) log.warn('refresh token storage is not configured');
  return storage;
}

function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** The temporary file of a token file write; one fixed name, so a later write reuses it. */
function tokenFileWriteOptions() {
  return {
    mode: TOKEN_FILE_MODE,
    temporaryPath: `${getTokenFilePath()}.tmp`,
    onCleanupFailure: (temporaryPath: string, error: unknown) => {
      log.warn('failed to remove temporary refresh token file', { path: temporaryPath, error });
    },
  };
}

/** Removes the temporary file an interrupted write left: it may hold an older token. */
function removeLeftoverTokenFile(): Promise<void> {
  return removeLeftoverTemporaryFiles(getTokenFilePath(), tokenFileWriteOptions());
}

async function removeTokenFile(): Promise<void> {
  try {
    await unlink(getTokenFilePath());
  } catch (error) {
    if (!isMissingFile(error)) log.warn('failed to remove refresh token file', { error });
  }
  await removeLeftoverTokenFile();
}

async function writeTokenFile(encryption: StringEncryption, token: string): Promise<void> {
  const filePath = getTokenFilePath();
  await mkdir(dirname(filePath), { recursive: true });
  const encrypted = await encryption.encryptString(token);
  await writeFileAtomic(filePath, encrypted, tokenFileWriteOptions());
}

async function storeInTokenFile(encryption: StringEncryption, token: string): Promise<void> {
  if (!canEncryptTokenFile()) {
    log.warn(
      'neither the OS credential store nor the OS string encryption is available, the refresh token stays in memory only',
    );
    return;
  }
  try {
    await writeTokenFile(encryption, token);
  } catch (error) {
    log.warn('failed to store refresh token', { error });
  }
}

/** Keeps the token for the next start. Never fails: every failure is logged and ignored. */
export async function storeRefreshToken(token: string): Promise<void> {
  earlyLoad = undefined;
  const places = currentStorage();
  if (places === undefined) return;
  try {
    await places.credentialStore.setPassword(CREDENTIAL_SERVICE, REFRESH_TOKEN_KEY, token);
  } catch (error) {
    log.warn('keychain refused the refresh token, using the token file', { error });
    await storeInTokenFile(places.stringEncryption, token);
    return;
  }
  await removeTokenFile();
}

let earlyLoad: Promise<string | undefined> | undefined;

/**
 * Starts reading the stored token now, for the first `loadRefreshToken` to take up: the start
 * asks the credential store while the browser starts instead of after it. A store or delete in
 * between drops what was read.
 */
export function startLoadingRefreshToken(): void {
  earlyLoad ??= readStoredRefreshToken();
}

/** The stored token, or undefined. Never fails. */
export function loadRefreshToken(): Promise<string | undefined> {
  const early = earlyLoad;
  earlyLoad = undefined;
  return early ?? readStoredRefreshToken();
}

async function readStoredRefreshToken(): Promise<string | undefined> {
  const places = currentStorage();
  if (places === undefined) return undefined;
  await removeLeftoverTokenFile();
  try {
    const token = await places.credentialStore.getPassword(CREDENTIAL_SERVICE, REFRESH_TOKEN_KEY);
    if (token !== undefined && token !== '') return token;
  } catch (error) {
    log.warn('keychain unavailable, reading the token file', { error });
  }

  let encrypted: Buffer;
  try {
    encrypted = await readRegularFile(getTokenFilePath());
  } catch (error) {
    if (!isMissingFile(error)) log.warn('failed to read refresh token file', { error });
    return undefined;
  }
  if (!canEncryptTokenFile()) {
    log.warn('a refresh token file is present but the OS string encryption cannot decrypt it');
    return undefined;
  }
  try {
    const token = await places.stringEncryption.decryptString(encrypted);
    return token === '' ? undefined : token;
  } catch (error) {
    log.warn('failed to read refresh token file', { error });
    return undefined;
  }
}

/** Removes the token from both places. Never fails. */
export async function deleteRefreshToken(): Promise<void> {
  earlyLoad = undefined;
  const places = currentStorage();
  if (places === undefined) return;
  try {
    await places.credentialStore.deletePassword(CREDENTIAL_SERVICE, REFRESH_TOKEN_KEY);
  } catch (error) {
    log.warn('failed to clear stored tokens', { error });
  }
  await removeTokenFile();
}
