// The signed manifest under arbitrary input: text from anywhere is refused with one of the
// documented failures unless the key signed it; a signed payload verifies in every form the
// signer may have written, and what is accepted is a list of unique paths inside the folder.

import { generateKeyPairSync, sign } from 'node:crypto';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseManifest } from '../../src/main/clientUpdater/manifest.js';
import { runsOf } from './fuzzRuns.js';

/**
 * One key pair serves the whole file: the tests sign with the private half, and parseOutcome
 * verifies with the public half.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');

/**
 * Each alternative is anchored at both ends, so a message must match one of them as a whole. Paths
 * from the input are quoted in some messages and may hold line breaks, which is why those places
 * use [^]* and not a dot, which would stop at a newline.
 */
const MANIFEST_FAILURE = new RegExp(
  [
    'Manifest is not valid JSON\\.',
    'Manifest payload is invalid\\.',
    'Manifest algorithm is not supported\\.',
    'Manifest signature is invalid\\.',
    'Manifest signature verification failed\\.',
    'Manifest files list is invalid\\.',
    'Manifest file entry is invalid\\.',
    'Manifest file size is invalid for [^]*\\.',
    'Manifest SHA-256 is invalid for [^]*\\.',
    'Manifest file path is not safe: [^]*',
    'Manifest contains duplicate file path: [^]*',
  ]
    .map((text) => `^${text}$`)
    .join('|'),
);
/**
 * These are the failures that concern the payload's shape or its signature, not the file entries.
 * A correctly signed payload must not meet any of them.
 */
const SIGNATURE_FAILURE = /^Manifest (payload is invalid|signature)/;

/** The six byte forms a signer may have signed. */
function signedForm(payload: unknown, form: number): string {
  const compact = JSON.stringify(payload);
  const indented = JSON.stringify(payload, null, 2);
  // JSON escapes line breaks inside strings, so this changes only the breaks of the layout and
  // leaves the values untouched.
  const crlf = indented.replaceAll('\n', '\r\n');
  // The form is an index from 0 to 5; form 3, for example, is the indented text with a final
  // newline. The fallback is not reached for those values and only satisfies the type.
  return [compact, `${compact}\n`, indented, `${indented}\n`, crlf, `${crlf}\r\n`][form] ?? '';
}

/**
 * Refusals are returned as values so that a property can examine them. Since the message is
 * checked here, every caller also proves that the failure was a documented one.
 */
function parseOutcome(text: string): { accepted: ReturnType<typeof parseManifest> } | Error {
  try {
    return { accepted: parseManifest(text, publicKey) };
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    // A failed expectation is thrown from inside the catch block, so it leaves this function and
    // fails the property instead of passing for a refusal.
    expect((error as Error).message).toMatch(MANIFEST_FAILURE);
    return error as Error;
  }
}

/**
 * Both letter cases are generated, while an accepted hash must come out in lower case, so the
 * parser has to normalize it.
 */
const hex64 = fc.string({
  unit: fc.constantFrom(...'0123456789abcdefABCDEF'.split('')),
  minLength: 64,
  maxLength: 64,
});
/** Mostly paths that pass, so that lists of several accepted entries (and their clashes) occur. */
const filePath = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(
        fc.array(
          fc.oneof(
            { weight: 6, arbitrary: fc.constantFrom('lib', 'assets', 'a', 'B.bin', 'b.bin') },
            fc.constantFrom('.', '..', ''),
          ),
          { minLength: 1, maxLength: 4 },
        ),
        fc.constantFrom('/', '\\'),
      )
      .map(([parts, separator]) => parts.join(separator)),
  },
  fc.constantFrom('../x', '/etc/passwd', 'C:\\x', 'a/..', './ ', 'lib/a\0', 'x:y', '\\\\host\\s'),
  fc.string({ maxLength: 10 }),
  fc.jsonValue({ maxDepth: 1 }),
);
/**
 * Six draws in eight are plain non-negative integers. One bad entry is enough to refuse the list,
 * so without this weight few lists of several files would be accepted. The rest are digit strings
 * and values that number conversion treats oddly, such as true, an empty array or '0x10'.
 */
const fileSize = fc.oneof(
  { weight: 6, arbitrary: fc.nat() },
  fc.nat().map(String),
  fc.constantFrom(-1, 1.5, null, true, false, '', [], ' 7 ', '0x10', '1e3', 'x', 1e21, -0),
);
/**
 * The second source is a valid hash in upper case with a space before and a newline after it; the
 * third is mostly not a hash at all.
 */
const fileHash = fc.oneof(
  { weight: 6, arbitrary: hex64 },
  hex64.map((hash) => ` ${hash.toUpperCase()}\n`),
  fc.string({ maxLength: 70 }),
);
/**
 * Path, size and hash are present in every record, so a refusal comes from their values and not
 * from their absence. The remaining share is JSON of any shape, for the entry check itself.
 */
