// `npm run release -- sign-launcher` run as a process: it signs a feed only for a package whose
// own marker names the version, and only for versions the launcher's own parser accepts.

import { execFile } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLauncherFeed } from '../../src/main/updater/feed.js';
import { verifyFeedSignature } from '../../src/main/updater/feedSignature.js';
import { generateSigningKeyPair, writePrivateKeyFile } from '../../tools/release/keys.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { buildFakePackage } from '../main/updater/launcherPackages.js';

/**
 * Starts the release command as a child process for each case and judges it by its exit code, its
 * stderr and the files it leaves behind. One key pair is made when the module loads, and beforeAll
 * writes its private half into the shared temporary folder, so signLauncher works only after that
 * hook has run. The accepted feed is then checked with the launcher's own verifier and parser.
 */
const run = promisify(execFile);
const CLI = join(import.meta.dirname, '..', '..', 'tools', 'release', 'cli.ts');
const keys = generateSigningKeyPair();
let root: string;
let keyFile: string;

async function signLauncher(
  packagePath: string,
  out: string,
  version: string,
): Promise<{ code: number; stderr: string }> {
  try {
    await run(process.execPath, [
      '--import',
      'tsx',
      CLI,
      'sign-launcher',
      ...['--package', packagePath, '--out', out, '--version', version, '--key', keyFile],
    ]);
    return { code: 0, stderr: '' };
  } catch (error) {
    // A promisified execFile rejects on a non-zero exit, with the exit code and the collected
    // stderr on the error. Turning that into a value lets refusals be compared like successes. If
    // the process could not start at all, code would be a string such as ENOENT and the check for
    // 1 would fail.
    const failure = error as { code: number; stderr: string };
    return { code: failure.code, stderr: failure.stderr };
  }
}

beforeAll(async () => {
  root = await makeTempDir('sign-launcher');
  keyFile = join(root, 'signing.pem');
  writePrivateKeyFile(keyFile, keys.privateKeyPem);
});

afterAll(async () => {
  await removeTempDir(root);
});

describe('sign-launcher', () => {
  it('signs the feed of a package whose marker names the version', async () => {
    const tarball = await buildFakePackage(root, { version: '2.13.1', feedUrl: 'http://x/' });
    const out = join(root, 'feed-good');
    expect(await signLauncher(tarball, out, '2.13.1')).toEqual({ code: 0, stderr: '' });
    const feed = await readFile(join(out, 'latest-linux.yml'));
    verifyFeedSignature(
      feed,
      await readFile(join(out, 'latest-linux.yml.sig'), 'utf8'),
      createPublicKey(keys.privateKey),
    );
    expect(parseLauncherFeed(feed.toString('utf8')).version).toBe('2.13.1');
  });

  it.each([
    ['another version than the marker', '2.13.1', '2.13.5', /is version 2\.13\.1 .*not 2\.13\.5/],
    ['a leading zero', '2.13.01', '2.13.01', /Not a semantic version the launcher accepts/],
    ['an empty pre-release part', '2.13.1-rc..1', '2.13.1-rc..1', /launcher accepts/],
    ['a pre-release number with a leading zero', '2.13.1-01', '2.13.1-01', /launcher accepts/],
  ])('refuses %s and writes no feed', async (_name, markerVersion, version, message) => {
    const work = join(root, `case-${version}`);
    // The package's own version, 9.9.9, matches neither the marker nor the requested version in
    // any row. In the first row, "is version 2.13.1" can therefore only come from the marker. In
    // the other rows marker and request agree, so a mismatch cannot be the reason for the refusal.
    const tarball = await buildFakePackage(work, {
      version: '9.9.9',
      markerVersion,
      feedUrl: 'http://x/',
    });
    const out = join(work, 'feed');
    const result = await signLauncher(tarball, out, version);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(existsSync(join(out, 'latest-linux.yml'))).toBe(false);
  });
});
