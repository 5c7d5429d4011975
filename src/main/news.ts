// The news of the launcher screen: the featured and the latest articles from the backend in the
// player's language, normalised, cached for 15 minutes per language, and the last good copy
// served when a fresh fetch gives nothing.

import { createLogger } from '../shared/log.js';
import { buildUrl } from '../url/buildUrl.js';
import { getAuthBackendUrl } from './auth/authEndpoints.js';
import { requestJson, type JsonResponse } from './http.js';

export const NEWS_CACHE_TTL_MS = 900_000;
export const NEWS_REQUEST_TIMEOUT_MS = 8000;
export const FEATURED_NEWS_REQUEST_LIMIT = 3;
export const LATEST_NEWS_REQUEST_LIMIT = 12;
export const LATEST_NEWS_KEPT = 9;

export const NEWS_PATHS = Object.freeze({
  featured: '/api/news/featured',
  latest: '/api/news',
} as const);

export type NewsLanguage = 'en' | 'ru';

export interface NewsItem {
  readonly id: number;
  readonly slug: string;
  readonly title: string;
  readonly coverImageUrl: string | null;
  readonly coverImageAlt: string | null;
  readonly publishedAt: string | null;
}

export interface NewsPayload {
  readonly featured: readonly NewsItem[];
  readonly latest: readonly NewsItem[];
  readonly fetchedAt: string | null;
  readonly isFallback: boolean;
  readonly isUnavailable: boolean;
}

interface CacheEntry {
  readonly payload: NewsPayload;
  readonly storedAt: number;
}

const log = createLogger('news');
const cache = new Map<NewsLanguage, CacheEntry>();

/** "ru" stays "ru"; every other value reads as "en". */
export function normalizeNewsLanguage(value: unknown): NewsLanguage {
  return typeof value === 'string' && value.trim().toLowerCase() === 'ru' ? 'ru' : 'en';
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function parseId(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && value.trim() !== '') id = Number(value.trim());
  else return null;
  return Number.isFinite(id) && id > 0 ? id : null;
}

/** One source article as the page gets it; null when its id, slug or title is unusable. */
export function normalizeNewsItem(source: unknown): NewsItem | null {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return null;
  const record = source as Readonly<Record<string, unknown>>;
  const id = parseId(record.id);
  const slug = trimmedText(record.slug);
  const title = trimmedText(record.title);
  if (id === null || slug === null || title === null) return null;
  return {
    id,
    slug,
    title,
    coverImageUrl: trimmedText(record.coverImageUrl),
    coverImageAlt: trimmedText(record.coverImageAlt),
    publishedAt: trimmedText(record.publishedAt),
  };
}

/** `latest` leaves out every featured article and keeps at most nine; `featured` is not cut. */
export function buildNewsPayload(
  featured: readonly NewsItem[],
  latest: readonly NewsItem[],
  fetchedAt: string | null,
  isFallback: boolean,
  isUnavailable: boolean,
): NewsPayload {
  const featuredIds = new Set(featured.map((item) => item.id));
  return {
    featured: [...featured],
    latest: latest.filter((item) => !featuredIds.has(item.id)).slice(0, LATEST_NEWS_KEPT),
    fetchedAt,
    isFallback,
    isUnavailable,
  };
}

export function buildUnavailableNewsPayload(): NewsPayload {
  return buildNewsPayload([], [], null, false, true);
}

function newsUrl(path: string, query: readonly (readonly [string, string])[]): string | undefined {
  const backendUrl = getAuthBackendUrl();
  const base = backendUrl === undefined ? undefined : buildUrl(backendUrl, path);
  if (base === undefined) return undefined;
  const url = new URL(base);
  for (const [name, value] of query) url.searchParams.append(name, value);
  return url.toString();
}

const NO_ANSWER: JsonResponse = Object.freeze({ status: 0 });

async function fetchList(
  list: 'featured' | 'latest',
  language: NewsLanguage,
  query: readonly (readonly [string, string])[],
): Promise<JsonResponse> {
  const url = newsUrl(NEWS_PATHS[list], query);
  if (url === undefined) return NO_ANSWER;
  try {
    return await requestJson({ url, method: 'GET', timeoutMs: NEWS_REQUEST_TIMEOUT_MS });
  } catch (error) {
    log.warn(`failed to fetch ${list} news`, { language, error });
    return NO_ANSWER;
  }
}

function normalizeList(response: JsonResponse, pick: (data: unknown) => unknown): NewsItem[] {
  if (response.status < 200 || response.status > 299) return [];
  const items = pick(response.data);
  if (!Array.isArray(items)) return [];
  return (items as readonly unknown[])
    .map(normalizeNewsItem)
    .filter((item): item is NewsItem => item !== null);
}

function latestData(data: unknown): unknown {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as { data?: unknown }).data
    : undefined;
}

/**
 * The news for the language. Never fails for network reasons: a fetch that gives no article
 * serves the cached copy, however old, or else the unavailable payload.
 */
export async function getLauncherNews(language: unknown): Promise<NewsPayload> {
  const newsLanguage = normalizeNewsLanguage(language);
  const cached = cache.get(newsLanguage);
  if (cached !== undefined && Date.now() - cached.storedAt <= NEWS_CACHE_TTL_MS) {
    return cached.payload;
  }
  const [featuredResponse, latestResponse] = await Promise.all([
    fetchList('featured', newsLanguage, [
      ['locale', newsLanguage],
      ['limit', String(FEATURED_NEWS_REQUEST_LIMIT)],
    ]),
    fetchList('latest', newsLanguage, [
      ['locale', newsLanguage],
      ['offset', '0'],
      ['limit', String(LATEST_NEWS_REQUEST_LIMIT)],
    ]),
  ]);
  const featured = normalizeList(featuredResponse, (data) => data);
  const latest = normalizeList(latestResponse, latestData);
  if (featured.length > 0 || latest.length > 0) {
    const now = Date.now();
    const payload = buildNewsPayload(featured, latest, new Date(now).toISOString(), false, false);
    cache.set(newsLanguage, { payload, storedAt: now });
    return payload;
  }
  const fallback = cache.get(newsLanguage);
  if (fallback === undefined) return buildUnavailableNewsPayload();
  return { ...fallback.payload, isFallback: true, isUnavailable: false };
}

/** Forgets every cached language (a fresh start of the launcher, for tests). */
export function clearNewsCache(): void {
  cache.clear();
}
