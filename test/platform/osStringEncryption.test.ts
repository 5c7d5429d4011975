import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WINDOWS_HELPER_PROGRAM } from '../../src/main/windowsHelperProgram.js';
import { windowsPowerShellPath } from '../../src/main/windowsSystemPrograms.js';
import type { StringEncryption } from '../../src/platform/credentialTypes.js';
import {
  LINUX_BASIC_STORE_PASSWORD,
  MACOS_KEY_ITERATIONS,
  deriveCbcKey,
} from '../../src/platform/chromiumCbcCipher.js';
import {
  createDpapiStringEncryption,
  createWindowsPowerShellRunner,
  helperDataProtection,
  powerShellDataProtection,
} from '../../src/platform/dpapiStringEncryption.js';
import {
  createKeychainStringEncryption,
  createLinuxBasicStringEncryption,
  type KeychainPassword,
} from '../../src/platform/osStringEncryption.js';
import {
  WINDOWS_POWERSHELL,
  createStandInFolder,
  type StandInFolder,
} from '../helpers/standInPrograms.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

// The openssl command line is the independent reference for the browser's scheme: PBKDF2-SHA1
// with the salt "saltysalt", AES-128-CBC, an IV of 16 spaces, behind the "v10" prefix.
const SPACES_IV = '20'.repeat(16);

/**
 * Derives a 16-byte key and returns it as 32 lower-case hex digits. openssl prints the bytes as
 * upper-case pairs with colons, such as 0A:FF, so these are removed and the case lowered to match
 * both the -K option and Buffer's hex output.
 */
function opensslKey(password: string, iterations: number): string {
  return execFileSync(
    'openssl',
    [
      'kdf',
      '-keylen',
      '16',
      '-kdfopt',
      'digest:SHA1',
      '-kdfopt',
      `pass:${password}`,
      '-kdfopt',
      'salt:saltysalt',
      '-kdfopt',
      `iter:${iterations}`,
      'PBKDF2',
    ],
    { encoding: 'utf8' },
  )
    .trim()
    .replaceAll(':', '')
    .toLowerCase();
}

/**
 * No encoding is set, so the result stays a Buffer; decoding ciphertext as text would damage it.
 * Giving -K and -iv directly means that openssl adds no salt header, so its output is the bare
 * ciphertext.
 */
function openssl(direction: '-e' | '-d', keyHex: string, input: Buffer): Buffer {
  return execFileSync(
    'openssl',
    ['enc', direction, '-aes-128-cbc', '-K', keyHex, '-iv', SPACES_IV],
    {
      input,
    },
  );
}

describe('Linux basic store encryption', () => {
  // Computed while the tests are being collected, with a single PBKDF2 round, and shared by the
  // cases below.
  const keyHex = opensslKey(LINUX_BASIC_STORE_PASSWORD, 1);

  // The refusal comes first and the switch second on the same object, which shows that
  // availability follows the setting and is not fixed at creation.
  it('refuses until plain-text encryption is allowed', async () => {
    const encryption = createLinuxBasicStringEncryption();
    expect(encryption.getSelectedStorageBackend()).toBe('basic_text');
    expect(encryption.isEncryptionAvailable()).toBe(false);
    await expect(encryption.encryptString('x')).rejects.toThrow('not available');
    encryption.setUsePlainTextEncryption(true);
    expect(encryption.isEncryptionAvailable()).toBe(true);
  });

  // The texts cover padding and encoding: 14 ASCII bytes need 2 bytes of padding, characters of
  // several bytes test UTF-8, and exactly 16 bytes need a whole extra padding block, giving 32
  // bytes of ciphertext.
  it.each(['rt-ascii-token', 'ünïcödé ✓ token', 'exactly sixteen!'])(
    'is readable by the reference and reads what it writes: %s',
    async (text) => {
      const encryption = createLinuxBasicStringEncryption();
      encryption.setUsePlainTextEncryption(true);

      const ours = await encryption.encryptString(text);
      expect(ours.subarray(0, 3).toString()).toBe('v10');
      // openssl knows nothing of the three prefix bytes, so they are cut off before it decrypts.
      expect(openssl('-d', keyHex, ours.subarray(3)).toString('utf8')).toBe(text);

      // The other direction: ciphertext made by openssl, with the prefix put in front, must
      // decrypt to the same text. A round trip through our code alone would not notice a wrong
      // salt or IV used on both sides.
      const theirs = Buffer.concat([Buffer.from('v10'), openssl('-e', keyHex, Buffer.from(text))]);
      await expect(encryption.decryptString(theirs)).resolves.toBe(text);
    },
  );

  it('rejects values without the prefix or with another key', async () => {
    const encryption = createLinuxBasicStringEncryption();
    encryption.setUsePlainTextEncryption(true);
    const otherKey = opensslKey('not-peanuts', 1);
    // This value has the right prefix and a valid layout, so it passes the format check and can
    // fail only at decryption. CBC has no integrity check of its own, but key, IV and text are
    // fixed, so the outcome is the same on each run.
    const foreign = Buffer.concat([Buffer.from('v10'), openssl('-e', otherKey, Buffer.from('x'))]);
    await expect(encryption.decryptString(Buffer.from('plain text'))).rejects.toThrow(
      'unknown format',
    );
    await expect(encryption.decryptString(foreign)).rejects.toThrow();
  });
});

