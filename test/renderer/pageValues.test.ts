/*
 * Checks the values the page derives from its runtime configuration, a global that each test sets
 * before reading it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clamp, getAccountManagementUrl, getAppVersion } from '../../src/renderer/src/core.js';

const scope = globalThis as { app?: unknown };

afterEach(() => {
  // Deleting the property, not blanking it, lets the test without a configuration see a truly
  // absent one.
  delete scope.app;
});

describe('values from the runtime configuration', () => {
  it.each([
    ['https://site.example/en/news?x=1', 'https://site.example/account/settings'],
    [' http://localhost:8080 ', 'http://localhost:8080/account/settings'],
    ['', ''],
    ['   ', ''],
    ['not an address', ''],
    ['javascript:alert(1)', ''],
    [42, ''],
  ])('the account page of the site %j is %j', (siteUrl, expected) => {
    scope.app = { siteUrl, version: '' };
    // The address is rebuilt from the origin, dropping path and query. A script address parses as
    // a URL too, so its scheme has to be refused separately.
    expect(getAccountManagementUrl()).toBe(expected);
  });

  it('has no account page and no version without the configuration', () => {
    expect(getAccountManagementUrl()).toBe('');
    expect(getAppVersion()).toBe('');
  });

  it.each([
    [' 2.13.0 ', '2.13.0'],
    [7, ''],
  ])('the version %j reads %j', (version, expected) => {
    scope.app = { version };
    expect(getAppVersion()).toBe(expected);
  });

  it.each([
    [-5, 0],
    [55, 55],
    [140, 100],
  ])('clamps %d into 0..100 as %d', (value, expected) => {
    expect(clamp(value, 0, 100)).toBe(expected);
  });
});
