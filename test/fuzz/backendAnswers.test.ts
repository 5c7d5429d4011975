// Answers of the backend, which may carry anything: the game server catalog, news articles and
// token answers. Each parser keeps only what the launcher can use and never fails.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readSubject } from '../../src/main/auth/accessTokenSubject.js';
import { readAccessToken } from '../../src/main/auth/authTokens.js';
import { CHANNEL_PATTERN } from '../../src/main/clientChannel.js';
import { parseGameServers } from '../../src/main/gameServers.js';
import { canCarryInHeader } from '../../src/main/http.js';
import {
  buildNewsPayload,
  LATEST_NEWS_KEPT,
  normalizeNewsItem,
  normalizeNewsLanguage,
  type NewsItem,
} from '../../src/main/news.js';
import { runsOf } from './fuzzRuns.js';

/**
 * Draws in equal parts from the values listed by the caller, short strings and shallow JSON, so a
 * member is often a chosen edge case but may just as well have the wrong type, such as an array
 * where a port belongs.
 */
function memberValue(...interesting: unknown[]): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.constantFrom(...interesting),
    fc.string({ maxLength: 12 }),
    fc.jsonValue({ maxDepth: 1 }),
  );
}

/**
 * With no required keys, each member may also be absent. The ports sit on both sides of the range
 * ends: 65535 is usable, 65536 is not.
 */
const serverEntry = fc.record(
  {
    id: memberValue('eu-1', ' eu-1 ', 'eu-2', ''),
    name: memberValue('Europe', ' '),
    host: memberValue('play.example', ' ::1 ', '', '127.0.0.1'),
    port: memberValue(25565, '25565', ' 80 ', 0, 65535, 65536, -1, 1.5, '1e3', '0x50', ''),
    channel: memberValue('latest', ' Staging ', 'bad_name', '../x', 'a/b'),
  },
  { requiredKeys: [] },
);
/**
 * Weight 4 against the default 1 gives four answers in five a `servers` array; the rest are
 * arbitrary JSON, null included, so the shape of the whole answer is tested too.
 */
const catalog = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      servers: fc.array(fc.oneof(serverEntry, fc.jsonValue()), { maxLength: 6 }),
    }),
  },
  fc.jsonValue(),
);

describe('game server catalog under arbitrary answers', () => {
  it('keeps entries with a usable host and port, unique ids and a valid channel', () => {
    fc.assert(
      fc.property(catalog, (data) => {
        const servers = parseGameServers(data);
        // A set drops repeats, so equal sizes mean unique ids. The small pool of ids makes clashes
        // frequent, and 'eu-1' beside ' eu-1 ' tests ids that differ only in spaces.
        expect(new Set(servers.map((server) => server.id)).size).toBe(servers.length);
        for (const server of servers) {
          expect(server.host).toBe(server.host.trim());
          expect(server.host).not.toBe('');
          // `Number.isInteger` is false for a string, so an entry with port '25565' has to be
          // converted or dropped; returning the text unchanged fails here.
          expect(Number.isInteger(server.port) && server.port >= 1 && server.port <= 65535).toBe(
            true,
          );
          expect(server.channel).toMatch(CHANNEL_PATTERN);
          expect(server.id).not.toBe('');
          expect(server.name).not.toBe('');
        }
      }),
      runsOf(1000),
    );
  });
});

const newsSource = fc.record(
  {
    id: memberValue(1, '7', ' 3 ', 0, -2, 1.5, 'x', '1e400', 1e300, ''),
    slug: memberValue('patch-notes', ' '),
    title: memberValue('Patch notes', ''),
    coverImageUrl: memberValue('https://site.example/a.png', ''),
    coverImageAlt: memberValue('A cover'),
    publishedAt: memberValue('2026-12-30T10:00:00Z'),
  },
  { requiredKeys: [] },
);

/**
 * A null from the normalizer marks an unusable article. Dropping it here gives `buildNewsPayload`
 * only normalized items, in their original order.
 */
function usableItems(sources: readonly unknown[]): NewsItem[] {
  return sources.map(normalizeNewsItem).filter((item): item is NewsItem => item !== null);
}

