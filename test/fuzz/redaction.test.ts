// The redaction rules under arbitrary input: they never fail, never change what they are given,
// and no secret in a sensitive place (key, user part, sensitive query value) survives them.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  REDACTED_VALUE,
  SENSITIVE_QUERY_KEYS,
  isSensitiveKey,
  sanitizeQueryString,
  sanitizeString,
  sanitizeUnknown,
  sanitizeUrl,
} from '../../src/shared/redaction.js';
import { runsOf } from './fuzzRuns.js';

/** A secret is recognisable in any output: a fixed prefix and letters that no encoding changes. */
const secret = fc.stringMatching(/^[A-Za-z0-9]{1,12}$/).map((text) => `S3CR3T${text}`);

/** A sensitive parameter name in any ASCII letter case. */
const sensitiveName = fc
  .tuple(
    fc.constantFrom(...SENSITIVE_QUERY_KEYS),
    fc.array(fc.boolean(), { minLength: 14, maxLength: 14 }),
  )
  .map(([name, upper]) =>
    name
      .split('')
      .map((char, index) => (upper[index] === true ? char.toUpperCase() : char))
      .join(''),
  );
/**
 * These names hold `code` or `state` only as part of a longer word, and the empty name gives a
 * parameter written as `=value`. Under them the marker appears only inside a return address.
 */
const plainName = fc.constantFrom('lang', 'page', 'mycode', 'codec', 'redirect_uri', 'x-state', '');
/**
 * A chance `S3CR3T` in a harmless value would fail the search for secrets although nothing had
 * leaked, so such strings are filtered out.
 */
const plainValue = fc.string({ maxLength: 10 }).filter((text) => !text.includes('S3CR3T'));

/** `name=secret`, as a query, a fragment or a nested URL writes it. */
const sensitivePair = fc.tuple(sensitiveName, secret).map(([name, value]) => `${name}=${value}`);

/**
 * A sensitive name may also come with an empty value. The URL property expects even that one to
 * read as `REDACTED_VALUE`.
 */
const plainParameter = fc.oneof(
  fc.tuple(sensitiveName, fc.oneof(secret, fc.constant(''))),
  fc.tuple(plainName, plainValue),
);
const parameter = fc.oneof(
  plainParameter,
  // A return address that carries a query of its own.
  fc.tuple(
    plainName,
    fc
      .tuple(fc.constantFrom('/cb?', 'velmora://cb?x=1&'), sensitivePair)
      .map((parts) => parts.join('')),
  ),
);

function urlOf(
  credential: fc.Arbitrary<string>,
  parameters: fc.Arbitrary<[string, string]>,
): fc.Arbitrary<string> {
  return fc
    .record({
      scheme: fc.constantFrom('https', 'http', 'velmora', 'ws', 'file'),
      user: credential,
      password: credential,
      path: fc.array(
        fc.oneof(
          fc.constantFrom('oauth', 'callback', 'a b', 'ü', '%2F', '..'),
          // A query glued on with "&" where a "?" was missing.
          sensitivePair.map((pair) => `cb&${pair}`),
        ),
        { maxLength: 3 },
      ),
      parameters: fc.array(parameters, { maxLength: 5 }),
      fragment: fc.oneof(
        fc.constant(''),
        plainValue,
        fc.tuple(fc.constantFrom('', 'x&', 'top ?'), sensitivePair).map((parts) => parts.join('')),
      ),
    })
    .map(({ scheme, user, password, path, parameters, fragment }) => {
      // The URL class normalises the joined path: `a b` becomes `a%20b`, and `..` removes the
      // segment before it, which may be the one holding the glued-on pair.
      const location = new URL(`${scheme}://backend.example/${path.join('/')}`);
      // A file URL has no user part.
      if (scheme !== 'file') {
        location.username = user;
        location.password = password;
      }
      // `append` percent-encodes the value, so the return address `/cb?name=S3CR3Ta` is stored as
      // `%2Fcb%3Fname%3DS3CR3Ta`. The marker stays readable while the delimiters around it do not,
      // so finding the nested pair takes decoding.
      for (const [name, value] of parameters) location.searchParams.append(name, value);
      // The setter encodes the space but keeps the question mark, so `top ?name=S3CR3Ta` ends the
      // address as `#top%20?name=S3CR3Ta`. An empty string adds no fragment.
      location.hash = fragment;
      return location.href;
    });
}

const url = urlOf(fc.oneof(fc.constant(''), secret), parameter);
// A URL inside a message is read by the token rule, which knows user parts and decodes return
// addresses as well.
const urlInText = url;