/** Stands in for the macOS Keychain, which does not exist here (a fake, recording its writes). */
function keychainFake(failing = false): KeychainPassword & { writes: string[] } {
  // Undefined means that no password is stored yet, which is what makes the encryption create one.
  let stored: string | undefined;
  const writes: string[] = [];
  return {
    writes,
    read: () => {
      // Throwing differs from returning undefined: denied access must not look like an empty
      // Keychain, or a new password would be made.
      if (failing) throw new Error('Keychain access denied');
      return stored;
    },
    write: (password) => {
      writes.push(password);
      stored = password;
    },
  };
}

describe('macOS Keychain encryption (with a Keychain fake)', () => {
  it('creates one random Keychain password and derives the browser-scheme key from it', async () => {
    const keychain = keychainFake();
    const first = createKeychainStringEncryption(keychain);
    expect(first.isEncryptionAvailable()).toBe(true);
    const encrypted = await first.encryptString('rt-mac');

    // A later start reads the same password and so the same key.
    const second = createKeychainStringEncryption(keychain);
    await expect(second.decryptString(encrypted)).resolves.toBe('rt-mac');
    // Still one write after two encryption objects: the second found the stored password.
    // Replacing it would make everything encrypted before unreadable.
    expect(keychain.writes).toHaveLength(1);

    const [password] = keychain.writes;
    // 22 base64 characters and two padding signs are the form of exactly 16 bytes.
    expect(password).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    const keyHex = opensslKey(password ?? '', MACOS_KEY_ITERATIONS);
    // The derived key is compared on its own first, so a failure tells a wrong key derivation from
    // a wrong cipher step.
    expect(deriveCbcKey(password ?? '', MACOS_KEY_ITERATIONS).toString('hex')).toBe(keyHex);
    expect(openssl('-d', keyHex, encrypted.subarray(3)).toString()).toBe('rt-mac');
  });

  it('reports itself unavailable without Keychain access', async () => {
    const encryption = createKeychainStringEncryption(keychainFake(true));
    // The availability check turns the Keychain error into false, while encrypting passes the
    // error's own message on.
    expect(encryption.isEncryptionAvailable()).toBe(false);
    await expect(encryption.encryptString('x')).rejects.toThrow('Keychain access denied');
  });
});

describe('Windows data protection (with a PowerShell fake)', () => {
  it('passes the secret on standard input, never in the script', async () => {
    const calls: { script: string; input: string }[] = [];
    // Stands in for PowerShell, which does not exist here: "protects" by reversing the bytes.
    const powerShellFake = (script: string, input: string): Promise<string> => {
      // Each run is recorded with script and input apart, so the checks below can tell where the
      // secret went.
      calls.push({ script, input });
      // Reversing undoes itself, so one fake serves both operations and still changes the data.
      // The line end imitates console output, which the reader has to cope with.
      return Promise.resolve(Buffer.from(input, 'base64').reverse().toString('base64') + '\r\n');
    };
    const encryption = createDpapiStringEncryption(powerShellDataProtection(powerShellFake));

    const blob = await encryption.encryptString('rt-windows');
    await expect(encryption.decryptString(blob)).resolves.toBe('rt-windows');

    // The pattern takes the name of the method called on ProtectedData out of each script, which
    // proves the order Protect, then Unprotect.
    expect(calls.map((c) => /ProtectedData\]::(\w+)\(/.exec(c.script)?.[1])).toEqual([
      'Protect',
      'Unprotect',
    ]);
    expect(Buffer.from(calls[0]?.input ?? '', 'base64').toString()).toBe('rt-windows');
    for (const call of calls) expect(call.script).not.toContain('rt-windows');
  });

  it('fails when PowerShell gives no base64 result', async () => {
    const encryption = createDpapiStringEncryption(
      powerShellDataProtection(() => Promise.resolve('Exception: oops')),
    );
    await expect(encryption.encryptString('x')).rejects.toThrow('Data protection gave no result');
    // A refusal of one value (another user's blob) leaves the facility available.
    expect(encryption.isEncryptionAvailable()).toBe(true);
  });
});

