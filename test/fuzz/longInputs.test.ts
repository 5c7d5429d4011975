// Long hostile texts: runs of the characters the parsers' patterns look at, hundreds of thousands
// long. A parser that backtracks over such a run would not finish within the test's time-out; the
// ones here read each of them in about linear time.

import fc from 'fast-check';
import { describe, it } from 'vitest';
import { readSubject } from '../../src/main/auth/accessTokenSubject.js';
import { readAccessToken } from '../../src/main/auth/authTokens.js';
import { normalizeManifestRelativePath } from '../../src/main/clientLayout.js';
import { parseClientRuntimeRecord } from '../../src/main/clientLaunchState/runtimeFile.js';
import { parseManifest } from '../../src/main/clientUpdater/manifest.js';
import { parseLaunchConfig } from '../../src/main/gameLauncher/launchConfig.js';
import { parseGameServers } from '../../src/main/gameServers.js';
import { parseSettingsPayload } from '../../src/main/installPath/settingsPayload.js';
import { normalizeNewsItem } from '../../src/main/news.js';
import { parseLauncherFeed } from '../../src/main/updater/feed.js';
import { parseSemanticVersion } from '../../src/main/updater/semver.js';
import { sanitizeString, sanitizeUnknown } from '../../src/shared/redaction.js';
import { generateKeyPairSync } from 'node:crypto';
import { runsOf } from './fuzzRuns.js';

/**
 * Only the public half is kept. The manifest reader needs a key to be called at all, and nothing
 * here is signed.
 */
const { publicKey } = generateKeyPairSync('ed25519');

/**
 * A lead gets a pattern started, the run gives it something to repeat over, and the end may spoil
 * the match, which is when a backtracking pattern starts retrying. The count is in characters:
 * 50,001 with the unit 'a-' gives 25,001 repeats, or 50,002 characters between lead and end.
 */
const longText = fc
  .tuple(
    fc.constantFrom('', 'https://h.test/', '1.0.0-', 'version: ', '?code', 'Bearer ', '"', '-'),
    fc.constantFrom(
      '1',
      '/',
      '?',
      '&',
      '=',
      'a-',
      '.',
      ' ',
      '\\',
      '%',
      '0.',
      'e',
      '\t',
      '?a',
      "'",
      'x ',
    ),
    fc.integer({ min: 50_000, max: 250_000 }),
    fc.constantFrom('', 'x', '!', '=', '\n', '#'),
  )
  .map(([lead, unit, count, end]) => `${lead}${unit.repeat(Math.ceil(count / unit.length))}${end}`);

/**
 * Only the time matters here, so results and errors are both dropped. A read that hangs is not
 * caught by this function; it shows as the test's time-out.
 */
function ignoringFailure(read: () => unknown): void {
  try {
    read();
  } catch {
    // Refusing is fine; the property is that the answer comes.
  }
}

/**
 * Each entry wraps the text in the shape its parser expects, so the long run reaches the member's
 * own checks instead of being refused at the outer structure. Where the parser takes JSON text,
 * JSON.stringify escapes quotes, backslashes and control characters, which keeps the document
 * valid. A new parser of outside text is covered by adding a line here.
 */
const readers: readonly (readonly [string, (text: string) => unknown])[] = [
  ['the manifest', (text) => parseManifest(text, publicKey)],
  ['a manifest path', normalizeManifestRelativePath],
  [
    'the launch configuration',
    (text) => parseLaunchConfig({ schemaVersion: text, file: text, classpath: [text] }),
  ],
  [
    'the settings file',
    (text) =>
      parseSettingsPayload(JSON.stringify({ version: 1, installPath: text, language: text }), 'en'),
  ],
  [
    'the runtime file',
    (text) => parseClientRuntimeRecord(JSON.stringify({ pid: text, processStartedAt: text })),
  ],
  [
    'the server catalog',
    (text) => parseGameServers({ servers: [{ host: text, port: text, channel: text }] }),
  ],
  ['a news article', (text) => normalizeNewsItem({ id: text, slug: text, title: text })],
  ['a token answer', (text) => readAccessToken({ accessToken: text, refreshToken: text })],
  [
    'a token subject',
    (text) =>
      readSubject(`a.${Buffer.from(JSON.stringify({ sub: text })).toString('base64url')}.b`),
  ],
  ['the launcher feed', parseLauncherFeed],
  ['a semantic version', parseSemanticVersion],
  ['the text redaction', sanitizeString],
  ['the value redaction', (text) => sanitizeUnknown({ message: text, 'url.query': text })],
];

describe('parsers under long hostile texts', () => {
  // Each reader becomes its own test with its own time-out, so a slow one is reported by name. All
  // cases of that reader share the one time-out.
  it.each(readers)('%s answers', (_name, read) => {
    fc.assert(
      fc.property(longText, (text) => {
        // Reading is synchronous, so the time-out covers the whole of the parser's work on the
        // text.
        ignoringFailure(() => read(text));
      }),
      runsOf(8),
    );
  });
});