/**
 * Serialising first lets one search cover strings as well as nested records and lists. JSON
 * escaping leaves ASCII letters and digits alone, so it cannot split the marker.
 */
function expectNoSecret(output: unknown): void {
  expect(JSON.stringify(output)).not.toContain('S3CR3T');
}

describe('URL and query redaction under arbitrary URLs', () => {
  it('leaves no secret of the user part or a sensitive parameter, and keeps the URL a URL', () => {
    fc.assert(
      fc.property(url, fc.constantFrom('', ' ', '\n'), (href, blank) => {
        const output = sanitizeUrl(`${blank}${href}${blank}`);
        expectNoSecret(output);
        expectNoSecret(sanitizeString(href));
        // The constructor throws on text that is no URL, which makes this line the check that
        // redaction kept the address parseable.
        const parsed = new URL(output);
        for (const [name, value] of parsed.searchParams) {
          // `searchParams` gives names in the letter case they were drawn in, hence the lowering
          // before the lookup. The value must equal the placeholder exactly, so a partly masked
          // secret fails too.
          if (SENSITIVE_QUERY_KEYS.includes(name.toLowerCase())) expect(value).toBe(REDACTED_VALUE);
        }
        // `search` is the encoded query with its leading question mark, or an empty string when
        // the URL has no parameters.
        expectNoSecret(sanitizeQueryString(new URL(href).search));
        // The same query without its question mark, as a record field: `?x=1` becomes `x=1`, so
        // the first pair has no delimiter in front of it to be recognised by.
        expectNoSecret(sanitizeUnknown({ 'url.query': new URL(href).search.slice(1) }));
      }),
      runsOf(1000),
    );
  });
});

/** Free text around a query-like piece `?name=secret` or `&name=secret`, as logs write it. */
const freeText = fc
  .tuple(
    fc.array(
      fc.oneof(
        plainValue,
        fc.constantFrom(' ', '\n', 'GET', 'failed:', '#', '&', '?', '='),
        urlInText,
      ),
      {
        maxLength: 4,
      },
    ),
    fc.array(
      fc.tuple(
        fc.constantFrom('?', '&'),
        sensitiveName,
        secret,
        fc.constantFrom('', ' ', '&', '#x', '\t'),
      ),
      {
        minLength: 1,
        maxLength: 3,
      },
    ),
    fc.array(fc.oneof(plainValue, fc.constantFrom(' ', '&x=1', '#frag')), { maxLength: 3 }),
    fc.constantFrom('', 'Bearer ', 'basic\t'),
  )
  .map(
    ([before, pieces, after, scheme]) =>
      [
        ...before,
        ...pieces.map(([lead, name, value, end]) => `${lead}${name}=${value}${end}`),
        ...after,
      ].join('') + (scheme === '' ? '' : ` ${scheme}S3CR3Tbearer`),
  );

