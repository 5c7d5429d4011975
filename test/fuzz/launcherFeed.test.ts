// The launcher's release feed and its signature under arbitrary text: a feed is accepted only
// whole, naming a plain package file of a bounded size, and what the release tool writes reads
// back as itself.

import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_LAUNCHER_PACKAGE_BYTES, parseLauncherFeed } from '../../src/main/updater/feed.js';
import { FEED_SIGNATURE_ERROR, verifyFeedSignature } from '../../src/main/updater/feedSignature.js';
import { formatLauncherFeed } from '../../tools/release/launcherFeed.js';
import { runsOf } from './fuzzRuns.js';

/**
 * The hash of one to eight random bytes gives a well-formed SHA-512 value in base64, 64 bytes
 * long, without a real package behind it.
 */
const digest = fc
  .uint8Array({ minLength: 1, maxLength: 8 })
  .map((bytes) => createHash('sha512').update(bytes).digest('base64'));
/**
 * The first character is a letter or digit, so names like '..' or '.hidden' cannot come from here.
 * The length runs from 1 to 21 characters.
 */
const fileName = fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9._-]{0,20}$/);
/**
 * Most versions are well formed, some with a pre-release or build suffix. The constants at the end
 * are doubtful ones: a leading v, a leading zero, a missing patch number and a major number beyond
 * the safe integer range.
 */
const version = fc.oneof(
  fc
    .tuple(
      fc.nat(30),
      fc.nat(30),
      fc.nat(30),
      fc.constantFrom('', '-beta.2', '-rc', '+build.7', '-0.a+b'),
    )
    .map(([major, minor, patch, suffix]) => `${major}.${minor}.${patch}${suffix}`),
  fc.constantFrom('v1.2.3', '01.2.3', '1.2', '99999999999999999999.0.0'),
);
/**
 * The same pool feeds every key, so a digest can land under size or a file name under version. The
 * constants add a size one byte above the limit, other number spellings, quoted text with escapes,
 * an unclosed quote, a flow list and a trailing comment.
 */
const value = fc.oneof(
  version,
  fileName,
  digest,
  fc.nat().map(String),
  fc.constantFrom(
    String(MAX_LAUNCHER_PACKAGE_BYTES + 1),
    '0',
    '-1',
    '1e3',
    "'it''s'",
    '"x\\u0041"',
    "'open",
    '[a]',
    'a #b',
    '',
  ),
  fc.string({ maxLength: 12 }),
);
/**
 * Each line is drawn on its own, so keys repeat, list items appear without their 'files:' line,
 * and nesting breaks in ways a writer would not produce. The fixed lines add a tab indent, an
 * uneven indent and a byte order mark.
 */
const line = fc.oneof(
  fc
    .tuple(fc.constantFrom('version', 'path', 'sha512', 'releaseDate', 'files', 'other'), value)
    .map(([key, text]) => `${key}: ${text}`),
  fc.constant('files:'),
  fc
    .tuple(fc.constantFrom('  - url', '    sha512', '    size', '    url', '  - size'), value)
    .map(([key, text]) => `${key}: ${text}`),
  fc.constantFrom('', '# note', '\tpath: x', '   odd: indent', '\uFEFFversion: 1.0.0'),
  fc.string({ maxLength: 16 }),
);
/**
 * One line break style is picked per text and used throughout, so both LF and CRLF feeds occur.
 */
const feedText = fc
  .tuple(fc.array(line, { maxLength: 12 }), fc.constantFrom('\n', '\r\n'))
  .map(([lines, breakText]) => lines.join(breakText));

/**
 * Path, digest and size are within the accepted limits here, which leaves the version as the only
 * member that may be refused in the round trip. The free-text date is kept clear of line breaks
 * and tabs so that it stays on its own line.
 */
const releaseEntry = fc.record({
  version,
  path: fileName,
  sha512: digest,
  size: fc.integer({ min: 1, max: MAX_LAUNCHER_PACKAGE_BYTES }),
  releaseDate: fc.oneof(
    fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
    fc.string({ unit: 'grapheme', maxLength: 12 }).filter((text) => !/[\r\n\t]/.test(text)),
  ),
});

