/*
 * Checks how release manifests are verified and read, together with the public key and the URLs
 * they depend on. Most tests build a manifest text, sign it with a key pair made for this run and
 * hand it to `parseManifest`. `handSigned` signs bytes the test spells out, to probe the signature
 * rules, while `manifestOf` signs the compact form of any payload, to probe the entries behind
 * them. Failures checked through `expectBothToThrow` must be the same in the one-go and the sliced
 * check.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST_FILE_NAME } from '../../../src/main/clientLayout.js';
import {
  parseManifest,
  parseManifestInSlices,
  readInstalledManifest,
} from '../../../src/main/clientUpdater/manifest.js';
import { MessageError } from '../../../src/main/clientUpdater/messageError.js';
import {
  getManifestPublicKey,
  initManifestPublicKey,
  MANIFEST_PUBLIC_KEY_ERROR,
  parseManifestPublicKey,
} from '../../../src/main/clientUpdater/manifestPublicKey.js';
import {
  buildClientBaseUrl,
  buildReleaseFileUrl,
  getClientTarget,
  getTargetLabel,
} from '../../../src/main/clientUpdater/releaseTarget.js';
import { MANIFEST_PUBLIC_KEY_RECORD } from '../../../src/generated/manifestPublicKey.js';
import { EventLoopSlices } from '../../../src/main/eventLoopSlices.js';
import { signRelease } from '../../../tools/release/sign.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

/**
 * 64 hexadecimal digits, the length of a SHA-256 hash.
 */
const HASH = 'ab'.repeat(32);
const { privateKey, publicKey } = generateKeyPairSync('ed25519');

/** Slices that let the event loop turn after every step. */
const everyStep = (): EventLoopSlices => new EventLoopSlices(0);

/** The one-go check's failure, and that the check in slices fails the same way. */
async function expectBothToThrow(text: string, message: string): Promise<void> {
  // Given a string, `toThrow` accepts any error whose message contains it.
  expect(() => parseManifest(text, publicKey)).toThrow(message);
  await expect(parseManifestInSlices(text, publicKey, { slices: everyStep() })).rejects.toThrow(
    message,
  );
}

/**
 * A manifest text whose signature covers exactly `signedBytes`, written by hand in each test.
 * "SIG" in the text is replaced by the signature.
 */
function handSigned(text: string, signedBytes: string, key: KeyObject = privateKey): string {
  // The digest name is null because Ed25519 does its own hashing, and Node expects none for such
  // keys.
  const signature = sign(null, Buffer.from(signedBytes, 'utf8'), key).toString('base64');
  // Only the first "SIG" is replaced. Texts without one, such as `[]` and `null`, come back
  // unchanged and so carry no signature at all. Base64 has no dollar sign, so nothing in the
  // signature is taken as a replacement pattern.
  return text.replace('SIG', signature);
}

/** The payload text as written below, signed in several of the six forms. */
const PAYLOAD_TEXT = `{"version":"1.0","files":[{"path":"lib/a.jar","size":3,"sha256":"${HASH}"}]}`;
const COMPACT = PAYLOAD_TEXT;
/**
 * The same value as `JSON.stringify` writes it with an indent of two spaces.
 */
const INDENTED = [
  '{',
  '  "version": "1.0",',
  '  "files": [',
  '    {',
  '      "path": "lib/a.jar",',
  '      "size": 3,',
  `      "sha256": "${HASH}"`,
  '    }',
  '  ]',
  '}',
].join('\n');
/**
 * The six forms are compact, indented and indented with CRLF, each with or without a final line
 * end.
 */
const CRLF = INDENTED.replaceAll('\n', '\r\n');
/**
 * Always embeds the compact text, whichever form was signed. The bytes to verify can therefore not
 * be cut out of the manifest; they have to be written anew from the parsed payload.
 */
const MANIFEST_TEXT = `{"algorithm":"ed25519","signature":"SIG","payload":${PAYLOAD_TEXT}}`;

