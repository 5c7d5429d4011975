// The local backend's news: "/api/news/featured" (a JSON array) and "/api/news" (a JSON object
// with the page of articles in `data`), in English and Russian, with cover pictures that it
// serves itself under "/news-covers/". A strict peer: an unknown locale or a malformed limit or
// offset is refused. Tests can replace a language's lists with raw items or force a status.

import type http from 'node:http';
import { requestPath, requestQuery, sendJson, type RouteHandler } from './httpHelpers.js';

export const NEWS_FEATURED_PATH = '/api/news/featured';
export const NEWS_LATEST_PATH = '/api/news';
export const NEWS_COVERS_PATH = '/news-covers/';
/**
 * Both the NewsLocale type and the runtime check in isLocale derive from this tuple. A new locale
 * here also needs a title field of the same name in ArticleText, because builtInArticles reads
 * article[locale].
 */
export const NEWS_LOCALES = Object.freeze(['en', 'ru'] as const);
const MAX_LIMIT = 50;

export type NewsLocale = (typeof NEWS_LOCALES)[number];
export type NewsList = 'featured' | 'latest';

export interface DevNewsArticle {
  readonly id: number;
  readonly slug: string;
  readonly title: string;
  readonly coverImageUrl: string | null;
  readonly coverImageAlt: string | null;
  readonly publishedAt: string;
}

/**
 * Written after a list request has been answered, forced statuses and 400s included. Cover
 * pictures and requests refused with 405 leave no record.
 */
export interface NewsRequestRecord {
  readonly list: NewsList;
  /** The query string as received, "?" excluded. */
  readonly query: string;
  readonly status: number;
}

export interface NewsBackendOptions {
  /** The backend's own address, for the cover pictures' URLs. */
  readonly backendUrl: () => string;
}

export interface NewsBackend {
  readonly handler: RouteHandler;
  readonly requests: readonly NewsRequestRecord[];
  /** The raw items a language's lists answer with, as given (limit and offset not applied). */
  setLists(
    locale: NewsLocale,
    lists: { readonly featured?: readonly unknown[]; readonly latest?: readonly unknown[] },
  ): void;
  /** The next `times` requests of a list (all, when absent) answer `status`. */
  forceStatus(list: NewsList, status: number, times?: number): void;
  count(list: NewsList): number;
  reset(): void;
}

interface ArticleText {
  readonly slug: string;
  readonly en: string;
  readonly ru: string;
  readonly featured?: boolean;
  /**
   * Only the literal false can be given: leaving the field out means the article has a cover.
   */
  readonly cover?: false;
}

// Newest first.
const ARTICLES: readonly ArticleText[] = [
  {
    slug: 'season-of-embers',
    en: 'The Season of Embers begins',
    ru: 'Начинается Сезон углей',
    featured: true,
  },
  { slug: 'patch-2-13', en: 'Patch 2.13 notes', ru: 'Список изменений 2.13', featured: true },
  {
    slug: 'ashen-vale',
    en: 'The Ashen Vale opens its gates',
    ru: 'Пепельная долина открывает врата',
    featured: true,
  },
  { slug: 'guild-cup-results', en: 'Guild Cup: the results', ru: 'Кубок гильдий: итоги' },
  {
    slug: 'maintenance-window',
    en: 'Planned maintenance on Thursday',
    ru: 'Плановые работы в четверг',
    cover: false,
  },
  { slug: 'crafting-rework', en: 'Crafting, reworked', ru: 'Новое ремесло' },
  { slug: 'community-screenshots', en: 'Screenshots of the month', ru: 'Скриншоты месяца' },
  { slug: 'new-mounts', en: 'Three new mounts', ru: 'Три новых скакуна' },
  { slug: 'developer-diary-7', en: 'Developer diary #7', ru: 'Дневник разработчиков №7' },
  {
    slug: 'winter-festival',
    en: 'The winter festival returns',
    ru: 'Зимний фестиваль возвращается',
  },
  { slug: 'server-merge', en: 'Two realms become one', ru: 'Два мира станут одним' },
  { slug: 'launcher-2-13', en: 'A new launcher', ru: 'Новый лаунчер' },
  { slug: 'fan-art-contest', en: 'Fan art contest', ru: 'Конкурс фан-арта' },
  { slug: 'beta-weekend', en: 'Open beta weekend', ru: 'Выходные открытой беты' },
];

const DAY_MS = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 10 is November: 28 November 2025, noon UTC. Fixed rather
 * than taken from the clock, so that the answers are the same on every run.
 */
const NEWEST_DATE = Date.UTC(2025, 10, 28, 12, 0, 0);

/**
 * Ids and dates follow from the position in ARTICLES. With 14 entries the first gets id 14 and the
 * newest date, the second id 13 and 25 November, the last id 1 and 20 October. Moving an entry
 * therefore changes its id and date.
 */
function builtInArticles(locale: NewsLocale, backendUrl: string): DevNewsArticle[] {
  return ARTICLES.map((article, index) => ({
    id: ARTICLES.length - index,
    slug: article.slug,
    title: article[locale],
    coverImageUrl:
      article.cover === false
        ? null
        : new URL(`${NEWS_COVERS_PATH}${article.slug}.svg`, backendUrl).toString(),
    coverImageAlt: article.cover === false ? null : article[locale],
    publishedAt: new Date(NEWEST_DATE - index * 3 * DAY_MS).toISOString(),
  }));
}

