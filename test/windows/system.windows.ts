// The system facilities on Windows: the OS string encryption through the system helper and Wine's
// DPAPI, and through PowerShell where there is no helper (Wine's is a stub, so what runs there is
// the behaviour when it cannot answer), the credential store's Windows binary through Wine's
// credential API, the browser search, and the single-instance named pipe.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  INSTANCE_PIPE_KEY_NAME,
  claimSingleInstance,
  instanceEndpoint,
  readOrCreatePipeKey,
  type InstanceClaim,
} from '../../src/main/singleInstance.js';
import { WINDOWS_HELPER_EXIT } from '../../src/main/windowsHelperProgram.js';
import {
  getTokenFilePath,
  loadRefreshToken,
  setRefreshTokenStorage,
  storeRefreshToken,
} from '../../src/main/refreshTokenStore.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { findBrowser } from '../../src/platform/chromium/findBrowser.js';
import { createKeyringCredentialStore } from '../../src/platform/credentialStore.js';
import { createWindowsDialogs } from '../../src/platform/dialogs/windowsDialogs.js';
import {
  createDpapiStringEncryption,
  createWindowsPowerShellRunner,
  powerShellDataProtection,
} from '../../src/platform/dpapiStringEncryption.js';
import { createOsStringEncryption } from '../../src/platform/osStringEncryption.js';
import { setLogSink } from '../../src/shared/log.js';
import {
  exists,
  makeTempFolder,
  removeFolder,
  standInProgram,
  waitFor,
  withoutSystemHelper,
} from './harness.js';

let folder: string;

before(async () => {
  folder = await makeTempFolder('system');
  setLogSink(() => undefined);
});

after(async () => {
  await removeFolder(folder);
});

describe('the OS string encryption on Windows', () => {
  // Quotes and non-ASCII characters show that the text survives the trip to the helper and back
  // byte for byte.
  const TOKEN = 'rt-ünï "quoted" ✓';

  it("round-trips a value through the system helper and Wine's DPAPI, and refuses a tampered blob", async () => {
    const encryption = createOsStringEncryption('win32');
    assert.equal(encryption.isEncryptionAvailable(), true);
    const blob = await encryption.encryptString(TOKEN);
    // Looks for the UTF-8 bytes of the token, so a blob that merely wrapped the plain text would
    // fail.
    assert.equal(blob.includes(Buffer.from(TOKEN)), false);
    assert.equal(await encryption.decryptString(blob), TOKEN);

    // Works on a copy, because the untouched blob is decrypted once more at the end.
    const tampered = Buffer.from(blob);
    // XOR with 1 flips the lowest bit, so the byte changes whatever it was: 0x41 becomes 0x40, and
    // 0x40 becomes 0x41. The fallback to 0 only satisfies the type of an indexed read.
    tampered[tampered.length - 30] = (tampered[tampered.length - 30] ?? 0) ^ 1;
    // The error carries the helper's exit code, which sets a refused blob apart from a helper that
    // failed in another way.
    await assert.rejects(encryption.decryptString(tampered), { code: WINDOWS_HELPER_EXIT.refused });
    // A refused value leaves the facility available.
    assert.equal(encryption.isEncryptionAvailable(), true);
    assert.equal(await encryption.decryptString(blob), TOKEN);
  });

  it('refuses a blob that another user protected', async () => {
    // Made by the runner: the helper run under Wine as another user name (Wine keys its DPAPI to
    // the user's name), and read back by that user there.
    const blob = Buffer.from(process.env.VELMORA_WINDOWS_TIER_FOREIGN_BLOB ?? '', 'base64');
    // An unset variable decodes to an empty buffer. Without this check, the refusal of an empty
    // blob could pass for the refusal of another user's.
    assert.ok(blob.length > 0);
    const encryption = createOsStringEncryption('win32');
    await assert.rejects(encryption.decryptString(blob), { code: WINDOWS_HELPER_EXIT.refused });
    assert.equal(encryption.isEncryptionAvailable(), true);
  });

  it("keeps the token in a DPAPI token file when the credential store refuses, and reads another user's as none", async () => {
    configureUserDataPath(path.join(folder, 'token-data'));
    // A function rather than one shared promise, so each call gets a fresh rejection. Its never
    // type lets it stand for all three methods of the store.
    const refused = (): Promise<never> => Promise.reject(new Error('refused'));
    setRefreshTokenStorage({
      // A stand-in for a credential store that refuses (Wine's credential API accepts).
      credentialStore: { setPassword: refused, getPassword: refused, deletePassword: refused },
      stringEncryption: createOsStringEncryption('win32'),
      platform: 'win32',
    });
    try {
      // The credential store rejects here, so the token must land in the encrypted file; the next
      // two lines check that the file hides it and that loading finds it there.
      await storeRefreshToken(TOKEN);
      assert.equal((await readFile(getTokenFilePath())).includes(Buffer.from(TOKEN)), false);
      assert.equal(await loadRefreshToken(), TOKEN);

      const foreign = Buffer.from(process.env.VELMORA_WINDOWS_TIER_FOREIGN_BLOB ?? '', 'base64');
      await writeFile(getTokenFilePath(), foreign);
      // Data that cannot be decrypted counts as no token: the call resolves to undefined instead
      // of throwing.
      assert.equal(await loadRefreshToken(), undefined);
      // The file stays until a later store replaces it.
      assert.deepEqual(await readFile(getTokenFilePath()), foreign);
    } finally {
      // The storage setting is module-wide, so it is put back even when an assertion fails.
      setRefreshTokenStorage(undefined);
    }
  });

  it("becomes unavailable without the helper when the system's PowerShell answers nothing", async () => {
    // Wine's own powershell.exe: present, exits 0, prints nothing.
    const encryption = await withoutSystemHelper(() =>
      Promise.resolve(createDpapiStringEncryption()),
    );
    // Availability is assumed at first. Only the call that gets no answer turns it off, so the
    // same question is answered differently two lines later.
    assert.equal(encryption.isEncryptionAvailable(), true);
    await assert.rejects(encryption.encryptString('rt'), /Data protection gave no result/);
    assert.equal(encryption.isEncryptionAvailable(), false);
  });

  it('ends a PowerShell that never answers after its time-out', async () => {
    const systemRoot = path.join(folder, 'HangingWindows');
    await standInProgram(
      path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    );
    const marker = path.join(folder, 'hanging-ran.txt');
    const env = {
      ...process.env,
      SystemRoot: systemRoot,
      VELMORA_DEMO_REPORT: marker,
      VELMORA_DEMO_RELEASE: 'never',
    };
    const encryption = createDpapiStringEncryption(
      powerShellDataProtection(createWindowsPowerShellRunner({ env, timeoutMs: 1500 })),
    );
    await assert.rejects(
      encryption.decryptString(Buffer.from('blob')),
      /Data protection did not answer within 1500 ms/,
    );
    // A time-out switches the facility off, as an empty answer does. A refused blob does not,
    // because there the system did answer.
    assert.equal(encryption.isEncryptionAvailable(), false);
    // It was the stand-in that ran, by the full path below %SystemRoot%.
    assert.equal(await exists(marker), true);
  });
});

