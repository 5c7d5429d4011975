import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthEndpointUrls } from '../../src/main/auth.js';
import {
  NEWS_CACHE_TTL_MS,
  buildNewsPayload,
  clearNewsCache,
  getLauncherNews,
  normalizeNewsItem,
  type NewsItem,
} from '../../src/main/news.js';
import { startAuthWorld, type AuthWorld } from '../../tools/devBackend/authWorld.js';
import { listenLocal } from '../../tools/devBackend/httpHelpers.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';

let world: AuthWorld;
let logs: LogCapture;

const news = () => world.services.news;
const fetches = (): number => news().requests.length;

function source(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, slug: `article-${String(id)}`, title: `Article ${String(id)}`, ...extra };
}

function item(id: number): NewsItem {
  return {
    id,
    slug: `article-${String(id)}`,
    title: `Article ${String(id)}`,
    coverImageUrl: null,
    coverImageAlt: null,
    publishedAt: null,
  };
}

const ids = (items: readonly NewsItem[]): number[] => items.map((entry) => entry.id);

beforeEach(async () => {
  world = await startAuthWorld();
  setAuthEndpointUrls({ backendUrl: world.backendUrl, siteUrl: world.siteUrl });
  clearNewsCache();
  logs = captureLogs();
});

afterEach(async () => {
  vi.useRealTimers();
  logs.restore();
  setAuthEndpointUrls(undefined);
  await world.close();
});

