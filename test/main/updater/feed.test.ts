/*
 * Exercises three steps of a launcher update check: parsing the feed text, verifying an Ed25519
 * signature over its bytes, and ordering version strings. One feed, built once by the release
 * tool's formatter, is the base for most cases. The parser must read it back, most refusal cases
 * make one kind of text edit to it, and the signature tests sign its bytes. The version tests
 * stand apart and use no feed.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseLauncherFeed, MAX_LAUNCHER_PACKAGE_BYTES } from '../../../src/main/updater/feed.js';
import { verifyFeedSignature } from '../../../src/main/updater/feedSignature.js';
import { compareSemanticVersions, parseSemanticVersion } from '../../../src/main/updater/semver.js';
import { formatLauncherFeed } from '../../../tools/release/launcherFeed.js';

const SHA = Buffer.alloc(64, 7).toString('base64');
/**
 * Also 64 bytes long, so it is valid in form and can be refused only for disagreeing with the
 * other digest.
 */
const OTHER_SHA = Buffer.alloc(64, 8).toString('base64');
const FILE = 'velmora-launcher-2.14.0-linux-x64.tar.gz';
/**
 * The refusal cases below edit this text by exact match. A replace that finds nothing returns the
 * text unchanged, so a change in the formatter's layout makes such a case fail by parsing
 * successfully.
 */
const good = formatLauncherFeed({
  version: '2.14.0',
  path: FILE,
  sha512: SHA,
  size: 1234,
  releaseDate: '2026-12-30T10:00:00.000Z',
});

describe('parseLauncherFeed', () => {
  it('reads the feed the release tool writes', () => {
    expect(parseLauncherFeed(good)).toMatchObject({
      version: '2.14.0',
      path: FILE,
      sha512: SHA,
      size: 1234,
      releaseDate: '2026-12-30T10:00:00.000Z',
    });
  });

  // JavaScript regular expressions treat these three characters as line ends too, so a parser that
  // relied on that would cut the date short.
  it.each(['30 Dec\u20282026', 'a\u2029b', 'a\rb'])(
    'reads back a release date %j with a line separator that is not a line feed',
    (releaseDate) => {
      const feed = formatLauncherFeed({
        version: '2.14.0',
        path: FILE,
        sha512: SHA,
        size: 1,
        releaseDate,
      });
      expect(parseLauncherFeed(feed).releaseDate).toBe(releaseDate);
    },
  );

  it('reads the common hand-written forms: CRLF, comments, quotes, no top-level path', () => {
    const text = [
      '# launcher feed',
      "version: '2.14.0'",
      'files:',
      `  - url: "${FILE}"`,
      `    sha512: ${SHA}`,
      '    size: 99',
      'stagingPercentage: 100',
      '',
    ].join('\r\n');
    expect(parseLauncherFeed(text)).toMatchObject({ version: '2.14.0', path: FILE, size: 99 });
  });

  // Edits with replaceAll change every copy of a value, so the copies still agree and only their
  // form is wrong. The differing digest needs the following releaseDate in its pattern, because
  // replace takes the first match and would otherwise hit the entry under files.
  it.each([
    ['no version', good.replace('version: 2.14.0\n', '')],
    ['a version that is not semantic', good.replace('version: 2.14.0', 'version: latest')],
    ['a path with a folder', good.replaceAll(FILE, `../${FILE}`)],
    ['a path that is a URL', good.replaceAll(FILE, `https://elsewhere.example/${FILE}`)],
    ['a path not among the files', good.replace(`path: ${FILE}`, 'path: other.tar.gz')],
    ['a digest that is not 64 bytes', good.replaceAll(SHA, Buffer.alloc(32).toString('base64'))],
    [
      'a top-level digest that differs',
      good.replace(`sha512: ${SHA}\nreleaseDate`, `sha512: ${OTHER_SHA}\nreleaseDate`),
    ],
    ['a size of zero', good.replace('size: 1234', 'size: 0')],
    ['a size with a fraction', good.replace('size: 1234', 'size: 12.5')],
    ['a size over the cap', good.replace('size: 1234', `size: ${MAX_LAUNCHER_PACKAGE_BYTES + 1}`)],
    ['a repeated key', `${good}version: 9.9.9\n`],
    ['an empty file list', 'version: 2.14.0\nfiles:\npath: x\n'],
    ['a flow collection', good.replace('size: 1234', 'size: [1234]')],
    ['a tab', good.replace('    size', '\tsize')],
    ['a stray indentation', good.replace('path:', '   path:')],
  ])('refuses %s', (_name, text) => {
    expect(() => parseLauncherFeed(text)).toThrow(/^Launcher feed is not valid: /);
  });
});

describe('verifyFeedSignature', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const bytes = Buffer.from(good);
  // Ed25519 does its own hashing, so sign takes null in place of a digest name.
  const signature = sign(null, bytes, privateKey).toString('base64');

  it('accepts the signature of the exact bytes, with a final line feed', () => {
    expect(() => {
      verifyFeedSignature(bytes, `${signature}\n`, publicKey);
    }).not.toThrow();
  });

  // The 88 exclamation marks have the length of a real signature: 64 bytes make 22 base64 groups
  // of 4 characters. Length alone therefore cannot be the reason for refusal.
  it.each([
    ['changed bytes', Buffer.from(good.replace('1234', '1235')), signature],
    ['another key', bytes, sign(null, bytes, other.privateKey).toString('base64')],
    ['an empty signature', bytes, ''],
    ['a signature that is not base64', bytes, '!'.repeat(88)],
  ])('refuses %s', (_name, feed, text) => {
    expect(() => {
      verifyFeedSignature(feed, text, publicKey);
    }).toThrow('Launcher feed signature does not verify');
  });
});

describe('semantic versions', () => {
  // Numeric parts compare as numbers, so beta.2 comes before beta.10. A numeric pre-release part
  // ranks below a word, a longer pre-release ranks above its own prefix, and a leading "v" or
  // build suffix changes nothing.
  it.each([
    ['2.13.0', '2.14.0', -1],
    ['2.14.0', '2.14.0', 0],
    ['2.14.0', '2.9.0', 1],
    ['10.0.0', '9.99.99', 1],
    ['2.14.0-beta.1', '2.14.0', -1],
    ['2.14.0-beta.2', '2.14.0-beta.10', -1],
    ['2.14.0-alpha', '2.14.0-1', 1],
    ['2.14.0-beta', '2.14.0-beta.1', -1],
    ['v2.14.0', '2.14.0+build.5', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    const left = parseSemanticVersion(a);
    const right = parseSemanticVersion(b);
    // If either side fails to parse, the expression yields null and the comparison with the
    // expected number fails.
    expect(left && right && compareSemanticVersions(left, right)).toBe(expected);
  });

  it.each(['', '2.14', '2.14.0.1', '02.14.0', '2.14.0-', 'latest', '2.14.0-beta..1'])(
    'refuses %j',
    (text) => {
      expect(parseSemanticVersion(text)).toBeNull();
    },
  );
});
