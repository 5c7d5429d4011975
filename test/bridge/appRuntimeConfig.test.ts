/*
 * Feeds readAppRuntimeConfig canned answers through its request callback and checks that a
 * complete configuration comes out, whatever the answer was. Bad fields are replaced one by one,
 * so a wrong value does not cost its valid neighbours. The last table checks which values
 * isSafeExternalUrl lets through: http and https addresses pass, blanks around them included.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ERROR_REPORTING_CONFIG,
  readAppRuntimeConfig,
} from '../../src/bridge/appRuntimeConfig.js';
import { isSafeExternalUrl } from '../../src/shared/externalUrl.js';

const defaults = {
  version: '',
  siteUrl: 'http://localhost:8080',
  backendUrl: 'http://localhost:8080',
  cdnUrl: 'http://localhost:9000',
  errorReporting: { ...DEFAULT_ERROR_REPORTING_CONFIG },
};

describe('readAppRuntimeConfig', () => {
  it.each([
    [
      'a failed request',
      () => {
        throw new Error('no answer');
      },
    ],
    ['an answer that is not a record', () => 'text'],
    ['an array', () => []],
  ])('gives fresh defaults for %s', (_name, request) => {
    const first = readAppRuntimeConfig(request);
    expect(first).toEqual(defaults);
    // Changing the first result shows whether the defaults are shared: if both calls handed out
    // one object, the second read would see enabled as true.
    first.errorReporting.enabled = true;
    expect(readAppRuntimeConfig(request).errorReporting.enabled).toBe(false);
  });

  it('checks every field and substitutes defaults', () => {
    // Texts are trimmed, and a blank one counts as missing. The string 'true' is no boolean, so
    // enabled falls back to false, while 'no' leaves enableLogs at its default of true.
    const config = readAppRuntimeConfig(() => ({
      version: ' 2.13.0 ',
      siteUrl: '   ',
      backendUrl: 42,
      cdnUrl: ' https://cdn.test ',
      errorReporting: {
        dsn: ' https://k@errors.test/1 ',
        enabled: 'true',
        environment: 'staging',
        tracesSampleRate: 1.5,
        sendDefaultPii: false,
        enableLogs: 'no',
        enableFeedback: false,
      },
    }));
    expect(config).toEqual({
      version: '2.13.0',
      siteUrl: 'http://localhost:8080',
      backendUrl: 'http://localhost:8080',
      cdnUrl: 'https://cdn.test',
      errorReporting: {
        dsn: 'https://k@errors.test/1',
        enabled: false,
        environment: 'staging',
        tracesSampleRate: 1,
        sendDefaultPii: false,
        enableLogs: true,
        enableFeedback: false,
      },
    });
  });

  // Zero is a valid rate and must survive, so a plain truthiness check would break it. A rate
  // outside the range is not clamped: -0.1 gives the default 1, not 0.
  it.each([
    [0.5, 0.5],
    [0, 0],
    ['0.5', 1],
    [Number.NaN, 1],
    [-0.1, 1],
  ])('traces sample rate %j → %j', (rate, expected) => {
    const config = readAppRuntimeConfig(() => ({ errorReporting: { tracesSampleRate: rate } }));
    expect(config.errorReporting.tracesSampleRate).toBe(expected);
  });
});

describe('isSafeExternalUrl', () => {
  it.each([
    ['https://velmora.test/news/1', true],
    ['  http://velmora.test  ', true],
    ['mailto:support@velmora.test', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['   ', false],
    [undefined, false],
  ])('%j → %j', (value, expected) => {
    expect(isSafeExternalUrl(value)).toBe(expected);
  });
});
