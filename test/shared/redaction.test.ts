import { describe, expect, it } from 'vitest';
import {
  REDACTED_VALUE,
  isSensitiveKey,
  sanitizeQueryString,
  sanitizeReportLog,
  sanitizeString,
  sanitizeUnknown,
  sanitizeUrl,
} from '../../src/shared/redaction.js';

const MARK = encodeURIComponent(REDACTED_VALUE);

describe('the sensitive key rule', () => {
  it.each([
    ['Authorization', true],
    ['COOKIE', true],
    ['set-cookie', true],
    ['refreshtoken', true],
    ['request.cookies', true],
    ['user.session', true],
    ['headers.Authorization', true],
    ['oauth.codeVerifier', true],
    ['mycode', false],
    ['x-session', false],
    ['sessionId', false],
    ['codec', false],
    ['url.query', false],
  ])('%s → %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });
});

describe('the text rules', () => {
  it.each([
    [
      'a bearer token',
      'failed with Bearer abc.DEF-12_~+/== now',
      'failed with Bearer [redacted] now',
    ],
    ['the scheme word as written', 'header bearer\txyz', 'header bearer [redacted]'],
    ['Basic before a plain word', 'Basic usage of the API', 'Basic [redacted] of the API'],
    ['a word ending in the scheme name', 'NotBearer abc', 'NotBearer abc'],
    [
      'a query fragment in a message',
      'callback ?code=s3cret&lang=en#frag failed',
      'callback ?code=[redacted]&lang=en#frag failed',
    ],
    ['an empty sensitive value', 'at &STATE=&x=1', 'at &STATE=[redacted]&x=1'],
    [
      'parameters in a fragment',
      'failed: velmora://cb#access_token=abc&x=1',
      'failed: velmora://cb#access_token=[redacted]&x=1',
    ],
    [
      'a longer name sharing a prefix',
      '?code_verifier=v1&code=c1',
      '?code_verifier=[redacted]&code=[redacted]',
    ],
    ['a name only ending in a key', '?mycode=keep', '?mycode=keep'],
    ['blank text unchanged', '   ', '   '],
    [
      'an unparsable https text by the token rule',
      'https://[bad ?token=abc',
      'https://[bad ?token=[redacted]',
    ],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeString(input)).toBe(expected);
  });

  it('redacts the user part and sensitive query values of a URL, keeping the rest', () => {
    expect(sanitizeUrl('https://alice:hunter2@example.test/cb?state=xyz&lang=en#top')).toBe(
      `https://${MARK}:${MARK}@example.test/cb?state=${MARK}&lang=en#top`,
    );
  });

  it.each([
    [
      'a message after the URL',
      'https://h.test/a#x Bearer abc.def then',
      '#x%20Bearer%20[redacted]%20then',
    ],
    [
      'parameters in the fragment',
      'https://h.test/cb#access_token=abc&state=s&lang=en',
      '#access_token=[redacted]&state=[redacted]&lang=en',
    ],
    ['a query after a "#"', 'https://h.test/#top ?code=abc', '#top%20?code=[redacted]'],
    ['a broken escape', 'https://h.test/#%E2%28 %x&state=abc', '#%E2%28%20%x&state=[redacted]'],
  ])('redacts %s in the fragment', (_case, input, fragment) => {
    expect(new URL(sanitizeUrl(input)).hash).toBe(fragment);
  });

  it.each([
    [
      'a URL',
      'https://h.test/login?next=velmora://cb?code=abc&lang=en',
      `https://h.test/login?next=velmora%3A%2F%2Fcb%3Fcode%3D${MARK}&lang=en`,
    ],
    [
      'an encoded URL',
      'https://h.test/login?next=%2Fcb%3Fstate%3Dabc',
      `https://h.test/login?next=%2Fcb%3Fstate%3D${MARK}`,
    ],
  ])('redacts the query held in a parameter value of %s', (_case, input, expected) => {
    expect(sanitizeUrl(input)).toBe(expected);
  });

  it.each([
    [
      'a bearer token',
      'https://h.test/me?code=1 answered 401 to Bearer abc.def',
      `https://h.test/me?code=${MARK} answered 401 to Bearer [redacted]`,
    ],
    [
      'a tab before the credential',
      'https://h.test/#x basic\tabc',
      'https://h.test/#x basic [redacted]',
    ],
    [
      'a query on a later line',
      'https://h.test/a failed\n  see ?token=abc',
      'https://h.test/a failed\n  see ?token=[redacted]',
    ],
  ])('redacts %s in the words after a leading URL', (_case, input, expected) => {
    expect(sanitizeString(input)).toBe(expected);
  });

  it.each([
    ['the path', 'https://h.test/api&token=abc', 'https://h.test/api&token=[redacted]'],
    ['the host of a custom scheme', 'velmora://cb&code=abc', 'velmora://cb&code=[redacted]'],
  ])('redacts a query glued on with "&" in %s', (_case, input, expected) => {
    expect(sanitizeUrl(input)).toBe(expected);
  });

  it('keeps a fragment with nothing sensitive as written', () => {
    expect(sanitizeUrl('https://h.test/a#x%2Fy z?page=1&b')).toBe(
      'https://h.test/a#x%2Fy%20z?page=1&b',
    );
  });

  it('keeps a query text unchanged when nothing in it is sensitive', () => {
    const url = 'https://example.test/path?b=2&a=%7e+x&a=1';
    expect(sanitizeString(url)).toBe(url);
  });

  it('keeps one parameter for a repeated sensitive name, at its first place', () => {
    expect(sanitizeUrl('HTTPS://example.test/?code=1&x=y&code=2&Code=3')).toBe(
      `https://example.test/?code=${MARK}&x=y&Code=${MARK}`,
    );
  });

  it('redacts an encoded sensitive name and re-serialises the query in form encoding', () => {
    expect(sanitizeUrl('http://h.test/?%74oken=abc&q=a%20b')).toBe(
      `http://h.test/?token=${MARK}&q=a+b`,
    );
  });

  it.each([
    ['?token=abc&page=2', `token=${MARK}&page=2`],
    ['page=a%20b', 'page=a+b'],
    ['access_token=1&access_token=2&x=', `access_token=${MARK}&x=`],
    ['next=%2Fcb%3Fcode%3D1&x=1', `next=%2Fcb%3Fcode%3D${MARK}&x=1`],
  ])('the query rule: %s', (input, expected) => {
    expect(sanitizeQueryString(input)).toBe(expected);
  });
});

