/*
 * Checks the rules that make news data fit for display: article addresses, written dates and the
 * cleaned payload. Bad input gives an empty text, a null or a dropped article rather than an
 * error.
 */
import { describe, expect, it } from 'vitest';
import {
  buildArticleUrl,
  formatPublishedDate,
  toPageNewsPayload,
} from '../../src/renderer/src/launcher/newsRules.js';

describe('the news panel rules', () => {
  it.each([
    ['https://site.example/en/', ' patch-2-13 ', 'en', 'https://site.example/news/patch-2-13'],
    ['https://site.example', 'patch-2-13', 'ru', 'https://site.example/ru/news/patch-2-13'],
    ['https://site.example', 'patch', 'de', 'https://site.example/news/patch'],
    [' https://site.example/a/b?x=1 ', 'patch', 'en', 'https://site.example/news/patch'],
    // A slug cannot climb out of the news path or add a query.
    ['https://site.example', '../account?x', 'en', 'https://site.example/news/..%2Faccount%3Fx'],
    ['', 'patch', 'en', ''],
    ['https://site.example', '  ', 'en', ''],
    ['not an address', 'patch', 'en', ''],
  ])('builds the address on %j of %j in %s as %j', (site, slug, language, url) => {
    // Only the origin of the site survives, so '/en/', '/a/b' and the query disappear. Russian
    // adds '/ru'; English and the unknown 'de' add nothing.
    expect(buildArticleUrl(site, slug, language)).toBe(url);
  });

  it.each([
    ['2026-03-04T12:00:00Z', 'en', 'March 4, 2026'],
    ['2026-03-04T12:00:00Z', 'ru', '4 марта 2026 г.'],
    ['next week', 'en', 'next week'],
    ['  ', 'en', ''],
    [null, 'en', ''],
  ])('writes the date %j in %s as %j', (publishedAt, language, text) => {
    // Text that cannot be read as a date is shown unchanged, while blanks and null give an empty
    // text.
    expect(formatPublishedDate(publishedAt, language)).toBe(text);
  });

  it('keeps the articles that carry an id, a slug and a title; an empty answer keeps none', () => {
    expect(
      toPageNewsPayload({
        featured: [
          { id: '7', slug: ' a ', title: ' A ', coverImageUrl: ' ', publishedAt: 3 },
          { id: 0, slug: 'b', title: 'B' },
          { id: 2, slug: 'c' },
          'junk',
        ],
        latest: 'not a list',
        isUnavailable: 'yes',
      }),
    ).toEqual({
      featured: [
        {
          id: 7,
          slug: 'a',
          title: 'A',
          coverImageUrl: null,
          coverImageAlt: null,
          publishedAt: null,
        },
      ],
      latest: [],
      isUnavailable: false,
    });
    // Null stays distinct from a payload with empty lists.
    expect(toPageNewsPayload(null)).toBeNull();
  });
});
