/*
 * Checks how raw build settings become the runtime configuration and the URLs built from it. The
 * rule functions turn one value into a usable one or undefined, and undefined lets the record
 * builder fall back to a default. The later suites check the records as a whole, the copies handed
 * out to callers, the choice of version, and the joining of URLs, including the parameters of the
 * authorize URL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  normalizeBooleanWords,
  normalizeOptionalText,
  normalizeSampleRate,
  normalizeUrlSetting,
} from '../../src/main/buildSettingRules.js';
import {
  APP_RUNTIME_CONFIG,
  buildRuntimeConfigRecords,
  getAppRuntimeConfig,
} from '../../src/main/runtimeConfig.js';
import { getAuthorizeUrl } from '../../src/main/authorizeUrl.js';
import { resolveAppVersion } from '../../src/main/appVersion.js';
import { buildUrl } from '../../src/url/buildUrl.js';
import { captureLogs } from '../helpers/logCapture.js';

const inputs = { appVersion: '2.13.0', developmentMode: false };

describe('build setting rules', () => {
  // Case and surrounding spaces do not matter. An unknown word gives undefined and not false, so
  // the caller can tell a rejected value from a deliberate off. A real boolean is rejected too,
  // because the rule takes text only.
  it.each([
    [' YES ', true],
    ['on', true],
    ['1', true],
    ['Off', false],
    ['0', false],
    ['maybe', undefined],
    ['', undefined],
    [true, undefined],
  ])('boolean words %j → %j', (value, expected) => {
    expect(normalizeBooleanWords(value)).toBe(expected);
  });

  // The leading number counts and trailing text is ignored, so 0.25abc gives 0.25. The result must
  // lie from 0 to 1, both ends included: +1 passes, 1.5 and -0.1 do not. The number 0.5 is
  // rejected because it is not text.
  it.each([
    ['0.25abc', 0.25],
    [' 1e-1 ', 0.1],
    ['.5', 0.5],
    ['+1', 1],
    ['0', 0],
    ['1.5', undefined],
    ['-0.1', undefined],
    ['abc', undefined],
    ['', undefined],
    [0.5, undefined],
  ])('sample rate %j → %j', (value, expected) => {
    expect(normalizeSampleRate(value)).toBe(expected);
  });

  it.each([
    ['  https://example.test/path  ', 'https://example.test/path'],
    ['https://EXAMPLE.test', 'https://EXAMPLE.test'],
    ['not a url', undefined],
    ['/relative', undefined],
    ['   ', undefined],
    [42, undefined],
  ])('URL %j → %j (trimmed, not re-serialised)', (value, expected) => {
    expect(normalizeUrlSetting(value)).toBe(expected);
  });

  it('optional text is trimmed and blank counts as absent', () => {
    expect(normalizeOptionalText('  staging ')).toBe('staging');
    expect(normalizeOptionalText('  ')).toBeUndefined();
  });
});

describe('runtime configuration records', () => {
  it('gives the development defaults without settings, in field order', () => {
    const records = buildRuntimeConfigRecords({}, { appVersion: '2.13.0', developmentMode: true });
    // Compares the key order as well, which toMatchObject and toEqual on the records would not
    // notice.
    expect(Object.keys(records.app)).toEqual([
      'version',
      'siteUrl',
      'backendUrl',
      'cdnUrl',
      'errorReporting',
    ]);
    expect(records.app).toMatchObject({
      siteUrl: 'http://localhost:8080',
      backendUrl: 'http://localhost:8080',
      cdnUrl: 'http://localhost:9000',
    });
    expect(records.errorReporting).toEqual({
      dsn: '',
      enabled: false,
      environment: 'development',
      tracesSampleRate: 1,
      sendDefaultPii: true,
      enableLogs: true,
      enableFeedback: true,
    });
    expect(Object.keys(records.analytics)).toEqual([
      'enabled',
      'host',
      'projectToken',
      'environment',
      'release',
      'requestTimeoutMs',
    ]);
    expect(records.analytics).toMatchObject({ enabled: false, environment: 'development' });
    // The records are shared, so they are frozen; callers that want to change values get copies
    // from getAppRuntimeConfig.
    expect(Object.isFrozen(records.app) && Object.isFrozen(records.errorReporting)).toBe(true);
  });

  it('derives the analytics record: trailing slash, enablement, release fallbacks', () => {
    const enabled = buildRuntimeConfigRecords(
      {
        ANALYTICS_ENABLED: 'true',
        ANALYTICS_HOST: 'https://analytics.test/',
        ANALYTICS_PROJECT_TOKEN: 'tok',
      },
      inputs,
    ).analytics;
    expect(enabled).toMatchObject({
      enabled: true,
      host: 'https://analytics.test',
      release: '2.13.0',
      requestTimeoutMs: 2000,
    });
    // The switch alone is not enough: with the host given but no project token, analytics stays
    // off.
    const noToken = buildRuntimeConfigRecords(
      { ANALYTICS_ENABLED: 'true', ANALYTICS_HOST: 'https://analytics.test' },
      inputs,
    ).analytics;
    expect(noToken.enabled).toBe(false);
    // The release normally repeats the app version, as with 2.13.0 above. An empty version gives
    // the word unknown instead.
    const noVersion = buildRuntimeConfigRecords({}, { appVersion: '', developmentMode: false });
    expect(noVersion.analytics.release).toBe('unknown');
    expect(noVersion.analytics.environment).toBe('production');
  });

  it('falls back per setting when a value is rejected', () => {
    // Mixes rejected and accepted values, to show that one bad setting does not discard the
    // others.
    const records = buildRuntimeConfigRecords(
      {
        SITE_URL: 'nope',
        ERROR_REPORTING_DSN: ' https://key@errors.test/1 ',
        ERROR_REPORTING_ENABLE_LOGS: 'sometimes',
        ERROR_REPORTING_TRACES_SAMPLE_RATE: '2',
        ERROR_REPORTING_SEND_DEFAULT_PII: ' NO ',
      },
      inputs,
    );
    // The text nope is no URL, so the site gets its default. In the same way sometimes leaves logs
    // on, and the rate 2, being above 1, becomes the default 1. The accepted NO, trimmed and in
    // any case, turns off what is on by default.
    expect(records.siteUrl).toBe('http://localhost:8080');
    expect(records.errorReporting).toMatchObject({
      dsn: 'https://key@errors.test/1',
      enabled: true,
      enableLogs: true,
      tracesSampleRate: 1,
      sendDefaultPii: false,
    });
  });

  it('hands out independent copies', () => {
    const first = getAppRuntimeConfig();
    // Changes a top-level field and a nested one, because a shallow copy would still share the
    // errorReporting object with the next caller.
    first.siteUrl = 'changed';
    first.errorReporting.dsn = 'changed';
    const second = getAppRuntimeConfig();
    expect(second.siteUrl).toBe(APP_RUNTIME_CONFIG.siteUrl);
    expect(second.errorReporting.dsn).toBe(APP_RUNTIME_CONFIG.errorReporting.dsn);
  });

  // The version record wins when it has text after trimming, then the package version. With
  // neither, the result is an empty string and not undefined.
  it.each([
    [' 3.0.0 ', '2.13.0', '3.0.0'],
    ['', ' 2.13.0 ', '2.13.0'],
    ['', '', ''],
    [undefined, undefined, ''],
  ])('version record %j with package %j gives %j', (record, pkg, expected) => {
    expect(resolveAppVersion(record, pkg)).toBe(expected);
  });
});

describe('URLs', () => {
  let logs: ReturnType<typeof captureLogs> | undefined;
  // Only the cases that check log lines start a capture, so there may be nothing to restore yet.
  afterEach(() => logs?.restore());

  it('joins an absolute path to the base, dropping the base path', () => {
    // The path starts with a slash, so it replaces the base's /api instead of being appended to
    // it.
    expect(buildUrl('http://host:8080/api', '/game-servers')).toBe('http://host:8080/game-servers');
  });

  it('gives undefined with a warning for parts that make no URL', () => {
    logs = captureLogs();
    expect(buildUrl('not a url', '/x')).toBeUndefined();
    expect(logs.lines()).toEqual(['[url] invalid URL parts']);
  });

  it('builds the authorize URL with the camel-case parameters in order', () => {
    // The base brings its own path and a scope parameter, and neither may survive. If no URL came
    // back, the empty string would make the URL constructor throw and the case fail.
    const url = new URL(
      getAuthorizeUrl('st ate', 'chal', '', 'http://backend.test/base?scope=x') ?? '',
    );
    expect(url.origin + url.pathname).toBe('http://backend.test/oauth/authorize');
    // Spreading the parameters gives pairs in order and keeps duplicates, so a second scope left
    // over from the base would show.
    expect([...url.searchParams]).toEqual([
      ['responseType', 'code'],
      ['clientId', 'launcher'],
      ['redirectUri', 'http://backend.test/oauth/callback'],
      ['state', 'st ate'],
      ['codeChallenge', 'chal'],
      ['codeChallengeMethod', 'S256'],
      ['scope', 'game-server-access'],
    ]);
    // The pairs above are already decoded; the raw query shows that the space in the state is
    // written as a plus sign.
    expect(url.search).toContain('state=st+ate');
  });

  it('gives no authorize URL without a state or challenge, with a warning', () => {
    logs = captureLogs();
    expect(getAuthorizeUrl('', 'chal')).toBeUndefined();
    expect(getAuthorizeUrl('state', '')).toBeUndefined();
    expect(logs.lines()).toEqual([
      '[auth] missing PKCE state or challenge for authorize URL',
      '[auth] missing PKCE state or challenge for authorize URL',
    ]);
  });
});
