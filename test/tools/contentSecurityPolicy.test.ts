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