describe('the dialogs when the system cannot draw them', () => {
  it('fails with a clear error, never a silent cancel, when PowerShell answers nothing', async () => {
    // Wine's PowerShell has no Windows Forms: it exits 0 and prints nothing.
    const dialogs = createWindowsDialogs();
    // The call has to reject here. A result that means "nothing chosen" would look as if the
    // player had closed the dialog.
    await assert.rejects(
      dialogs.pickFolder({ title: 'Choose folder', defaultPath: 'C:\\' }),
      /gave no answer from the folder dialog/,
    );
    // The same rule for a yes-or-no question: an unanswered one must not be taken for either
    // button.
    await assert.rejects(
      dialogs.confirmDestructive({
        title: 'Delete',
        message: 'Delete the client?',
        detail: '',
        confirmLabel: 'Delete',
        cancelLabel: 'Cancel',
      }),
      /gave no answer from the confirmation dialog/,
    );
  });
});

describe("the credential store's Windows binary", () => {
  it("stores, reads and removes an entry through Wine's credential API", async () => {
    const store = createKeyringCredentialStore('win32');
    // The credential store lies outside the temp folder and is not cleared with it, so the process
    // id keeps this entry apart from those of other runs.
    const service = `velmora-launcher-tier-${process.pid}`;
    await store.setPassword(service, 'refresh-token', 'rt-ünï "quoted"');
    assert.equal(await store.getPassword(service, 'refresh-token'), 'rt-ünï "quoted"');
    await store.deletePassword(service, 'refresh-token');
    // A missing entry reads as undefined rather than an error, which is also how the removal is
    // confirmed.
    assert.equal(await store.getPassword(service, 'refresh-token'), undefined);
  });
});