describe('signature', () => {
  it.each([
    ['compact', COMPACT],
    ['compact with a final line feed', `${COMPACT}\n`],
    ['indented', INDENTED],
    ['indented with a final line feed', `${INDENTED}\n`],
    ['indented with CRLF', CRLF],
    ['indented with CRLF and a final CRLF', `${CRLF}\r\n`],
  ])('verifies a payload signed %s', (_form, signedBytes) => {
    const text = handSigned(MANIFEST_TEXT, signedBytes);
    const manifest = parseManifest(text, publicKey);
    expect(manifest.rawManifest).toBe(text);
    expect(manifest.payload.files[0]?.path).toBe('lib/a.jar');
  });

  it('reproduces the signer for reordered index names, repeated names, number forms and escapes', () => {
    // What the text says, and what the signing side's serialiser made of the same value.
    const payloadText =
      '{"version":"0.9","meta":{"b":1,"10":2,"2":3,"n":1.0,"e":1e2,"z":-0,"f":0.1},' +
      '"s":"\\u00e9/\\u0001\\t\\"\\\\\\ud800\\u2028","files":[],"version":"2.0"}';
    // Names that are whole numbers come first in ascending order, so 2 precedes 10 and both
    // precede "b". The repeated "version" keeps its first place but takes its last value. 1.0
    // becomes 1, 1e2 becomes 100 and -0 becomes 0. The escaped é and U+2028 turn into plain
    // characters, while the lone surrogate stays escaped.
    const signedBytes =
      '{"version":"2.0","meta":{"2":3,"10":2,"b":1,"n":1,"e":100,"z":0,"f":0.1},' +
      '"s":"é/\\u0001\\t\\"\\\\\\ud800\u2028","files":[]}';
    const text = handSigned(
      `{"payload":${payloadText},"algorithm":"ed25519","signature":"SIG"}`,
      signedBytes,
    );
    expect(parseManifest(text, publicKey).payload.version).toBe('2.0');
  });

  // The rows also fix the order of the checks. A payload given as text fails for its shape
  // although the signature does not fit it either, so the shape is looked at first. The list and
  // the object without a files list are signed correctly, so they pass verification and fail only
  // at the files check.
  it.each([
    [
      'the signed bytes order the members differently',
      MANIFEST_TEXT,
      `{"files":[{"path":"lib/a.jar","size":3,"sha256":"${HASH}"}],"version":"1.0"}`,
      'Manifest signature verification failed.',
    ],
    [
      'one byte of the payload was changed',
      MANIFEST_TEXT.replace('"1.0"', '"1.1"'),
      COMPACT,
      'Manifest signature verification failed.',
    ],
    [
      'the algorithm is in upper case',
      MANIFEST_TEXT.replace('ed25519', 'ED25519'),
      COMPACT,
      'Manifest algorithm is not supported.',
    ],
    [
      'the algorithm is missing',
      `{"signature":"SIG","payload":${PAYLOAD_TEXT}}`,
      COMPACT,
      'Manifest algorithm is not supported.',
    ],
    [
      'the payload is missing',
      '{"algorithm":"ed25519","signature":"SIG"}',
      COMPACT,
      'Manifest payload is invalid.',
    ],
    [
      'the payload is text',
      '{"algorithm":"ed25519","signature":"SIG","payload":"{}"}',
      COMPACT,
      'Manifest payload is invalid.',
    ],
    ['the manifest is a list', '[]', COMPACT, 'Manifest payload is invalid.'],
    ['the manifest is null', 'null', COMPACT, 'Manifest payload is invalid.'],
    [
      'the payload is a signed list',
      '{"algorithm":"ed25519","signature":"SIG","payload":[]}',
      '[]',
      'Manifest files list is invalid.',
    ],
    [
      'the files member is not a list',
      '{"algorithm":"ed25519","signature":"SIG","payload":{"files":{}}}',
      '{"files":{}}',
      'Manifest files list is invalid.',
    ],
    ['the text is not JSON', '{"algorithm":', COMPACT, 'Manifest is not valid JSON.'],
    [
      'the text begins with a byte-order mark',
      `\uFEFF${MANIFEST_TEXT}`,
      COMPACT,
      'Manifest is not valid JSON.',
    ],
  ])('fails when %s', async (_case, text, signedBytes, message) => {
    await expectBothToThrow(handSigned(text, signedBytes), message);
  });

  it('refuses a signature that is not 64 bytes before verifying, and a foreign key after', () => {
    const good = sign(null, Buffer.from(COMPACT), privateKey);
    // Parsing the payload and writing it again yields the compact form, the very bytes that `good`
    // covers. Only the signature or the key can then make a case fail.
    const withSignature = (signature: unknown): string =>
      JSON.stringify({
        algorithm: 'ed25519',
        signature,
        payload: JSON.parse(PAYLOAD_TEXT) as unknown,
      });
    // The signatures are one byte short, one byte long, empty, not text, and correct but followed
    // by stray characters. Node's Base64 decoder is lenient about such characters, so the last one
    // cannot be caught by the decoded length alone.
    for (const signature of [
      good.subarray(0, 63).toString('base64'),
      Buffer.concat([good, Buffer.from([0])]).toString('base64'),
      '',
      42,
      `${good.toString('base64')}!!`,
    ]) {
      expect(() => parseManifest(withSignature(signature), publicKey)).toThrow(
        'Manifest signature is invalid.',
      );
    }
    // A well-formed signature checked with another key gets past the format check and fails with
    // the other message, which tells the two stages apart.
    const other = generateKeyPairSync('ed25519').publicKey;
    expect(() => parseManifest(withSignature(good.toString('base64')), other)).toThrow(
      'Manifest signature verification failed.',
    );
    // The counter-check: the same helper with the right key passes, so the refusals above are due
    // to what was changed.
    expect(parseManifest(withSignature(good.toString('base64')), publicKey).payload.version).toBe(
      '1.0',
    );
  });
});