describe('news under arbitrary answers', () => {
  it('keeps articles with a positive id, a slug and a title, and never repeats a featured one', () => {
    const sources = fc.array(fc.oneof({ weight: 4, arbitrary: newsSource }, fc.jsonValue()), {
      maxLength: 15,
    });
    fc.assert(
      fc.property(
        sources,
        sources,
        memberValue('ru', ' RU ', 'en'),
        (featuredSources, latestSources, language) => {
          expect(['en', 'ru']).toContain(normalizeNewsLanguage(language));
          const featured = usableItems(featuredSources);
          for (const item of featured) {
            // The finite check is needed beside `> 0`, because '1e400' converts to Infinity, which
            // is greater than zero.
            expect(Number.isFinite(item.id) && item.id > 0).toBe(true);
            expect(item.slug).toBe(item.slug.trim());
            expect(item.slug).not.toBe('');
            expect(item.title).not.toBe('');
          }
          // The last three arguments stay fixed, so only the two article lists vary between runs.
          const payload = buildNewsPayload(
            featured,
            usableItems(latestSources),
            null,
            false,
            false,
          );
          expect(payload.latest.length).toBeLessThanOrEqual(LATEST_NEWS_KEPT);
          // The ids come from the built payload, not from the `featured` input. Both lists draw
          // from the same id pool, so id 1 can arrive in both and must then be missing from
          // `latest` if the payload features it.
          const featuredIds = new Set(payload.featured.map((item) => item.id));
          expect(payload.latest.some((item) => featuredIds.has(item.id))).toBe(false);
        },
      ),
      runsOf(1000),
    );
  });
});

/**
 * Line breaks and NUL are illegal in a header value. The two accented texts straddle the Latin-1
 * limit: ö fits in one byte, ō does not.
 */
const tokenText = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.constantFrom('', 'abc\r\nSet-Cookie: x', 'a\0b', 'tök', 'tō', 'eyJ.eyJ.sig'),
);

/** An access token whose middle part is base64url of `payload`. */
function tokenWithPayload(payload: string): string {
  // Base64url output contains no dot, so the token has exactly three parts whatever the payload,
  // even when that is not JSON.
  return `eyJhbGciOiJub25lIn0.${Buffer.from(payload, 'utf8').toString('base64url')}.c2ln`;
}

describe('token answers under arbitrary input', () => {
  it('takes an access token only when both tokens can ride in a header', () => {
    const answer = fc.oneof(
      {
        weight: 4,
        arbitrary: fc.record(
          {
            accessToken: fc.oneof(tokenText, fc.jsonValue({ maxDepth: 0 })),
            refreshToken: fc.oneof(tokenText, fc.jsonValue({ maxDepth: 0 })),
          },
          { requiredKeys: [] },
        ),
      },
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(answer, (data) => {
        const accessToken = readAccessToken(data);
        // Undefined means no token was taken, which is a valid outcome for any answer; the checks
        // below bind only accepted ones.
        if (accessToken === undefined) return;
        expect(accessToken).not.toBe('');
        expect(canCarryInHeader(accessToken)).toBe(true);
        // The refresh token is read from the raw answer, since a bad one must block a good access
        // token too. A missing or non-string one is allowed.
        const refreshToken = (data as { refreshToken?: unknown }).refreshToken;
        if (typeof refreshToken === 'string') expect(canCarryInHeader(refreshToken)).toBe(true);
      }),
      runsOf(1000),
    );
  });

  it('reads an analytics subject in decimal or none from any token text', () => {
    // Big integers become strings first because `JSON.stringify` throws on a BigInt. Doubles add
    // fractions and exponent forms, and NaN or Infinity turns into null.
    const subject = fc.oneof(
      fc.integer(),
      fc.double(),
      fc.bigInt().map(String),
      fc.string({ maxLength: 8 }),
      fc.jsonValue({ maxDepth: 1 }),
    );
    // Three tokens in five carry JSON claims, one carries arbitrary text as its payload, and one
    // is arbitrary text with no token structure imposed.
    const token = fc.oneof(
      {
        weight: 3,
        arbitrary: fc
          .record({ sub: subject, exp: fc.jsonValue({ maxDepth: 0 }) }, { requiredKeys: [] })
          .map((claims) => tokenWithPayload(JSON.stringify(claims))),
      },
      fc.string().map(tokenWithPayload),
      fc.string(),
    );
    fc.assert(
      fc.property(token, (text) => {
        const sub = readSubject(text);
        // Negative safe integers count too: the subject is any safe whole number.
        if (sub !== undefined) expect(sub).toMatch(/^-?[0-9]+$/);
      }),
      runsOf(1000),
    );
  });
});