describe('the browser search on Windows', () => {
  it("finds chrome.exe or msedge.exe on Path and at install paths, whatever the names' case", async () => {
    const onPath = path.join(folder, 'browsers', 'on path');
    const chrome = await standInProgram(path.join(onPath, 'chrome.exe'));
    // The search has to go on past a folder that does not exist and strip the quotes around the
    // second entry, which Windows allows in Path.
    assert.equal(findBrowser({ Path: `C:\\nowhere;"${onPath}"` }), chrome);

    const programFiles = path.join(folder, 'browsers', 'Program Files');
    const edge = await standInProgram(
      path.join(programFiles, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    );
    // Unlike process.env on Windows, a plain object is case-sensitive, so the search itself must
    // match "programfiles" to the usual spelling.
    assert.equal(findBrowser({ Path: 'C:\\nowhere', programfiles: programFiles }), edge);
    assert.equal(findBrowser({ VELMORA_BROWSER: `"${edge}"` }), edge);
    // The same code is what the package tests wait for in the launcher's log, so a change to it
    // has to be made there as well.
    assert.throws(() => findBrowser({ Path: 'C:\\nowhere' }), { code: 'browser-not-found' });
  });
});

describe('the single-instance named pipe', () => {
  // Every claim is put here so that release can free the pipe at the end of a test; a claim that
  // stayed open would keep its pipe server listening.
  const claims: InstanceClaim[] = [];
  const release = (): void => {
    // splice(0) empties the list while handing its entries over, so no claim is released twice.
    // Only a "first" claim holds the pipe and has something to release.
    for (const claim of claims.splice(0)) if (claim.kind === 'first') claim.release();
  };

  it('hands a second start over to the first, and names the pipe with a key of its own', async () => {
    const dataFolder = path.join(folder, 'data-handover');
    let shown = 0;
    const first = await claimSingleInstance({ dataFolder, onShowRequest: () => (shown += 1) });
    claims.push(first);
    assert.equal(first.kind, 'first');
    // The second claim resolves only after the first has been told to show itself, which is why
    // the counter can be checked right away without waiting.
    const second = await claimSingleInstance({ dataFolder, onShowRequest: () => undefined });
    assert.equal(second.kind, 'second');
    assert.equal(shown, 1);
    const key = (await readFile(path.join(dataFolder, INSTANCE_PIPE_KEY_NAME), 'utf8')).trim();
    // 32 lower-case hex digits, that is 128 bits.
    assert.match(key, /^[0-9a-f]{32}$/);
    // Asking again must return the stored key. A new one would change the pipe's name, and a
    // second start would no longer find the first.
    assert.equal(await readOrCreatePipeKey(dataFolder), key);
    // Without the key (which other users cannot read) the name is another one.
    assert.notEqual(
      instanceEndpoint(dataFolder, 'win32'),
      instanceEndpoint(dataFolder, 'win32', key),
    );
    release();
  });

  it('lets exactly one of concurrent starts be the first', async () => {
    const dataFolder = path.join(folder, 'data-concurrent');
    // All four claims begin before any has finished, so they compete for the same pipe and the
    // same key file.
    const outcomes = await Promise.all(
      Array.from({ length: 4 }, () =>
        claimSingleInstance({ dataFolder, onShowRequest: () => undefined }),
      ),
    );
    claims.push(...outcomes);
    // Which of the four wins is not fixed, so the kinds are sorted before comparing; "first" sorts
    // ahead of "second".
    assert.deepEqual(outcomes.map((claim) => claim.kind).sort(), [
      'first',
      'second',
      'second',
      'second',
    ]);
    release();
  });

  it('takes over from a holder that was killed, and from a stale lock', async () => {
    const dataFolder = path.join(folder, 'data-killed');
    // Creates the key beforehand, so the holder listens on the very name that the claim below will
    // work out from the same folder.
    const pipe = instanceEndpoint(dataFolder, 'win32', await readOrCreatePipeKey(dataFolder));
    const ready = path.join(folder, 'holder-ready');
    // The holder is a process of its own so that it can be killed without any clean-up.
    // JSON.stringify turns the pipe name and the file path into string literals with their
    // backslashes escaped, and the ready file is written only once the pipe is listening.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `require('node:net').createServer(() => undefined).listen(${JSON.stringify(pipe)}, () => require('node:fs').writeFileSync(${JSON.stringify(ready)}, ''))`,
      ],
      { stdio: 'ignore' },
    );
    // Registered before the kill, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    await waitFor('the holder to listen', () => exists(ready), 60_000);
    holder.kill();
    // The system closes the pipe when its process ends; claiming earlier could still meet the old
    // holder.
    await exited;
    // A lock file left by a start that died while taking the pipe over.
    await mkdir(dataFolder, { recursive: true });
    // The lock names the killed holder's pid, so it belongs to a process that no longer runs and
    // must not block the claim.
    await writeFile(path.join(dataFolder, 'launcher.sock.lock'), String(holder.pid));
    const claim = await claimSingleInstance({ dataFolder, onShowRequest: () => undefined });
    claims.push(claim);
    assert.equal(claim.kind, 'first');
    release();
  });
});