describe('Windows data protection through a stand-in system PowerShell or helper', () => {
  let folder: string;
  let standIns: StandInFolder;

  beforeEach(async () => {
    folder = await makeTempDir('dpapi');
    standIns = await createStandInFolder(folder);
  });

  afterEach(async () => {
    await removeTempDir(folder);
  });

  function encryptionWith(timeoutMs: number): StringEncryption {
    const env = { ...process.env, SystemRoot: standIns.folder };
    return createDpapiStringEncryption({
      run: powerShellDataProtection(createWindowsPowerShellRunner({ env, timeoutMs })),
      isPresent: () => existsSync(windowsPowerShellPath(env)),
    });
  }

  it('ends a PowerShell that never answers and becomes unavailable', async () => {
    await standIns.add(WINDOWS_POWERSHELL, { staysOpen: true });
    const encryption = encryptionWith(300);
    expect(encryption.isEncryptionAvailable()).toBe(true);
    await expect(encryption.decryptString(Buffer.from('blob'))).rejects.toThrow(
      'Data protection did not answer within 300 ms',
    );
    // The program file is still there, so this false comes from the remembered timeout and not
    // from the presence check.
    expect(encryption.isEncryptionAvailable()).toBe(false);
  });

  it.each([
    ['answers nothing (a stub)', { stdout: '' }],
    ['is missing', null],
  ])('is unavailable when PowerShell %s', async (_, answer) => {
    // Null stands for adding no program at all. The stub case does have a file, so only its empty
    // answer can make the facility unavailable.
    if (answer !== null) await standIns.add(WINDOWS_POWERSHELL, answer);
    const encryption = encryptionWith(5000);
    await expect(encryption.encryptString('rt')).rejects.toThrow();
    expect(encryption.isEncryptionAvailable()).toBe(false);
  });

  it('asks the system helper with the operation as its only argument and the data on standard input', async () => {
    const helper = path.join(standIns.folder, WINDOWS_HELPER_PROGRAM);
    // Stands in for the helper: "protects" by answering its input unchanged.
    await standIns.add(WINDOWS_HELPER_PROGRAM, { echoStdin: true });
    const encryption = createDpapiStringEncryption(helperDataProtection(helper));
    const blob = await encryption.encryptString('rt-helper');
    await expect(encryption.decryptString(blob)).resolves.toBe('rt-helper');
    // The whole argument list is compared, so a secret passed on the command line, where other
    // processes could list it, would fail the test.
    expect(await standIns.calls(WINDOWS_HELPER_PROGRAM)).toEqual([['protect'], ['unprotect']]);
  });

  // The last column holds the difference: exit code 4 refuses one blob and leaves the helper
  // available, while silence for 300 ms makes it unavailable. The limit of 20,000 ms in the first
  // row leaves the helper time to start and refuse.
  it.each([
    ['refuses the blob', { exitCode: 4, stderr: 'refused' }, 20_000, /Command failed/, true],
    ['never answers', { staysOpen: true }, 300, /did not answer within 300 ms/, false],
  ])('fails when the system helper %s', async (_, answer, timeoutMs, error, stillAvailable) => {
    await standIns.add(WINDOWS_HELPER_PROGRAM, answer);
    const helper = path.join(standIns.folder, WINDOWS_HELPER_PROGRAM);
    const encryption = createDpapiStringEncryption({
      run: helperDataProtection(helper, { timeoutMs }),
      isPresent: () => existsSync(helper),
    });
    await expect(encryption.decryptString(Buffer.from('blob'))).rejects.toThrow(error);
    expect(encryption.isEncryptionAvailable()).toBe(stillAvailable);
  });
});
