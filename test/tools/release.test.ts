/*
 * Tests the release tool from key generation through signing to verification, partly as a command
 * in its own process and partly by calling signRelease and verifyRelease directly. One client
 * folder, built once, is the source of most releases, and each release goes to its own place under
 * a shared temporary root. The first test creates the key file and the public key that the later
 * ones use, so the tests must run in order. The last group covers file names that cannot be
 * installed alike on every system.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPrivateKey, parsePublicKeyB64 } from '../../tools/release/keys.js';
import {
  formatManifest,
  releaseFolderOf,
  signPayload,
  signRelease,
} from '../../tools/release/sign.js';
import { verifyRelease } from '../../tools/release/verify.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

const run = promisify(execFile);
/**
 * Matches any SHA-256 written in lower-case hex, for entries where the exact hash is not the
 * point.
 */
const HEX: unknown = expect.stringMatching(/^[0-9a-f]{64}$/);
const CLI = join(import.meta.dirname, '..', '..', 'tools', 'release', 'cli.ts');

/** Runs the tool as its users do, in a process of its own; gives its exit code and output. */
async function releaseTool(...args: string[]): Promise<{ code: number; stdout: string }> {
  try {
    // Node runs the TypeScript source directly through the tsx loader. execFile rejects on a
    // non-zero exit, so reaching the return means exit code 0.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', CLI, ...args]);
    return { code: 0, stdout };
  } catch (error) {
    // The rejection carries the exit code and what was printed, so a failing command comes back as
    // a result that tests can compare.
    const failure = error as { code: number; stdout: string };
    return { code: failure.code, stdout: failure.stdout };
  }
}

let root: string;
let keyFile: string;
let publicKeyB64: string;

beforeAll(async () => {
  root = await makeTempDir('release-tool');
  keyFile = join(root, 'signing.pem');
  const client = join(root, 'client');
  await mkdir(join(client, 'bin'), { recursive: true });
  await mkdir(join(client, 'lib', 'natives'), { recursive: true });
  await writeFile(join(client, 'bin', 'velmora'), '#!/bin/sh\n');
  // Set explicitly because the mode must end up in the manifest as 755, and a newly written file
  // is not executable.
  await chmod(join(client, 'bin', 'velmora'), 0o755);
  await writeFile(join(client, 'lib', 'game.jar'), 'jar bytes');
  await writeFile(join(client, 'lib', 'natives', 'empty.so'), '');
  await writeFile(
    join(client, 'manifest.signed.json'),
    'an installed manifest is not part of a release',
  );
  // A link to a file inside the client. The manifest has no entry type for links, so the tests
  // expect it as an ordinary file with the target's 9 bytes.
  await symlink(join(client, 'lib', 'game.jar'), join(client, 'lib', 'alias.jar'));
});

afterAll(async () => {
  await removeTempDir(root);
});