/** A 16:9 picture in a colour of its own per article. */
function coverSvg(slug: string): string {
  let hue = 0;
  // A rolling hash kept below 360, so a slug has the same hue on every request. For "ab": 97, then
  // (97 * 31 + 98) % 360 = 225.
  for (const char of slug) hue = (hue * 31 + char.charCodeAt(0)) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${String(hue)} 60% 45%)"/><stop offset="1" stop-color="hsl(${String((hue + 40) % 360)} 50% 18%)"/>
</linearGradient></defs><rect width="640" height="360" fill="url(#g)"/>
<circle cx="500" cy="90" r="48" fill="hsl(${String((hue + 180) % 360)} 80% 70% / 0.5)"/>
</svg>
`;
}

/** A whole number from `min` to `max`, or the default when absent; null when malformed. */
function intParam(
  query: URLSearchParams,
  name: string,
  range: { readonly min: number; readonly max: number; readonly fallback: number },
): number | null {
  const text = query.get(name);
  if (text === null) return range.fallback;
  // Digits only, so "", "-1", "1.5" and "1e3" are malformed instead of being converted by Number.
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  // Out of range is refused, not clamped: with a maximum of 50, a limit of 51 gives null and the
  // caller answers 400.
  return value >= range.min && value <= range.max ? value : null;
}

function isLocale(value: string | null): value is NewsLocale {
  // The cast widens the tuple to strings, since its own includes would accept only the known
  // locales as an argument.
  return value !== null && (NEWS_LOCALES as readonly string[]).includes(value);
}

export function createNewsBackend(options: NewsBackendOptions): NewsBackend {
  const requests: NewsRequestRecord[] = [];
  const overrides = new Map<
    NewsLocale,
    { featured?: readonly unknown[]; latest?: readonly unknown[] }
  >();
  const forced = new Map<NewsList, { status: number; remaining: number }>();

  const serveList = (
    list: NewsList,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): number => {
    const force = forced.get(list);
    // Checked before the query is parsed, so a malformed request also gets the forced status and
    // uses up one of its turns. With the default count of Infinity the subtraction changes nothing
    // and the forcing lasts until it is replaced or reset.
    if (force !== undefined && force.remaining > 0) {
      force.remaining -= 1;
      sendJson(res, force.status, { error: 'forced_status' });
      return force.status;
    }
    const query = requestQuery(req);
    const locale = query.get('locale');
    const limit = intParam(query, 'limit', { min: 1, max: MAX_LIMIT, fallback: 10 });
    const offset = intParam(query, 'offset', { min: 0, max: 10_000, fallback: 0 });
    if (!isLocale(locale) || limit === null || offset === null) {
      sendJson(res, 400, { error: 'invalid_query' });
      return 400;
    }
    const articles = builtInArticles(locale, options.backendUrl());
    const override = overrides.get(locale);
    if (list === 'featured') {
      // The index test works because builtInArticles maps ARTICLES one to one in the same order.
      // The offset is validated but has no effect on this list.
      const items =
        override?.featured ??
        articles.filter((_, i) => ARTICLES[i]?.featured === true).slice(0, limit);
      sendJson(res, 200, items);
    } else {
      const items = override?.latest ?? articles.slice(offset, offset + limit);
      // The total is the length before slicing, so a client can tell when to stop: offset 10 and
      // limit 10 give the last 4 articles with total 14. An empty override counts as an override
      // and gives total 0.
      sendJson(res, 200, {
        data: items,
        total: override?.latest?.length ?? articles.length,
        offset,
        limit,
      });
    }
    return 200;
  };

  const handler: RouteHandler = (req, res) => {
    const path = requestPath(req);
    if (path.startsWith(NEWS_COVERS_PATH) && req.method === 'GET') {
      // The slug must also belong to an article, so a well-formed but unknown name gets 404 like a
      // malformed one.
      const slug = /^([a-z0-9-]+)\.svg$/.exec(path.slice(NEWS_COVERS_PATH.length))?.[1];
      if (slug === undefined || !ARTICLES.some((article) => article.slug === slug)) {
        sendJson(res, 404, { error: 'not_found' });
        return true;
      }
      const svg = coverSvg(slug);
      res.writeHead(200, {
        'Content-Type': 'image/svg+xml',
        'Content-Length': Buffer.byteLength(svg),
        'Cache-Control': 'public, max-age=3600',
      });
      res.end(svg);
      return true;
    }
    const list: NewsList | null =
      path === NEWS_FEATURED_PATH ? 'featured' : path === NEWS_LATEST_PATH ? 'latest' : null;
    // False with the response untouched: the path is not one of the news lists. A cover request
    // with a method other than GET ends here too.
    if (list === null) return false;
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      sendJson(res, 405, { error: 'method_not_allowed' });
      return true;
    }
    const status = serveList(list, req, res);
    // The base address only lets URL parse the relative request target; it does not appear in the
    // record.
    requests.push({ list, query: new URL(req.url ?? '/', 'http://local').search.slice(1), status });
    return true;
  };

  return {
    handler,
    requests,
    setLists: (locale, lists) => {
      // Merged with what was set earlier: giving only `latest` keeps a `featured` list from a
      // previous call.
      overrides.set(locale, { ...overrides.get(locale), ...lists });
    },
    forceStatus: (list, status, times = Number.POSITIVE_INFINITY) => {
      forced.set(list, { status, remaining: times });
    },
    count: (list) => requests.filter((request) => request.list === list).length,
    reset: () => {
      overrides.clear();
      forced.clear();
      // Emptied in place because the returned object exposes this same array; a new one would
      // leave callers looking at the old records.
      requests.length = 0;
    },
  };
}