describe('text redaction under arbitrary text', () => {
  it('leaves no sensitive query value nor a credential after Bearer or Basic in a message', () => {
    fc.assert(
      fc.property(fc.constantFrom('', 'failed: ', '\t'), freeText, (lead, text) => {
        // A text that begins with a URL is the next property's.
        fc.pre(!/^[a-z][a-z0-9+.-]*:\/\//i.test(`${lead}${text}`.trim()));
        expectNoSecret(sanitizeString(`${lead}${text}`));
      }),
      runsOf(1000),
    );
  });

  it('leaves no secret of a JSON member, a header line or name=value named after a credential', () => {
    // Prefix, word and ending are joined freely, giving names such as `client_Secrets` or
    // `x-cookie_id`, so recognising the bare words alone is not enough.
    const credentialName = fc
      .tuple(
        fc.constantFrom('', 'x-', 'client_', 'VELMORA_', 'oauth.'),
        fc.constantFrom('token', 'Secret', 'PASSWORD', 'cookie', 'Authorization', 'session'),
        fc.constantFrom('', 's', '_id', 'Value'),
      )
      .map((parts) => parts.join(''));
    // The second form has escaped quotes, as JSON inside a JSON string does. The header form
    // carries the secret twice, so masking only up to the semicolon would leave the second one
    // behind.
    const shape = fc.oneof(
      fc
        .tuple(credentialName, secret, fc.constantFrom('', ' '))
        .map(([name, value, blank]) => `{"${name}":${blank}"${value}","n":1}`),
      fc.tuple(credentialName, secret).map(([name, value]) => `{\\"${name}\\":\\"${value}\\"}`),
      fc
        .tuple(credentialName, secret, fc.constantFrom(':', ': ', ' :\t'))
        .map(([name, value, colon]) => `\n${name}${colon}a=${value}; b=${value}\n`),
      fc.tuple(credentialName, secret).map(([name, value]) => ` ${name}=${value} `),
    );
    fc.assert(
      fc.property(freeText, shape, plainValue, (before, piece, after) => {
        // `fc.pre` discards the draw instead of failing it. Testing `before` is enough because it
        // opens the message, and texts that begin with a URL have their own property below.
        fc.pre(!/^[a-z][a-z0-9+.-]*:\/\//i.test(before.trim()));
        // The space keeps the credential name from merging with the last word of `before`, while
        // `after` follows the piece with no gap.
        expectNoSecret(sanitizeString(`${before} ${piece}${after}`));
      }),
      runsOf(1000),
    );
  });

  it('redacts both the URL a message begins with and the words after it', () => {
    fc.assert(
      fc.property(url, fc.constantFrom(' ', '\n', ' \t'), freeText, (href, blank, text) => {
        const output = sanitizeString(`${href}${blank}${text}`);
        expectNoSecret(output);
        // The leading URL must come out exactly as `sanitizeUrl` alone would give it, so the text
        // after the blank may not influence how the address is redacted.
        expect(output.startsWith(sanitizeUrl(href))).toBe(true);
      }),
      runsOf(1000),
    );
  });
});

/**
 * The names vary in letter case, camel case and hyphens. The second group puts the sensitive word
 * in the last part of a dotted path.
 */
const sensitiveKey = fc.oneof(
  fc.constantFrom(
    'Authorization',
    'cookie',
    'set-cookie',
    'PASSWORD',
    'refreshToken',
    'session',
    'code',
    'state',
  ),
  fc.constantFrom('headers.authorization', 'oauth.codeVerifier', 'request.cookies'),
);

/** Any value, with secrets under sensitive keys at any depth. */
const reportValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.anything({ maxDepth: 2 }),
    fc.dictionary(fc.oneof(sensitiveKey, fc.string({ maxLength: 6 })), tie('value'), {
      maxKeys: 4,
    }),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(
      sensitiveKey,
      fc.oneof(secret, fc.array(secret, { maxLength: 2 }), fc.record({ token: secret })),
      {
        minKeys: 1,
        maxKeys: 2,
      },
    ),
  ),
})).value;

describe('value redaction under arbitrary values', () => {
  it('never fails, leaves its input alone, and hides every value under a sensitive key', () => {
    fc.assert(
      fc.property(reportValue, (value) => {
        // The copy has to be taken before the call, since a change made in place would otherwise
        // show on both sides of the comparison.
        const before = structuredCloneOrSelf(value);
        const output = sanitizeUnknown(value);
        expect(value).toEqual(before);
        expectSensitiveKeysRedacted(output);
      }),
      runsOf(750),
    );
  });

  it('cuts records and lists that contain themselves', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string({ maxLength: 4 }), fc.anything({ maxDepth: 1 }), { maxKeys: 3 }),
        (record) => {
          // The loops are added to a shallow copy, so the drawn record stays free of them. Keys of
          // up to four letters can be `self` or `list`, and the assignments below then replace
          // those values.
          const looping: Record<string, unknown> = { ...record };
          looping.self = looping;
          // This second loop passes through a list, so following records alone does not find it.
          // Walking either loop without a cut would end in a stack overflow, which is a thrown
          // RangeError.
          looping.list = [looping];
          expect(() => sanitizeUnknown(looping)).not.toThrow();
        },
      ),
      runsOf(150),
    );
  });
});

/**
 * `structuredClone` throws on values it cannot copy, such as functions. Giving back the value
 * itself lets the run continue to the checks on the output.
 */
function structuredCloneOrSelf(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/**
 * Accepts object literals and records without a prototype. Dates, maps and class instances are
 * refused, so the walk below treats them as leaves.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * Walks the sanitised output, not the input. A sensitive key must hold the placeholder itself, so
 * nothing lies below it to visit; under other keys the search goes on at any depth.
 */
function expectSensitiveKeysRedacted(value: unknown): void {
  // Lists need their own branch before the record test, which would refuse them for their
  // prototype and leave their elements unchecked.
  if (Array.isArray(value)) {
    for (const element of value) expectSensitiveKeysRedacted(element);
    return;
  }
  if (!isPlainRecord(value)) return;
  for (const [key, field] of Object.entries(value)) {
    if (isSensitiveKey(key)) expect(field).toBe(REDACTED_VALUE);
    else expectSensitiveKeysRedacted(field);
  }
}
