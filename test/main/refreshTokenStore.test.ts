/*
 * Exercises the token file that the store falls back to when the keyring refuses its calls. Each
 * case gets its own data folder path, a new string encryption and a new log capture, so state from
 * one case cannot reach the next. The warnings are compared as closely as the results, because
 * they tell which path a store, load or delete took. The last suite is separate: it checks which
 * command line switches are requested for each platform.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  TOKEN_FILE_NAME,
  canEncryptTokenFile,
  configureTokenFileEncryption,
  deleteRefreshToken,
  loadRefreshToken,
  setRefreshTokenStorage,
  storeRefreshToken,
} from '../../src/main/refreshTokenStore.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { createKeyringCredentialStore } from '../../src/platform/credentialStore.js';
import type { StringEncryption } from '../../src/platform/credentialTypes.js';
import { createLinuxBasicStringEncryption } from '../../src/platform/osStringEncryption.js';
import { useAbsentSecretService } from '../helpers/absentSecretService.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

// The credential store is the real Secret Service binding, pointed at a bus that does not exist:
// it refuses every call, as on a machine without a desktop session (the CI case). The success path
// against a real Secret Service is in refreshTokenStore.secretService.test.ts.

const TOKEN = 'rt-7f3a.long-refresh-token';

let root: string;
let userData: string;
let logs: LogCapture;
let restoreSecretService: () => void;

/**
 * Keeps the nine permission bits and drops the file type bits: a regular file's 0o100600 becomes
 * 0o600.
 */
function fileMode(stats: { mode: number }): number {
  return stats.mode & 0o777;
}

function warnings(): string[] {
  return logs.records.filter((r) => r.level === 'warning').map((r) => r.line);
}

/** A string encryption that can never be switched on (a fake: the real Linux one always can). */
function unavailableEncryptionFake(): StringEncryption {
  // Each call makes a new rejected promise, so code that goes on to encrypt or decrypt despite the
  // negative answer fails in the test.
  const refuse = (): Promise<never> => Promise.reject(new Error('not available'));
  return {
    isEncryptionAvailable: () => false,
    getSelectedStorageBackend: () => 'gnome_libsecret',
    // Ignores the switch to plain text, so availability stays false even after the store asks for
    // it.
    setUsePlainTextEncryption: () => undefined,
    encryptString: refuse,
    decryptString: refuse,
  };
}

beforeAll(async () => {
  root = await makeTempDir('token-store');
  restoreSecretService = useAbsentSecretService(root);
});

afterAll(async () => {
  // The environment is restored before the folder is removed, because the replacement was set up
  // with that folder.
  restoreSecretService();
  await removeTempDir(root);
});

let encryption: StringEncryption;
let caseCount = 0;

beforeEach(() => {
  caseCount += 1;
  // A folder that does not exist yet: the store creates it with its parents.
  userData = path.join(root, `case-${caseCount}`, 'user data');
  configureUserDataPath(userData);
  // Kept in a variable because cases ask or switch the very instance that the store uses.
  encryption = createLinuxBasicStringEncryption();
  setRefreshTokenStorage({
    credentialStore: createKeyringCredentialStore('linux'),
    stringEncryption: encryption,
    platform: 'linux',
  });
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  // Undoes the set-up even for cases that installed another storage halfway through.
  setRefreshTokenStorage(undefined);
});