describe('getLauncherNews', () => {
  it('asks for both lists with their query and serves covers the backend hosts', async () => {
    const payload = await getLauncherNews('en');
    expect(
      news()
        .requests.map(({ list, query }) => [list, query])
        .sort(),
    ).toEqual([
      ['featured', 'locale=en&limit=3'],
      ['latest', 'locale=en&offset=0&limit=12'],
    ]);
    expect(Object.keys(payload)).toEqual([
      'featured',
      'latest',
      'fetchedAt',
      'isFallback',
      'isUnavailable',
    ]);
    expect(ids(payload.featured)).toEqual([14, 13, 12]);
    // The featured articles head the latest list too; they are left out and nine remain.
    expect(ids(payload.latest)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(payload).toMatchObject({ isFallback: false, isUnavailable: false });
    expect(payload.fetchedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const cover = payload.featured[0]?.coverImageUrl ?? '';
    expect(cover.startsWith(`${world.backendUrl}/`)).toBe(true);
    const picture = await fetch(cover);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('<svg');
    // The article without a picture.
    expect(payload.latest.find((entry) => entry.slug === 'maintenance-window')).toMatchObject({
      coverImageUrl: null,
      coverImageAlt: null,
    });
  });

  it('fetches once per language within 15 minutes and again after; "de" reads as "en"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const english = await getLauncherNews('en');
    await expect(getLauncherNews('de')).resolves.toBe(english);
    vi.advanceTimersByTime(NEWS_CACHE_TTL_MS);
    await expect(getLauncherNews('en')).resolves.toBe(english);
    expect(fetches()).toBe(2);

    const russian = await getLauncherNews('ru');
    expect(russian.featured[0]?.title).toBe('Начинается Сезон углей');
    expect(
      news()
        .requests.slice(2)
        .map((request) => request.query),
    ).toContain('locale=ru&limit=3');
    expect(fetches()).toBe(4);

    vi.advanceTimersByTime(1);
    const refreshed = await getLauncherNews('en');
    expect(refreshed).not.toBe(english);
    expect(refreshed.featured).toEqual(english.featured);
    expect(fetches()).toBe(6);
  });

  it('leaves the featured articles out of the latest list and keeps all featured ones', async () => {
    news().setLists('en', {
      featured: [source(1), source(2), source(3), source(20)],
      latest: [source(1), source(4), source(5), source(2), source(6)],
    });
    const payload = await getLauncherNews('en');
    expect(ids(payload.featured)).toEqual([1, 2, 3, 20]);
    expect(ids(payload.latest)).toEqual([4, 5, 6]);
  });

  it('keeps the first nine of twelve latest articles when none is featured', async () => {
    news().setLists('en', {
      featured: [],
      latest: Array.from({ length: 12 }, (_, index) => source(index + 1)),
    });
    const payload = await getLauncherNews('en');
    expect(payload.featured).toEqual([]);
    expect(ids(payload.latest)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('serves the old copy as fallback when the backend fails after the cache aged', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const fresh = await getLauncherNews('en');
    vi.advanceTimersByTime(NEWS_CACHE_TTL_MS + 1);
    news().forceStatus('featured', 503);
    news().forceStatus('latest', 500);

    const fallback = await getLauncherNews('en');
    expect(fallback).toEqual({ ...fresh, isFallback: true, isUnavailable: false });
    expect(fallback.fetchedAt).toBe(fresh.fetchedAt);
    // Nothing was cached: the next call asks the backend again.
    await getLauncherNews('en');
    expect(fetches()).toBe(6);
  });

  it('gives the unavailable payload without a cached copy, also for two empty lists', async () => {
    const unavailable = {
      featured: [],
      latest: [],
      fetchedAt: null,
      isFallback: false,
      isUnavailable: true,
    };
    news().setLists('en', { featured: [], latest: [] });
    await expect(getLauncherNews('en')).resolves.toEqual(unavailable);

    news().forceStatus('featured', 502);
    news().forceStatus('latest', 502);
    const payload = await getLauncherNews('ru');
    expect(payload).toEqual(unavailable);
    expect(Object.keys(payload)).toEqual(Object.keys(unavailable));
  });

  it('logs a transport failure of each list and gives the unavailable payload', async () => {
    const closed = await listenLocal([]);
    await closed.close();
    setAuthEndpointUrls({ backendUrl: closed.url, siteUrl: closed.url });
    await expect(getLauncherNews('ru')).resolves.toMatchObject({ isUnavailable: true });
    const failures = logs.records.filter((record) => record.line.startsWith('[news] failed'));
    expect(failures.map((record) => record.line).sort()).toEqual([
      '[news] failed to fetch featured news',
      '[news] failed to fetch latest news',
    ]);
    expect(failures[0]?.details).toMatchObject({ language: 'ru' });
  });

  it('caches a fresh payload whose featured request failed', async () => {
    news().forceStatus('featured', 500);
    const payload = await getLauncherNews('en');
    expect(payload.featured).toEqual([]);
    expect(ids(payload.latest).slice(0, 3)).toEqual([14, 13, 12]);
    await expect(getLauncherNews('en')).resolves.toBe(payload);
    expect(fetches()).toBe(2);
  });

  it('reads only the data member of the latest answer and drops unusable items', async () => {
    news().setLists('en', {
      featured: [source(0), source(-3), source(1, { slug: '  ' }), { id: 2, slug: 's' }, 'text'],
      latest: [source(4)],
    });
    const payload = await getLauncherNews('en');
    expect(payload.featured).toEqual([]);
    expect(payload.latest).toEqual([item(4)]);
  });
});

describe('normalizeNewsItem', () => {
  it.each<[string, unknown, NewsItem | null]>([
    ['id 0', source(0), null],
    ['a negative id', source(-1), null],
    ['an id that is not a number', source(1, { id: 'one' }), null],
    ['an infinite id', source(1, { id: Number.POSITIVE_INFINITY }), null],
    ['a blank slug', source(1, { slug: ' ' }), null],
    ['a missing title', { id: 1, slug: 'a' }, null],
    ['a list', [source(1)], null],
    ['an id as numeric text', source(1, { id: ' 17 ' }), { ...item(1), id: 17 }],
    [
      'trimmed texts and optional members',
      source(2, {
        slug: ' s ',
        title: ' T ',
        coverImageUrl: ' http://cdn/a.png ',
        coverImageAlt: '',
        publishedAt: 'soon',
        other: 'ignored',
      }),
      {
        id: 2,
        slug: 's',
        title: 'T',
        coverImageUrl: 'http://cdn/a.png',
        coverImageAlt: null,
        publishedAt: 'soon',
      },
    ],
    ['optional members that are not text', source(3, { coverImageUrl: 5 }), item(3)],
  ])('%s', (_case, input, expected) => {
    expect(normalizeNewsItem(input)).toEqual(expected);
  });

  it('builds the latest list without featured ids, cut to nine', () => {
    const latest = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map(item);
    expect(ids(buildNewsPayload([item(2)], latest, null, false, false).latest)).toEqual([
      1, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });
});
