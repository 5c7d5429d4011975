/*
 * Runs the refresh token store against a live Secret Service and checks each step from outside the
 * store. One storage set-up, one data folder and one log capture serve both cases, so each case
 * ends by deleting the token and leaves the keyring and folder empty for the next. What the store
 * wrote is confirmed through the separate secret-tool command as well as through the store's own
 * load.
 */
import { execFile } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CREDENTIAL_SERVICE,
  REFRESH_TOKEN_KEY,
  TOKEN_FILE_NAME,
  deleteRefreshToken,
  loadRefreshToken,
  setRefreshTokenStorage,
  storeRefreshToken,
} from '../../src/main/refreshTokenStore.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { createIsolatedCredentialStore } from '../../src/platform/credentialStoreProcess.js';
import { createLinuxBasicStringEncryption } from '../../src/platform/osStringEncryption.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

// Runs only inside scripts/withSecretService.sh (npm run test:secret-service), which starts a
// private D-Bus session with a throw-away keyring. It never runs against a desktop's own keyring,
// where it would overwrite the launcher's real entry.
const isolatedSecretService =
  process.env.VELMORA_SECRET_SERVICE_SESSION === 'isolated' &&
  (process.env.DBUS_SESSION_BUS_ADDRESS ?? '') !== '';

const execFileAsync = promisify(execFile);

/**
 * Reads the entry with a program that shares no code with the store. A failed command, whatever
 * the reason, gives undefined; the lookup that must return the token shows that the tool itself
 * works before undefined is taken to mean a deleted entry.
 */
async function secretToolLookup(): Promise<string | undefined> {
  try {
    const { stdout } = await execFileAsync('secret-tool', [
      'lookup',
      'service',
      CREDENTIAL_SERVICE,
      'username',
      REFRESH_TOKEN_KEY,
    ]);
    return stdout;
  } catch {
    return undefined;
  }
}

describe.runIf(isolatedSecretService)('refresh token store with a real Secret Service', () => {
  let userData: string;
  let logs: LogCapture;

  beforeAll(async () => {
    userData = await makeTempDir('secret-service');
    configureUserDataPath(userData);
    setRefreshTokenStorage({
      // The launcher's own store: the keyring's calls in a child process of their own.
      credentialStore: createIsolatedCredentialStore(),
      stringEncryption: createLinuxBasicStringEncryption(),
      platform: 'linux',
    });
    logs = captureLogs();
  });

  afterEach(() => {
    // Empties the array in place, because the capture is installed once for the suite and must
    // stay usable for the next case.
    logs.records.length = 0;
  });

  afterAll(async () => {
    logs.restore();
    setRefreshTokenStorage(undefined);
    await removeTempDir(userData);
  });

  it('stores in the keyring, removes an older token file, loads and deletes', async () => {
    await writeFile(path.join(userData, TOKEN_FILE_NAME), 'an older token file', { mode: 0o600 });

    await storeRefreshToken('rt-in-the-keyring');

    // The older token file must go once the keyring holds the token, or two different tokens would
    // be stored.
    expect(await readdir(userData)).toEqual([]);
    await expect(secretToolLookup()).resolves.toBe('rt-in-the-keyring');
    await expect(loadRefreshToken()).resolves.toBe('rt-in-the-keyring');

    await deleteRefreshToken();
    await expect(secretToolLookup()).resolves.toBeUndefined();
    await expect(loadRefreshToken()).resolves.toBeUndefined();
    expect(logs.records.filter((r) => r.level !== 'debug')).toEqual([]);
  });

  it('reads the keyring entry and never the file while the entry exists', async () => {
    await storeRefreshToken('rt-from-keyring');
    // This text is no valid token file, so an attempt to read it would show up as another result
    // or a log line.
    await writeFile(path.join(userData, TOKEN_FILE_NAME), 'not even encrypted');
    await expect(loadRefreshToken()).resolves.toBe('rt-from-keyring');
    expect(logs.lines()).toEqual([]);
    await deleteRefreshToken();
    // One delete clears both places: the keyring entry and the file written by hand above.
    expect(await readdir(userData)).toEqual([]);
  });
});