/** Signs the payload in compact form: these cases are about entries, not the signature. */
function manifestOf(payload: unknown): string {
  // `JSON.stringify` leaves out members that are undefined, in the signed bytes and in the
  // manifest alike. An entry with `size: undefined` therefore stands for one whose size is
  // missing.
  const signature = sign(null, Buffer.from(JSON.stringify(payload)), privateKey).toString('base64');
  return JSON.stringify({ algorithm: 'ed25519', signature, payload });
}

/**
 * The given fields come last and replace the defaults, even when their value is undefined.
 */
const entry = (fields: Record<string, unknown>): Record<string, unknown> => ({
  path: 'lib/a.jar',
  size: 1,
  sha256: HASH,
  ...fields,
});

describe('file entries', () => {
  // The expected numbers are those that JavaScript's `Number()` gives: 0 for null, false, an empty
  // text or an empty list, and 1 for true. A missing size has no such value and is refused in the
  // failure table further down.
  it.each([
    ['a text holding a number', '12', 12],
    ['null', null, 0],
    ['false', false, 0],
    ['an empty text', '', 0],
    ['an empty list', [], 0],
    ['true', true, 1],
    ['1.0 written as a number', 1.0, 1],
  ])('takes a size given as %s', (_case, size, expected) => {
    const manifest = parseManifest(manifestOf({ files: [entry({ size })] }), publicKey);
    expect(manifest.payload.files[0]?.size).toBe(expected);
  });

  it('normalises path, hash, mode, version and publication time', () => {
    const manifest = parseManifest(
      manifestOf({
        version: '  2.1.0 ',
        publishedAt: '   ',
        extra: 'ignored',
        files: [
          entry({ path: 'bin\\run', sha256: `  ${HASH.toUpperCase()}  `, mode: ' 755 ' }),
          entry({ path: './lib/./b.jar', mode: 644, other: true }),
        ],
      }),
      publicKey,
    );
    // Blank text for the publication time counts as none, and a mode counts only as text: ' 755 '
    // is trimmed, while the number 644 gives null. `segments` follow the normalised path, so
    // "./lib/./b.jar" has two. Unknown members do not reach the result, or this comparison would
    // fail.
    expect(manifest.payload).toEqual({
      version: '2.1.0',
      publishedAt: null,
      files: [
        { path: 'bin/run', segments: ['bin', 'run'], size: 1, sha256: HASH, mode: '755' },
        { path: 'lib/b.jar', segments: ['lib', 'b.jar'], size: 1, sha256: HASH, mode: null },
      ],
    });
  });

  // Several rows pin down which error comes first. Within an entry the size is checked before the
  // path, so a missing path with a size of -1 reports the size, for "unknown". Across entries the
  // earlier one wins. A list passes as an entry, being an object, and fails only for its missing
  // size. Duplicates are found after normalising, which makes "./lib/a.jar" and "lib\a.jar" the
  // same file.
  it.each([
    ['an entry that is text', ['lib/a.jar'], 'Manifest file entry is invalid.'],
    ['an entry that is null', [null], 'Manifest file entry is invalid.'],
    ['an entry that is a list', [[]], 'Manifest file size is invalid for unknown.'],
    ['a size of 1.5', [entry({ size: 1.5 })], 'Manifest file size is invalid for lib/a.jar.'],
    ['a size of -1', [entry({ size: -1 })], 'Manifest file size is invalid for lib/a.jar.'],
    [
      'a missing size',
      [entry({ size: undefined })],
      'Manifest file size is invalid for lib/a.jar.',
    ],
    [
      'a size that is not a number',
      [entry({ size: '1kB' })],
      'Manifest file size is invalid for lib/a.jar.',
    ],
    [
      'a short hash',
      [entry({ sha256: HASH.slice(1) })],
      'Manifest SHA-256 is invalid for lib/a.jar.',
    ],
    [
      'a hash that is not hex',
      [entry({ sha256: 'g'.repeat(64) })],
      'Manifest SHA-256 is invalid for lib/a.jar.',
    ],
    [
      'a missing hash',
      [entry({ sha256: undefined })],
      'Manifest SHA-256 is invalid for lib/a.jar.',
    ],
    [
      'an unsafe path',
      [entry({ path: '../../evil' })],
      'Manifest file path is not safe: ../../evil',
    ],
    ['a missing path', [entry({ path: undefined })], 'Manifest file path is not safe: undefined'],
    [
      'a missing path and a bad size (size first)',
      [entry({ path: undefined, size: -1 })],
      'Manifest file size is invalid for unknown.',
    ],
    [
      'paths that differ only by "./" and backslashes',
      [entry({ path: './lib/a.jar' }), entry({ path: 'lib\\a.jar' })],
      'Manifest contains duplicate file path: lib/a.jar',
    ],
    [
      'two bad entries (the first wins)',
      [entry({ path: 'C:/x' }), entry({ size: -1 })],
      'Manifest file path is not safe: C:/x',
    ],
  ])('fails on %s', async (_case, files, message) => {
    await expectBothToThrow(manifestOf({ files }), message);
  });
});

