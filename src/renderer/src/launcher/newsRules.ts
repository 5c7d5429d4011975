// The page's rules for news articles: the site address of an article in the page language, the
// publication date as the page language writes it, and the payload as the page keeps it.

export interface PageNewsItem {
  readonly id: number;
  readonly slug: string;
  readonly title: string;
  readonly coverImageUrl: string | null;
  readonly coverImageAlt: string | null;
  readonly publishedAt: string | null;
}

export interface PageNewsPayload {
  readonly featured: readonly PageNewsItem[];
  readonly latest: readonly PageNewsItem[];
  readonly isUnavailable: boolean;
}

export const EMPTY_NEWS: PageNewsPayload = Object.freeze({
  featured: [],
  latest: [],
  isUnavailable: false,
});

export const UNAVAILABLE_NEWS: PageNewsPayload = Object.freeze({
  featured: [],
  latest: [],
  isUnavailable: true,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function toItems(list: unknown): PageNewsItem[] {
  if (!Array.isArray(list)) return [];
  const items: PageNewsItem[] = [];
  for (const entry of list as unknown[]) {
    if (!isRecord(entry)) continue;
    const id = Number(entry.id);
    const slug = text(entry.slug);
    const title = text(entry.title);
    if (!Number.isFinite(id) || id <= 0 || slug === null || title === null) continue;
    items.push({
      id,
      slug,
      title,
      coverImageUrl: text(entry.coverImageUrl),
      coverImageAlt: text(entry.coverImageAlt),
      publishedAt: text(entry.publishedAt),
    });
  }
  return items;
}

/** The core's answer as the page keeps it; none for an empty answer (the old payload stays). */
export function toPageNewsPayload(answer: unknown): PageNewsPayload | null {
  if (!isRecord(answer)) return null;
  return {
    featured: toItems(answer.featured),
    latest: toItems(answer.latest),
    isUnavailable: answer.isUnavailable === true,
  };
}

/** "ru" for a page in Russian, "en" for every other language. */
export function getNewsLanguage(pageLanguage: string): 'en' | 'ru' {
  return pageLanguage === 'ru' ? 'ru' : 'en';
}

/** The article's page on the site, or the empty text when it cannot be built. */
export function buildArticleUrl(siteUrl: unknown, slug: unknown, pageLanguage: string): string {
  const site = typeof siteUrl === 'string' ? siteUrl.trim() : '';
  const name = typeof slug === 'string' ? slug.trim() : '';
  if (site === '' || name === '') return '';
  const prefix = getNewsLanguage(pageLanguage) === 'ru' ? '/ru/news/' : '/news/';
  try {
    return new URL(prefix + encodeURIComponent(name), site).toString();
  } catch {
    return '';
  }
}

/** A long date in the page language ("March 4, 2026", "4 марта 2026 г."); unparsable as given. */
export function formatPublishedDate(publishedAt: unknown, pageLanguage: string): string {
  if (typeof publishedAt !== 'string' || publishedAt.trim() === '') return '';
  const date = new Date(publishedAt.trim());
  if (Number.isNaN(date.getTime())) return publishedAt;
  return new Intl.DateTimeFormat(getNewsLanguage(pageLanguage), {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(date);
}