describe('the value rule', () => {
  it('redacts by key, recurses into plain records and lists, and leaves other values alone', () => {
    const error = new Error('Bearer kept-inside-error');
    const when = new Date(0);
    const input = {
      breadcrumb: { data: { headers: { AUTHORIZATION: 'Bearer abc', accept: 'text/html' } } },
      session: { id: 1, nested: ['deep'] },
      'url.query': 'token=abc&page=2',
      messages: ['https://h.test/?ticket=t1', 'see https://h.test/?ticket=t2', 'Bearer zzz'],
      count: 3,
      flag: false,
      nothing: null,
      error,
      when,
      mycode: 'plain',
    };
    const snapshot = structuredClone(input);
    const output = sanitizeUnknown(input) as Record<string, unknown>;
    expect(output).toEqual({
      breadcrumb: { data: { headers: { AUTHORIZATION: REDACTED_VALUE, accept: 'text/html' } } },
      session: REDACTED_VALUE,
      'url.query': `token=${MARK}&page=2`,
      messages: [
        `https://h.test/?ticket=${MARK}`,
        'see https://h.test/?ticket=[redacted]',
        'Bearer [redacted]',
      ],
      count: 3,
      flag: false,
      nothing: null,
      error,
      when,
      mycode: 'plain',
    });
    expect(output.error).toBe(error);
    expect(Object.keys(output)).toEqual(Object.keys(input));
    // The input is left as it was.
    expect(input).toEqual(snapshot);
  });

  it('the engine code of a failed login page load is redacted in the report', () => {
    expect(sanitizeUnknown({ extra: { code: -105, desc: 'ERR_NAME_NOT_RESOLVED' } })).toEqual({
      extra: { code: REDACTED_VALUE, desc: 'ERR_NAME_NOT_RESOLVED' },
    });
  });

  it('cuts a record that contains itself instead of looping', () => {
    const looped: Record<string, unknown> = { name: 'x' };
    looped.self = looped;
    expect(sanitizeUnknown(looped)).toEqual({ name: 'x', self: REDACTED_VALUE });
  });

  it('drops log records while log collection is off', () => {
    expect(sanitizeReportLog({ body: 'Bearer a' }, false)).toBeNull();
    expect(sanitizeReportLog({ body: 'Bearer a' }, true)).toEqual({ body: 'Bearer [redacted]' });
  });
});