describe.runIf(process.platform === 'linux')(
  'refresh token store without a credential store',
  () => {
    it('keeps the token in an owner-only file, reads it back and deletes it', async () => {
      // A new instance starts unavailable. The check after the store call therefore shows that the
      // store itself made the switch.
      expect(encryption.isEncryptionAvailable()).toBe(false);

      await storeRefreshToken(TOKEN);

      const tokenFile = path.join(userData, TOKEN_FILE_NAME);
      expect(fileMode(await stat(tokenFile))).toBe(0o600);
      // An exact listing also proves that no temporary file is left beside the token file.
      expect(await readdir(userData)).toEqual([TOKEN_FILE_NAME]);
      const bytes = await readFile(tokenFile);
      // The file starts with the three-byte marker v10, and the token must not appear in readable
      // form anywhere after it.
      expect(bytes.subarray(0, 3).toString()).toBe('v10');
      expect(bytes.includes(TOKEN)).toBe(false);
      // The basic store was switched to its plain-text backend by the first file operation.
      expect(encryption.isEncryptionAvailable()).toBe(true);
      expect(warnings()).toEqual([
        '[auth] keychain refused the refresh token, using the token file',
      ]);

      // A later start: a fresh encryption instance reads the file the earlier one wrote.
      setRefreshTokenStorage({
        credentialStore: createKeyringCredentialStore('linux'),
        stringEncryption: createLinuxBasicStringEncryption(),
        platform: 'linux',
      });
      await expect(loadRefreshToken()).resolves.toBe(TOKEN);
      expect(warnings()).toContain('[auth] keychain unavailable, reading the token file');

      // Storing again replaces the existing file, so the next load gives the second token and not
      // the first.
      await storeRefreshToken('rt-second');
      await expect(loadRefreshToken()).resolves.toBe('rt-second');

      await deleteRefreshToken();
      expect(await readdir(userData)).toEqual([]);
      await expect(loadRefreshToken()).resolves.toBeUndefined();
      // The file was removed, yet the refused keyring call still gives this warning. The two
      // checks after it show that a missing file counts as normal, both for the delete and for the
      // load that follows.
      expect(warnings()).toContain('[auth] failed to clear stored tokens');
      expect(warnings()).not.toContain('[auth] failed to remove refresh token file');
      expect(warnings()).not.toContain('[auth] failed to read refresh token file');
    });

    it('writes nothing when the string encryption is unavailable too', async () => {
      setRefreshTokenStorage({
        credentialStore: createKeyringCredentialStore('linux'),
        stringEncryption: unavailableEncryptionFake(),
        platform: 'linux',
      });
      await storeRefreshToken(TOKEN);
      // Looks at the parent of the data folder, case-N, which the store would have created on its
      // way to writing a file. ENOENT shows that it gave up before touching the disk.
      await expect(stat(path.dirname(userData))).rejects.toMatchObject({ code: 'ENOENT' });
      expect(warnings()).toEqual([
        '[auth] keychain refused the refresh token, using the token file',
        '[auth] neither the OS credential store nor the OS string encryption is available, the refresh token stays in memory only',
      ]);
      // The store hands back nothing either: a token it could not write is gone as far as a load
      // is concerned.
      await expect(loadRefreshToken()).resolves.toBeUndefined();
    });

    it('replaces a leftover temporary file of any mode with an owner-only one', async () => {
      await mkdir(userData, { recursive: true });
      const tempFile = path.join(userData, `${TOKEN_FILE_NAME}.tmp`);
      // The mode given to writeFile counts only when a file is created. Simply writing over this
      // 0o644 leftover would keep 0o644, and the rename would carry that mode to the token file.
      await writeFile(tempFile, 'stale', { mode: 0o644 });
      await storeRefreshToken(TOKEN);
      expect(fileMode(await stat(path.join(userData, TOKEN_FILE_NAME)))).toBe(0o600);
      expect(await readdir(userData)).toEqual([TOKEN_FILE_NAME]);
    });

    it.each([
      {
        name: 'no token file',
        prepare: async () => {},
        warning: undefined,
      },
      {
        name: 'an empty decrypted text',
        prepare: async () => {
          // No store call has run in this case, so the test has to switch the encryption on itself
          // before it can encrypt. The empty text then decrypts without error and counts as no
          // token, hence no second warning.
          encryption.setUsePlainTextEncryption(true);
          await writeFile(path.join(userData, TOKEN_FILE_NAME), await encryption.encryptString(''));
        },
        warning: undefined,
      },
      {
        name: 'a file written with another key',
        // The bytes carry the right marker but were not produced by this encryption, so the
        // failure comes from decrypting and not from a missing marker.
        prepare: async () => {
          await writeFile(
            path.join(userData, TOKEN_FILE_NAME),
            Buffer.from('v10 not ours at all!'),
          );
        },
        warning: '[auth] failed to read refresh token file',
      },
      {
        name: 'a token file that is a folder',
        // A folder makes the read itself fail. It must end in the same warning as undecryptable
        // content instead of a rejected load.
        prepare: async () => {
          await mkdir(path.join(userData, TOKEN_FILE_NAME));
        },
        warning: '[auth] failed to read refresh token file',
      },
      {
        name: 'a file that the encryption cannot decrypt',
        // Replaces the storage after beforeEach has configured it. The file exists but the
        // encryption is unavailable, which has its own warning, distinct from a failed read.
        prepare: async () => {
          setRefreshTokenStorage({
            credentialStore: createKeyringCredentialStore('linux'),
            stringEncryption: unavailableEncryptionFake(),
            platform: 'linux',
          });
          await writeFile(path.join(userData, TOKEN_FILE_NAME), Buffer.from('v10 whatever'));
        },
        warning:
          '[auth] a refresh token file is present but the OS string encryption cannot decrypt it',
      },
    ])('loads nothing from $name', async ({ prepare, warning }) => {
      // The store creates the folder only when it writes, so a case that starts with a load has to
      // make it first.
      await mkdir(userData, { recursive: true });
      await prepare();
      const before = await readdir(userData);
      await expect(loadRefreshToken()).resolves.toBeUndefined();
      // The keyring warning comes first in all five cases, since the file is tried only after the
      // refusal. Exact equality also rules out extra warnings, such as one for a file that is
      // simply absent.
      expect(warnings()).toEqual([
        '[auth] keychain unavailable, reading the token file',
        ...(warning === undefined ? [] : [warning]),
      ]);
      // A file that cannot be read stays until the next store or delete.
      expect(await readdir(userData)).toEqual(before);
    });

    it('deletes with nothing stored, leaving nothing and logging nothing about the file', async () => {
      await deleteRefreshToken();
      // The single warning is about the keyring. Deleting a file that does not exist adds none.
      expect(warnings()).toEqual(['[auth] failed to clear stored tokens']);
    });

    // Calls made before set-up must be harmless: they resolve without a token and create no
    // folder.
    it('answers no encryption and stores nothing before the storage is configured', async () => {
      setRefreshTokenStorage(undefined);
      expect(canEncryptTokenFile()).toBe(false);
      await storeRefreshToken(TOKEN);
      await expect(loadRefreshToken()).resolves.toBeUndefined();
      await expect(stat(path.dirname(userData))).rejects.toMatchObject({ code: 'ENOENT' });
    });
  },
);

describe('configureTokenFileEncryption', () => {
  it.each([
    ['linux', [['password-store', 'basic']]],
    ['win32', []],
    ['darwin', []],
  ] as const)('on %s sets the switches %j', (platform, expected) => {
    // Records the switches in call order. On Linux exactly one pair is expected, while the empty
    // lists require that Windows and macOS get none.
    const switches: [string, string | undefined][] = [];
    configureTokenFileEncryption({
      platform,
      appendSwitch: (name, value) => switches.push([name, value]),
    });
    expect(switches).toEqual(expected);
  });
});