// The fixture mixes its irregularities by index. Entry 3 has the path ".\assets\3.pak", which must
// become "assets/3.pak", while its size is already a number; entry 4 has a plain path but gives
// its size as the text "4".
describe('checked in slices', () => {
  // A release of many files, with entries that need normalising and chunk indexes that cannot be
  // used, so every rule of the entries runs.
  const files = Array.from({ length: 600 }, (_, index) =>
    entry({
      path: index % 3 === 0 ? `.\\assets\\${String(index)}.pak` : `assets/${String(index)}.pak`,
      size: index % 2 === 0 ? String(index) : index,
      mode: index % 5 === 0 ? ' 755 ' : undefined,
      chunkIndex: index % 7 === 0 ? { path: '../x', size: 1, sha256: HASH } : undefined,
    }),
  );

  it('gives exactly what the check in one go gives, letting the event loop turn meanwhile', async () => {
    const text = manifestOf({ version: ' 5 ', files });
    let turned = false;
    // Queued before the check starts, this callback can run only if the check really hands control
    // back to the event loop. Awaiting promises that are already settled would not be enough, as
    // that never leaves the microtask queue.
    setImmediate(() => {
      turned = true;
    });
    const sliced = await parseManifestInSlices(text, publicKey, { slices: everyStep() });
    // The event loop turned before the check ended: it did not hold the loop for its whole length.
    expect(turned).toBe(true);
    // Covers the whole result, the raw text included, so the sliced check may not differ in any
    // normalised field.
    expect(sliced).toEqual(parseManifest(text, publicKey));
    expect(sliced.payload.files.map((file) => file.path).slice(0, 4)).toEqual([
      'assets/0.pak',
      'assets/1.pak',
      'assets/2.pak',
      'assets/3.pak',
    ]);
  });

  it('fails on a late bad entry as the check in one go does, and never on the ones after it', async () => {
    const late = [...files];
    // Entries 0 to 449 come first and already include "assets/1.pak", so the entry inserted at 450
    // is the duplicate. The absolute path right behind it would give a different message, which
    // shows that checking stopped in time. The insertion goes into a copy because the other tests
    // share `files`.
    late.splice(450, 0, entry({ path: 'assets/1.pak' }), entry({ path: '/etc/passwd' }));
    await expectBothToThrow(
      manifestOf({ files: late }),
      'Manifest contains duplicate file path: assets/1.pak',
    );
  });

  it('stops between two slices once its signal is aborted', async () => {
    const text = manifestOf({ files });
    const stop = new AbortController();
    // Aborted in the first turn the check lets pass.
    setImmediate(() => {
      // If the check ran through without a pause, this would come too late: the promise would
      // resolve and the expected rejection would be missing.
      stop.abort();
    });
    // The cancellation message names the `source` passed in, and the code lets callers tell a
    // cancelled check from a bad manifest.
    await expect(
      parseManifestInSlices(text, publicKey, {
        signal: stop.signal,
        source: 'http://updates.test/manifest.signed.json',
        slices: everyStep(),
      }),
    ).rejects.toMatchObject({
      code: 'download-cancelled',
      message: 'Download cancelled: http://updates.test/manifest.signed.json',
    });
  });
});

