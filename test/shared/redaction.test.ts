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
import { nestedList } from '../helpers/nestedList.js';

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
    ['codec', false],
    ['url.query', false],
    ['x-state', false],
    // Names holding a credential word, in any letter case and separator style.
    ['access_token', true],
    ['refresh_token', true],
    ['id_token', true],
    ['x-auth-token', true],
    ['client_secret', true],
    ['VELMORA_ACCESS_TOKEN', true],
    ['VELMORA_REFRESH_TOKEN', true],
    ['userPassword', true],
    ['x-session', true],
    ['sessionId', true],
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
    [
      'the user part of a URL inside a message',
      'failed at https://player:velmora-dev@localhost/cb?code=c1 with Bearer b1',
      'failed at https://[redacted]:[redacted]@localhost/cb?code=[redacted] with Bearer [redacted]',
    ],
    [
      'a user name alone, and one glued to the text before it',
      'status 503: https://u@h.test/a (x+ftp://:pw@h.test/b)',
      'status 503: https://[redacted]@h.test/a (x+ftp://:[redacted]@h.test/b)',
    ],
    [
      'a return address encoded twice inside a message',
      'see https://h/cb?next=%252Fcb%253Fcode%253DS1 now',
      'see https://h/cb?next=%252Fcb%253Fcode%253D%255Bredacted%255D now',
    ],
    [
      'an encoded letter in the name',
      'at https://h/cb?c%6Fde=S1',
      'at https://h/cb?c%6Fde=[redacted]',
    ],
    ['an encoded "="', 'at https://h/cb?code%3DS1', 'at https://h/cb?code%3D%5Bredacted%5D'],
    ['an encoded blank after the name', 'at ?code%20=S1', 'at ?code%20=[redacted]'],
    ['a credential with escapes', 'sent Bearer abc%2BS1%3D', 'sent Bearer [redacted]'],
    [
      'JSON members named after credentials',
      'answer {"access_token":"S1","refreshToken": "S2","expires_in":3600}',
      'answer {"access_token":"[redacted]","refreshToken": "[redacted]","expires_in":3600}',
    ],
    [
      'JSON written inside a JSON string',
      '{\\"client_secret\\":\\"S1\\"}',
      '{\\"client_secret\\":\\"[redacted]\\"}',
    ],
    [
      'a JSON record under a sensitive name, and a flag',
      '{"session":{"id":"S1","list":["}"]},"hasAccessToken":true}',
      '{"session":"[redacted]","hasAccessToken":true}',
    ],
    [
      'header lines',
      'request failed\nCookie: sid=S1; theme=dark\nx-auth-token:S2\nAccept: */*',
      'request failed\nCookie: [redacted]\nx-auth-token:[redacted]\nAccept: */*',
    ],
    [
      'an authorization header keeps its scheme word',
      'Authorization: Bearer S1',
      'Authorization: Bearer [redacted]',
    ],
    [
      'name=value after a blank',
      'retrying with token=S1 and ticket=S2 (exit code=1)',
      'retrying with token=[redacted] and ticket=[redacted] (exit code=1)',
    ],
    ...[
      'Unexpected state: idle',
      'Downloaded file size mismatch (12 != 10): https://h.test/client/a%20b.bin',
      '100%25 sure ?page=a%20b#fff',
      'x-session is off; mycode=1 and codec: h264',
      '{"code_count":2,"name":"velmora"}',
    ].map((text) => ['a text with nothing sensitive', text, text]),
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

  it.each([
    ['a return address encoded twice', 'https://h/cb?next=%252Fcb%253Fcode%253DS1'],
    ['an encoded letter in a name', 'https://h/cb?c%256Fde=S1&x=1'],
    ['an encoded "="', 'https://h/cb?code%3DS1'],
    ['a blank after a name', 'https://h/cb?code%20=S1'],
    ['a user part in a nested URL', 'https://h/login?next=https%3A%2F%2Fu%3AS1%40h%2F'],
  ])('leaves no secret in a URL with %s', (_case, input) => {
    const output = sanitizeUrl(input);
    expect(output).not.toContain('S1');
    let decoded = output;
    for (let layer = 0; layer < 4; layer += 1) decoded = decodeURIComponent(decoded);
    expect(decoded).toContain(REDACTED_VALUE);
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

  it('redacts header lists, secrets used as keys, and flags only say whether a secret exists', () => {
    expect(
      sanitizeUnknown({
        rawHeaders: ['Host', 'h.test', 'Cookie', 'sid=S1', 'X-Auth-Token', 'S2'],
        entries: [
          ['set-cookie', 'sid=S3'],
          ['accept', 'text/html'],
        ],
        words: ['ProcessSession', 'Modules'],
        'https://h.test/cb?code=S4': 1,
        'Bearer S5': 2,
        hasAccessToken: true,
        refreshToken: false,
      }),
    ).toEqual({
      rawHeaders: ['Host', 'h.test', 'Cookie', REDACTED_VALUE, 'X-Auth-Token', REDACTED_VALUE],
      entries: [
        ['set-cookie', REDACTED_VALUE],
        ['accept', 'text/html'],
      ],
      words: ['ProcessSession', 'Modules'],
      [`https://h.test/cb?code=${MARK}`]: 1,
      'Bearer [redacted]': 2,
      hasAccessToken: true,
      // A listed name is redacted whatever its value.
      refreshToken: REDACTED_VALUE,
    });
  });

  it('never fails: unreadable fields, proxies and values nested too deep get the marker', () => {
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    const deep = nestedList(20_000, 'Bearer S1');
    const output = sanitizeUnknown({
      get boom(): string {
        throw new Error('unreadable');
      },
      proxy: revoked.proxy,
      list: [1, 'two'],
      deep,
    }) as Record<string, unknown>;
    expect(output.boom).toBe(REDACTED_VALUE);
    expect(output.proxy).toBe(REDACTED_VALUE);
    expect(output.list).toEqual([1, 'two']);
    const text = JSON.stringify(output.deep);
    expect(text).not.toContain('S1');
    expect(text).toContain(REDACTED_VALUE);
  });

  it('drops log records while log collection is off', () => {
    expect(sanitizeReportLog({ body: 'Bearer a' }, false)).toBeNull();
    expect(sanitizeReportLog({ body: 'Bearer a' }, true)).toEqual({ body: 'Bearer [redacted]' });
  });
});