/** A feed the release tool wrote, with some of its lines dropped, replaced or added. */
const editedFeed = fc
  .tuple(
    releaseEntry,
    fc.array(fc.tuple(fc.constantFrom('drop', 'replace', 'add'), fc.nat(), line), { maxLength: 3 }),
  )
  .map(([entry, edits]) => {
    // Starting from a genuine feed gets the damaged text past the first checks far more often than
    // text built from random lines would.
    const lines = formatLauncherFeed(entry).split('\n');
    for (const [edit, position, text] of edits) {
      // The remainder keeps the index within the lines left after earlier edits: position 23 with
      // 7 lines gives index 2. An added line goes in before that index, and a replacement removes
      // one line and puts the new one in its place.
      const index = position % lines.length;
      if (edit === 'drop') lines.splice(index, 1);
      else lines.splice(index, edit === 'replace' ? 1 : 0, text);
    }
    return lines.join('\n');
  });

describe('launcher feed under arbitrary text', () => {
  it('is refused with the feed failure or names a plain package file of a bounded size', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 3, arbitrary: editedFeed }, feedText, fc.string()), (text) => {
        let release: ReturnType<typeof parseLauncherFeed>;
        try {
          release = parseLauncherFeed(text);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toMatch(/^Launcher feed is not valid: /);
          return;
        }
        const cache = path.resolve('/cache/pending');
        // Joining the name to the folder and taking the parent must lead back to the folder. A
        // name like 'a/b.exe' gives '/cache/pending/a' and '..' gives '/', so both would fail.
        expect(path.dirname(path.join(cache, release.path))).toBe(cache);
        // A name of three dots or more passes the parent check, because it is an ordinary entry to
        // the path functions, so names made only of dots are ruled out separately.
        expect(release.path).not.toMatch(/^\.+$/);
        expect(Number.isSafeInteger(release.size) && release.size > 0).toBe(true);
        expect(release.size).toBeLessThanOrEqual(MAX_LAUNCHER_PACKAGE_BYTES);
        // The decoded length is checked because a SHA-512 digest is exactly 64 bytes; a shorter
        // value could not match any package.
        expect(Buffer.from(release.sha512, 'base64')).toHaveLength(64);
      }),
      runsOf(1500),
    );
  });

  it('reads back what the release tool writes', () => {
    fc.assert(
      fc.property(releaseEntry, (written) => {
        let release: ReturnType<typeof parseLauncherFeed>;
        try {
          release = parseLauncherFeed(formatLauncherFeed(written));
        } catch (error) {
          // Only a version the parser does not take as semantic may be refused.
          expect((error as Error).message).toMatch(/is not a semantic version$/);
          // The refusal is tolerated because the version pool holds malformed versions on purpose.
          // Any other message has already failed the match above.
          return;
        }
        expect(release).toMatchObject({
          version: written.version,
          path: written.path,
          sha512: written.sha512,
          size: written.size,
          releaseDate: written.releaseDate,
        });
      }),
      runsOf(1000),
    );
  });
});

describe('launcher feed signature under arbitrary text', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');

  it('verifies the publisher signature of the exact bytes and refuses everything else', () => {
    // Decoded lengths from 60 to 68 bytes lie on both sides of the 64 bytes of an Ed25519
    // signature. Those of exactly 64 bytes have the right shape and can be refused only by the
    // verification itself.
    const signatureText = fc.oneof(
      fc.string({ maxLength: 100 }),
      fc
        .uint8Array({ minLength: 60, maxLength: 68 })
        .map((bytes) => Buffer.from(bytes).toString('base64')),
    );
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        signatureText,
        fc.nat(),
        (bytes, forged, flip) => {
          const feed = Buffer.from(bytes);
          // Ed25519 does its own hashing, so Node takes null in place of a digest name.
          const signature = sign(null, feed, privateKey).toString('base64');
          expect(() => {
            // The space before and the newline after the signature must be tolerated, as in a
            // signature read from a text file.
            verifyFeedSignature(feed, ` ${signature}\n`, publicKey);
          }).not.toThrow();
          expect(() => {
            verifyFeedSignature(feed, forged, publicKey);
          }).toThrow(FEED_SIGNATURE_ERROR);
          // An empty feed has no byte to change, and a remainder by zero would give no usable
          // index.
          if (feed.length > 0) {
            const changed = Buffer.from(feed);
            const index = flip % changed.length;
            // Flipping the lowest bit guarantees a different byte, for example 0x41 becomes 0x40,
            // so the feed differs from the signed one in exactly one place.
            changed[index] = (changed[index] ?? 0) ^ 1;
            expect(() => {
              verifyFeedSignature(changed, signature, publicKey);
            }).toThrow(FEED_SIGNATURE_ERROR);
          }
        },
      ),
      runsOf(250),
    );
  });
});