describe('installed manifest', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await makeTempDir('manifest');
  });

  afterAll(async () => {
    await removeTempDir(folder);
  });

  it('reads and verifies the installed manifest; absent gives null', async () => {
    // Having no folder at all and having a folder without a manifest both count as "nothing
    // installed", not as an error.
    expect(await readInstalledManifest(null, publicKey)).toBeNull();
    expect(await readInstalledManifest(join(folder, 'none'), publicKey)).toBeNull();

    const text = manifestOf({ version: '3', files: [entry({})] });
    await writeFile(join(folder, MANIFEST_FILE_NAME), text);
    expect((await readInstalledManifest(folder, publicKey))?.rawManifest).toBe(text);

    // The version is changed after signing. A manifest that is present but does not verify must
    // throw; returning null would make it look as if none were installed.
    await writeFile(join(folder, MANIFEST_FILE_NAME), text.replace('"3"', '"4"'));
    await expect(readInstalledManifest(folder, publicKey)).rejects.toThrow(
      'Manifest signature verification failed.',
    );
  });

  it("accepts the release tool's manifests", async () => {
    const client = join(folder, 'client');
    await mkdir(join(client, 'bin'), { recursive: true });
    await writeFile(join(client, 'bin', 'run'), '#!/bin/sh\n', { mode: 0o755 });
    // The name holds a space, a non-ASCII letter and a "#". The manifest must list it as it is on
    // disk, since encoding belongs to the URLs alone.
    await writeFile(join(client, 'data ü#1.txt'), 'x');
    const { releaseFolder } = await signRelease({
      clientFolder: client,
      releaseRoot: join(folder, 'release'),
      channel: 'latest',
      target: 'linux',
      version: '9.9.9',
      privateKey,
    });
    // The release folder can be read like an installed one because both keep the manifest under
    // the same file name.
    const manifest = await readInstalledManifest(releaseFolder, publicKey);
    expect(manifest?.payload.version).toBe('9.9.9');
    expect(manifest?.payload.files.map((file) => [file.path, file.mode])).toEqual([
      ['bin/run', '755'],
      ['data ü#1.txt', '644'],
    ]);
    const text = await readFile(join(releaseFolder, MANIFEST_FILE_NAME), 'utf8');
    expect(manifest?.rawManifest).toBe(text);
  });
});

