/*
 * Checks how a URL met during sign-in is sorted into redirect, allowed, first-party or foreign,
 * given an authorize origin, a redirect URI and a site URL. A table of URLs runs against one
 * complete context, so its rows differ in the URL alone. A second test then breaks or removes
 * parts of that context and reads the captured log lines to see which of them are reported.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyAuthNavigation,
  type AuthNavigationContext,
} from '../../../src/main/windows/authNavigation.js';
import { captureLogs } from '../../helpers/logCapture.js';

/**
 * The redirect shares its origin with the authorize page, so the path has to tell the two apart.
 */
const context: AuthNavigationContext = {
  authorizeOrigin: 'https://api.velmora.test',
  redirectUri: 'https://api.velmora.test/oauth/callback',
  siteUrl: 'https://velmora.test',
};

describe('classifyAuthNavigation', () => {
  // One trailing slash turns the redirect into a merely allowed page, while the login path bears
  // other letter case, a trailing slash and one language segment or none: two, as in `/en/de/`,
  // make it first-party.
  it.each([
    // The redirect: origin and path exactly, query and fragment aside.
    ['https://api.velmora.test/oauth/callback?code=c&state=s', 'redirect'],
    ['https://api.velmora.test/oauth/callback#x', 'redirect'],
    ['https://api.velmora.test/oauth/callback/', 'allowed'],
    ['https://api.velmora.test/oauth/authorize?state=s', 'allowed'],
    ['https://velmora.test/en/account/login', 'allowed'],
    ['https://velmora.test/EN-gb/Account/Login/', 'allowed'],
    ['https://velmora.test/account/login', 'allowed'],
    ['https://velmora.test/en/de/account/login', 'first-party'],
    ['https://velmora.test/en/account/register', 'first-party'],
    ['https://api.velmora.test/', 'first-party'],
    // Same host, other port or scheme: another origin.
    ['http://velmora.test/en/account/login', 'foreign'],
    ['https://velmora.test:444/en/account/login', 'foreign'],
    ['https://www.example.com/oauth/authorize', 'foreign'],
    ['javascript:alert(1)', 'foreign'],
    ['data:text/html,x', 'foreign'],
    // A blob: URL names the origin of the page that made it; it is no page of that origin.
    ['blob:https://velmora.test/2b7e4f3c-52f1-4c2e-9a54-0d6f0c1e8a11', 'foreign'],
    ['not a url', 'foreign'],
  ])('%s is %s', (url, expected) => {
    expect(classifyAuthNavigation(url, context)).toBe(expected);
  });

  it('never sees a redirect without a redirect URI, and warns about what does not parse', () => {
    const logs = captureLogs();
    try {
      // The null origin adds no log line, while the two texts that do not parse add one each,
      // redirect first.
      const broken = { authorizeOrigin: null, redirectUri: 'nonsense', siteUrl: '::' };
      expect(classifyAuthNavigation('https://velmora.test/account/login', broken)).toBe('foreign');
      expect(logs.lines()).toEqual([
        '[auth] invalid redirect URI while building allowed origins',
        '[auth] invalid site URL while building allowed origins',
      ]);
      const none = { ...context, redirectUri: null };
      expect(classifyAuthNavigation('https://api.velmora.test/oauth/callback', none)).toBe(
        'allowed',
      );
    } finally {
      // Runs even when an expectation throws, so the capture does not last into later tests.
      logs.restore();
    }
  });
});