describe('release tool', () => {
  it('generates a key pair: a private file only its owner reads, the public key as base64 SPKI', async () => {
    const { code, stdout } = await releaseTool('keygen', '--out', keyFile);
    expect(code).toBe(0);
    // Kept for the later tests, which verify with this key and sign with the file written here.
    publicKeyB64 = stdout.trim();
    // 59 characters and one "=" are 60 base64 characters, which decode to 44 bytes: the 12-byte
    // SPKI header and the 32-byte Ed25519 key.
    expect(publicKeyB64).toMatch(/^[A-Za-z0-9+/]{59}=$/);
    expect(parsePublicKeyB64(publicKeyB64).asymmetricKeyType).toBe('ed25519');
    // The mask drops the file type bits and leaves the permissions. Access for the group or for
    // others would make the comparison fail.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await releaseTool('public-key', '--key', keyFile)).stdout.trim()).toBe(publicKeyB64);
    // An existing key is never overwritten.
    expect((await releaseTool('keygen', '--out', keyFile)).code).not.toBe(0);
  });

  it('signs a client folder into the channel and target tree and verifies it', async () => {
    const out = join(root, 'updates');
    const signed = await releaseTool(
      'sign',
      '--client',
      join(root, 'client'),
      '--out',
      out,
      '--version',
      '1.4.0',
      '--channel',
      'staging',
      '--target',
      'linux-arm64',
      '--key',
      keyFile,
      '--published-at',
      '2026-01-02T03:04:05Z',
    );
    expect(signed.code).toBe(0);
    const folder = releaseFolderOf(out, 'staging', 'linux-arm64');
    const manifest = JSON.parse(await readFile(join(folder, 'manifest.signed.json'), 'utf8')) as {
      algorithm: string;
      payload: unknown;
    };
    expect(manifest.algorithm).toBe('ed25519');
    // The files are sorted by path, the empty one is listed with size 0, and the manifest that lay
    // in the client folder does not appear.
    expect(manifest.payload).toEqual({
      version: '1.4.0',
      publishedAt: '2026-01-02T03:04:05Z',
      files: [
        {
          path: 'bin/velmora',
          size: 10,
          sha256: HEX,
          mode: '755',
        },
        {
          path: 'lib/alias.jar',
          size: 9,
          sha256: HEX,
          mode: '644',
        },
        {
          path: 'lib/game.jar',
          size: 9,
          sha256: HEX,
          mode: '644',
        },
        {
          path: 'lib/natives/empty.so',
          size: 0,
          sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
          mode: '644',
        },
      ],
    });
    expect(await readFile(join(folder, 'lib', 'alias.jar'), 'utf8')).toBe('jar bytes');

    const verified = await releaseTool('verify', '--release', folder, '--public-key', publicKeyB64);
    // The sizes add up as 10 + 9 + 9 + 0 = 28 bytes.
    expect(verified).toEqual({ code: 0, stdout: 'OK: 4 files, 28 bytes, version 1.4.0\n' });
  });

  it('reports the first problem of a release tree', async () => {
    const privateKey = loadPrivateKey(keyFile);
    const publicKey = parsePublicKeyB64(publicKeyB64);
    // Each row holds a name, a way to damage a signed release and the problem expected for it.
    // "jar bytez" keeps the length of 9, so the hash alone gives it away, while "jar" is already
    // reported for its 3 bytes.
    const cases: [string, (folder: string) => Promise<void>, string][] = [
      [
        'a changed file',
        (folder) => writeFile(join(folder, 'lib', 'game.jar'), 'jar bytez'),
        'lib/game.jar does not match its SHA-256.',
      ],
      [
        'a file of another size',
        (folder) => writeFile(join(folder, 'lib', 'game.jar'), 'jar'),
        'lib/game.jar has 3 bytes, the manifest says 9.',
      ],
      [
        'a missing file',
        (folder) => rm(join(folder, 'lib', 'game.jar')),
        'lib/game.jar is missing.',
      ],
      [
        'an unlisted file',
        (folder) => writeFile(join(folder, 'lib', 'extra.jar'), 'x'),
        'lib/extra.jar is not in the manifest.',
      ],
      [
        'a lost mode',
        (folder) => chmod(join(folder, 'bin', 'velmora'), 0o644),
        'bin/velmora has mode 644, the manifest says 755.',
      ],
      [
        'an edited manifest',
        async (folder) => {
          const path = join(folder, 'manifest.signed.json');
          // The quotes in the pattern limit the change to the version string. The JSON stays
          // valid, so it is the signature check that has to notice.
          await writeFile(path, (await readFile(path, 'utf8')).replace('"1.0.0"', '"1.0.1"'));
        },
        'The signature does not verify with this public key.',
      ],
    ];
    for (const [name, damage, problem] of cases) {
      // Each case signs a release of its own, in a folder such as "a-changed-file", so the damage
      // of one case cannot show up in the next.
      const { releaseFolder } = await signRelease({
        clientFolder: join(root, 'client'),
        releaseRoot: join(root, 'damaged', name.replaceAll(' ', '-')),
        channel: 'latest',
        target: 'linux',
        version: '1.0.0',
        privateKey,
      });
      // Verified before the damage too, so the problem found afterwards comes from the damage and
      // not from the signing. The name tells which case failed.
      expect((await verifyRelease(releaseFolder, publicKey)).ok, name).toBe(true);
      await damage(releaseFolder);
      expect(await verifyRelease(releaseFolder, publicKey), name).toEqual({ ok: false, problem });
    }
  });

  it('refuses names the launcher would refuse and does not overwrite a release unasked', async () => {
    const client = join(root, 'odd-client');
    await mkdir(client);
    await writeFile(join(client, 'a:b.txt'), 'x');
    const privateKey = loadPrivateKey(keyFile);
    const options = {
      clientFolder: client,
      releaseRoot: join(root, 'odd'),
      channel: 'latest',
      target: 'linux',
      version: '1',
      privateKey,
    };
    await expect(signRelease(options)).rejects.toThrow(
      'File name not allowed in a release: a:b.txt',
    );
    // Same release root as the refused attempt. Signing works here without replace, so the refusal
    // left no release folder behind; the second call then meets the folder of the first.
    const good = { ...options, clientFolder: join(root, 'client') };
    await signRelease(good);
    await expect(signRelease(good)).rejects.toThrow('Release folder already exists');
    await signRelease({ ...good, replace: true });
  });

  describe('names that would not install the same on every OS', () => {
    // Writes the given paths into a client folder and starts signing it. The folder name also
    // separates the outputs, so no case meets the release folder of another.
    const signFolder = async (name: string, paths: readonly string[]) => {
      const client = join(root, 'unportable', name);
      for (const path of paths) {
        // Creates the parent folders alone: "bin/nul.txt" needs "bin", and a name without a slash
        // needs just the client folder.
        await mkdir(join(client, ...path.split('/').slice(0, -1)), { recursive: true });
        await writeFile(join(client, ...path.split('/')), path);
      }
      const releaseRoot = join(root, 'unportable-out', name);
      const signing = signRelease({
        clientFolder: client,
        releaseRoot,
        channel: 'latest',
        target: 'linux',
        version: '1',
        privateKey: loadPrivateKey(keyFile),
      });
      // The promise is wrapped in an object because an async function that returned it directly
      // would wait for it, and a refusal would then reject signFolder itself.
      return { signing, releaseRoot };
    };

    // The problems come sorted by path in code unit order, so "LPT9" stands before "aux .log", and
    // "e" with a combining accent before the single "é" character. A bad folder is named once by
    // its own path, without the file in it. Device names count in any letter case and with any
    // extensions, as in "Com1.tar.gz". The rows with names differing in case need a file system
    // that keeps them apart.
    it.each([
      [
        'files differing in case',
        ['lib/Game.jar', 'lib/game.jar'],
        ['lib/Game.jar and lib/game.jar differ only in letter case or Unicode normalisation'],
      ],
      [
        'folders differing in case',
        ['Lib/a.jar', 'lib/b.jar'],
        ['Lib and lib differ only in letter case or Unicode normalisation'],
      ],
      [
        'NFC and NFD forms of one name',
        ['assets/\u00e9t\u00e9.txt', 'assets/e\u0301te\u0301.txt'],
        [
          'assets/e\u0301te\u0301.txt and assets/\u00e9t\u00e9.txt differ only in letter case or Unicode normalisation',
        ],
      ],
      [
        'device names',
        ['bin/CON', 'bin/nul.txt', 'bin/Com1.tar.gz', 'LPT9/x', 'aux .log'],
        [
          'LPT9: "LPT9" is a device name on Windows',
          'aux .log: "aux .log" is a device name on Windows',
          'bin/CON: "CON" is a device name on Windows',
          'bin/Com1.tar.gz: "Com1.tar.gz" is a device name on Windows',
          'bin/nul.txt: "nul.txt" is a device name on Windows',
        ],
      ],
      [
        'a trailing dot or space',
        ['lib/a.', 'lib/b ', 'data. /x'],
        [
          'data. : "data. " ends in a dot or a space, which Windows drops',
          'lib/a.: "a." ends in a dot or a space, which Windows drops',
          'lib/b : "b " ends in a dot or a space, which Windows drops',
        ],
      ],
    ])('refuses %s, naming each path', async (name, paths, problems) => {
      const { signing, releaseRoot } = await signFolder(name.replaceAll(' ', '-'), paths);
      // A signing that succeeds gives null, and the comparison below then fails because there is
      // no message.
      const error = await signing.then(
        () => null,
        (failure: unknown) => failure as Error,
      );
      // The message has one heading line, then each problem on a line of its own, indented by two
      // spaces.
      expect(error?.message.split('\n')).toEqual([
        'The release would not install the same on every OS:',
        ...problems.map((problem) => `  ${problem}`),
      ]);
      // The release root was never created, so the names are checked before anything is written
      // there.
      await expect(stat(releaseRoot)).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('reports them in a release tree signed elsewhere', async () => {
      const releaseFolder = join(root, 'signed-elsewhere');
      // signRelease would refuse these names, so the manifest is put together by hand. Size and
      // hash fit the content "x", which leaves the names as the one thing to report.
      const files = ['lib/Game.jar', 'lib/game.jar'].map((path) => ({
        path,
        size: 1,
        sha256: createHash('sha256').update('x').digest('hex'),
        mode: '644',
      }));
      for (const file of files) {
        await mkdir(join(releaseFolder, 'lib'), { recursive: true });
        await writeFile(join(releaseFolder, ...file.path.split('/')), 'x');
        // Sets the mode that the manifest states, since the umask could give a new file a
        // different one.
        await chmod(join(releaseFolder, ...file.path.split('/')), 0o644);
      }
      const payload = { version: '1', publishedAt: '2026-01-01T00:00:00Z', files };
      await writeFile(
        join(releaseFolder, 'manifest.signed.json'),
        formatManifest(payload, signPayload(payload, loadPrivateKey(keyFile))),
      );
      expect(await verifyRelease(releaseFolder, parsePublicKeyB64(publicKeyB64))).toEqual({
        ok: false,
        problem:
          'lib/Game.jar and lib/game.jar differ only in letter case or Unicode normalisation.',
      });
    });

    it('signs names that only resemble those', async () => {
      // Near misses of each rule: a longer word, two digits or the digit 0 after the device name,
      // a hyphen instead of a dot, and a dot or space at the start of a name instead of its end.
      const paths = [
        'CONSOLE.txt',
        'bin/com10',
        'bin/lpt0',
        'aux-data/x',
        '.hidden',
        'lib/a.b',
        'lib/ a',
      ];
      const { signing } = await signFolder('resembling', paths);
      // Compares with "<" to get code unit order, as in the manifest: "CONSOLE.txt" comes before
      // "aux-data/x". A locale-aware sort could place them differently.
      expect((await signing).payload.files.map((file) => file.path)).toEqual(
        [...paths].sort((a, b) => (a < b ? -1 : 1)),
      );
    });
  });
});
