/*
 * Checks the policy string by splitting it at "; " and comparing single directives: which origins
 * a DSN adds, and how the login page differs from the launcher page.
 */
import { expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../../scripts/contentSecurityPolicy.js';

it.each([
  ['no DSN', '', null],
  [
    'an https DSN',
    'https://0123456789abcdef0123456789abcdef@reports.example/42',
    "connect-src 'self' https://reports.example",
  ],
  [
    'a local DSN with a port',
    'http://key@localhost:8080/1',
    "connect-src 'self' http://localhost:8080",
  ],
])(
  'the pages may connect to the error-reporting service only with a DSN: %s',
  (_name, dsn, expected) => {
    const directives = buildContentSecurityPolicy(['https://site.example'], dsn).split('; ');
    expect(directives.find((directive) => directive.startsWith('connect-src')) ?? null).toBe(
      expected,
    );
  },
);

it('lets only the login page frame http and https pages, and takes images from loopback http origins', () => {
  const endpoints = ['https://site.example', 'http://localhost:8080', 'http://cdn.example'];
  // The space after the name makes the whole name match, not just its beginning. Null means that
  // the directive is absent.
  const directive = (page: 'login' | 'launcher', name: string): string | null =>
    buildContentSecurityPolicy(endpoints, '', page)
      .split('; ')
      .find((entry) => entry.startsWith(`${name} `)) ?? null;
  expect(directive('login', 'frame-src')).toBe('frame-src http: https:');
  // The launcher page keeps frames to its own origin (default-src).
  expect(directive('launcher', 'frame-src')).toBeNull();
  expect(directive('launcher', 'default-src')).toBe("default-src 'self'");
  // A plain-http content server elsewhere than this machine stays out.
  expect(directive('launcher', 'img-src')).toBe(
    "img-src 'self' data: https://site.example http://localhost:8080",
  );
});