const fileEntry = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record(
      {
        path: filePath,
        size: fileSize,
        sha256: fileHash,
        mode: fc.oneof(fc.constantFrom('755', ' 644 '), fc.jsonValue({ maxDepth: 0 })),
        extra: fc.jsonValue({ maxDepth: 1 }),
      },
      { requiredKeys: ['path', 'size', 'sha256'] },
    ),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
);
/**
 * Only the files member is required, and in one case of nine it may be something other than a
 * list. The other members vary so that the signature has to cover them too.
 */
const payload = fc.record(
  {
    version: fc.jsonValue({ maxDepth: 0 }),
    publishedAt: fc.jsonValue({ maxDepth: 0 }),
    files: fc.oneof(
      { weight: 8, arbitrary: fc.array(fileEntry, { maxLength: 5 }) },
      fc.jsonValue({ maxDepth: 1 }),
    ),
    notes: fc.jsonValue({ maxDepth: 3 }),
  },
  { requiredKeys: ['files'] },
);

describe('manifest parsing under arbitrary input', () => {
  it('refuses any text the key did not sign, with a documented failure', () => {
    // Random bytes of the right length get past a length check and have to be refused by the
    // verification.
    const randomSignature = fc
      .uint8Array({ minLength: 64, maxLength: 64 })
      .map((bytes) => Buffer.from(bytes).toString('base64'));
    // Any member may be missing, which covers envelopes that are incomplete as well as those with
    // a wrong value.
    const looksSigned = fc
      .record(
        {
          algorithm: fc.oneof(fc.constant('ed25519'), fc.jsonValue({ maxDepth: 0 })),
          signature: fc.oneof(randomSignature, fc.jsonValue({ maxDepth: 0 })),
          payload: fc.oneof(payload, fc.jsonValue({ maxDepth: 2 })),
        },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), looksSigned), (text) => {
        expect(parseOutcome(text)).toBeInstanceOf(Error);
      }),
      runsOf(500),
    );
  });

  it('verifies a signed payload in every signed form and accepts only unique, confined paths', () => {
    fc.assert(
      fc.property(
        payload,
        fc.integer({ min: 0, max: 5 }),
        fc.constantFrom(0, 2, '\t'),
        (content, form, space) => {
          // The signature covers one byte form of the payload alone, while the text below carries
          // the payload inside an envelope with its own spacing. The parser therefore cannot
          // verify the bytes it received and has to rebuild the form that was signed from the
          // parsed payload.
          const signature = sign(null, Buffer.from(signedForm(content, form), 'utf8'), privateKey);
          const text = JSON.stringify(
            { algorithm: 'ed25519', signature: signature.toString('base64'), payload: content },
            null,
            space,
          );
          const outcome = parseOutcome(text);
          if (outcome instanceof Error) {
            // The generated entries may well be bad, so a refusal is fine here, but only for what
            // the list contains.
            expect(outcome.message).not.toMatch(SIGNATURE_FAILURE);
            return;
          }
          const { rawManifest, payload: accepted } = outcome.accepted;
          // The text comes back exactly as received, spacing included, not as a new serialization.
          expect(rawManifest).toBe(text);
          const paths = accepted.files.map((file) => file.path);
          expect(new Set(paths).size).toBe(paths.length);
          for (const file of accepted.files) {
            const location = path.posix.join('/srv/Velmora', ...file.segments);
            // The slash at the end of the prefix matters: without it a sibling such as
            // '/srv/Velmora2' would count as inside.
            expect(location.startsWith('/srv/Velmora/')).toBe(true);
            // The path must equal what its segments resolve to, so it holds no '.', '..' or
            // doubled slash. This is also what makes the uniqueness check above meaningful: two
            // spellings of one file cannot pass as two paths.
            expect(path.posix.relative('/srv/Velmora', location)).toBe(file.path);
            expect(Number.isInteger(file.size) && file.size >= 0).toBe(true);
            expect(file.sha256).toMatch(/^[0-9a-f]{64}$/);
          }
        },
      ),
      runsOf(500),
    );
  });

  it('refuses a signed payload once any member of it is changed', () => {
    fc.assert(
      fc.property(
        payload,
        fc.string({ minLength: 1, maxLength: 8 }),
        fc.jsonValue({ maxDepth: 1 }),
        (content, name, value) => {
          const signature = sign(null, Buffer.from(JSON.stringify(content), 'utf8'), privateKey);
          // The leading x keeps the new name apart from version, publishedAt, files and notes, so
          // a member is added in every case. JSON values are not undefined, so the member also
          // survives serialization.
          const changed = { ...content, [`x${name}`]: value };
          const text = JSON.stringify({
            algorithm: 'ed25519',
            signature: signature.toString('base64'),
            payload: changed,
          });
          const outcome = parseOutcome(text);
          expect(outcome).toBeInstanceOf(Error);
          // The exact message shows the order of checks: even when the files member is not a list,
          // the signature is what gets reported, so unsigned content is not examined first.
          expect((outcome as Error).message).toBe('Manifest signature verification failed.');
        },
      ),
      runsOf(200),
    );
  });
});