describe('manifest public key', () => {
  it('parses the built-in key once', () => {
    const key = initManifestPublicKey();
    expect(key.asymmetricKeyType).toBe('ed25519');
    // `toBe` compares identity, so the getter must return the very object made by the first call
    // and not an equal key parsed again.
    expect(getManifestPublicKey()).toBe(key);
    expect(key.export({ format: 'der', type: 'spki' }).toString('base64')).toBe(
      MANIFEST_PUBLIC_KEY_RECORD.manifestPublicKeyB64,
    );
  });

  // The X25519 key is well formed but of the wrong type, so parsing alone would let it through. An
  // Ed25519 public key in this encoding takes 44 bytes, so the cut to 43 drops the last byte of
  // the key itself.
  it.each([
    [
      'an X25519 key',
      generateKeyPairSync('x25519')
        .publicKey.export({ format: 'der', type: 'spki' })
        .toString('base64'),
    ],
    [
      'a key cut short',
      publicKey.export({ format: 'der', type: 'spki' }).subarray(0, 43).toString('base64'),
    ],
    ['text that is not base64', 'not a key at all'],
    ['an empty text', ''],
    ['no text', undefined],
  ])('refuses %s', (_case, value) => {
    expect(() => parseManifestPublicKey(value)).toThrow(MANIFEST_PUBLIC_KEY_ERROR);
  });
});

describe('release target and URLs', () => {
  // The processor appears in the label only for arm64; x64 is the unmarked default.
  it.each([
    ['win32', 'arm64', 'windows-arm64'],
    ['win32', 'x64', 'windows'],
    ['darwin', 'arm64', 'mac-arm64'],
    ['linux', 'x64', 'linux'],
  ] as const)('%s on %s is %s', (platform, arch, label) => {
    expect(getClientTarget(platform, arch)).toBe(label);
  });

  it('names an unsupported platform', () => {
    expect(() => getClientTarget('freebsd', 'x64')).toThrow('Unsupported platform: freebsd');
    // Unlike `getClientTarget`, the label function does not throw for an unsupported platform but
    // returns the platform's name as it is.
    expect(getTargetLabel('freebsd', 'x64')).toBe('freebsd');
    expect(() =>
      buildClientBaseUrl('latest', { updatesUrl: 'https://u.example', platform: 'aix' }),
    ).toThrow('Unsupported platform: aix');
  });

  it('builds the release folder over any path of the update server URL', () => {
    // The channel is trimmed and put in lower case, and only the origin of the server URL is kept:
    // "/some/path?q=1" disappears. The result ends in a slash, so file paths can be appended
    // directly.
    expect(
      buildClientBaseUrl(' Staging', {
        updatesUrl: 'https://updates.example/some/path?q=1',
        platform: 'win32',
        arch: 'arm64',
      }),
    ).toBe('https://updates.example/client/staging/windows-arm64/');
    // Without a channel the folder is "latest", and a port in the server URL is kept.
    expect(
      buildClientBaseUrl(undefined, {
        updatesUrl: 'http://127.0.0.1:9',
        platform: 'linux',
        arch: 'x64',
      }),
    ).toBe('http://127.0.0.1:9/client/latest/linux/');
  });

  it('fails with a message key when the URL cannot be built', () => {
    // Stays undefined if nothing is thrown, and the first assertion below then fails.
    let failure: unknown;
    const logs = captureLogs();
    try {
      buildClientBaseUrl('latest', { updatesUrl: 'no url', platform: 'linux' });
    } catch (error) {
      failure = error;
    } finally {
      // Runs whether or not the call throws, so captured logging cannot spill over into later
      // tests.
      logs.restore();
    }
    expect(failure).toBeInstanceOf(MessageError);
    expect(failure).toMatchObject({
      messageKey: 'message_build_updates_url_failed',
      message: 'Could not build the game updates URL.',
    });
  });

  it('encodes file names that would otherwise change the URL', () => {
    // Each segment is encoded by itself, so the slash between them stays. Left as they are, "#"
    // would start a fragment, "?" a query, and "%" could be read as the start of an escape.
    expect(buildReleaseFileUrl('http://h/client/latest/linux/', ['assets', 'a #1?%.pak'])).toBe(
      'http://h/client/latest/linux/assets/a%20%231%3F%25.pak',
    );
  });
});
