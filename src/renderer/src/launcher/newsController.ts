// The news panel of the main screen: the featured carousel, rotating every 8 seconds with a
// progress bar in step and pausing under the pointer or the keyboard focus, the latest list
// below it, and the status line. Only the answer of the newest load is applied.

import { getBridge } from '../core.js';
import { focusFirst } from './focusRules.js';
import { createCarouselTimer, FEATURED_ROTATION_MS, type PauseReason } from './carouselTimer.js';
import {
  buildArticleUrl,
  EMPTY_NEWS,
  formatPublishedDate,
  toPageNewsPayload,
  UNAVAILABLE_NEWS,
  type PageNewsItem,
  type PageNewsPayload,
} from './newsRules.js';

export interface NewsElements {
  readonly newsRoot: HTMLElement | null;
  readonly newsFeatured: HTMLElement | null;
  readonly newsFeaturedCard: HTMLButtonElement | null;
  readonly newsFeaturedImage: HTMLImageElement | null;
  readonly newsFeaturedTitle: HTMLElement | null;
  readonly newsFeaturedPrevBtn: HTMLButtonElement | null;
  readonly newsFeaturedNextBtn: HTMLButtonElement | null;
  readonly newsFeaturedProgress: HTMLElement | null;
  readonly newsFeaturedProgressFill: HTMLElement | null;
  readonly newsStatus: HTMLElement | null;
  readonly newsLatest: HTMLElement | null;
}

export interface NewsController {
  readonly loadNews: () => Promise<void>;
  readonly applyNewsTranslations: () => void;
  readonly cleanup: () => void;
}

type Translate = (key: string, params?: unknown) => string;

export function createNewsController(
  elements: NewsElements,
  t: Translate,
  getLanguage: () => string,
): NewsController {
  let payload = EMPTY_NEWS;
  let index = 0;
  let loadSequence = 0;
  let firstLoadFinished = false;
  const failedCovers = new Set<string>();
  // What the latest list was last drawn from; a carousel turn leaves the list (and the focus on
  // one of its entries) alone.
  let drawnLatest: { readonly payload: PageNewsPayload; readonly language: string } | null = null;
  const timer = createCarouselTimer(
    {
      now: () => performance.now(),
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => {
        window.clearTimeout(handle as number);
      },
    },
    () => {
      index = (index + 1) % Math.max(1, payload.featured.length);
      render();
    },
  );

  const articleUrl = (item: PageNewsItem): string =>
    buildArticleUrl(getBridge().app?.siteUrl, item.slug, getLanguage());

  const openArticle = (item: PageNewsItem | undefined): void => {
    if (item === undefined) return;
    const url = articleUrl(item);
    const open = getBridge().shell?.openExternal;
    if (url !== '' && typeof open === 'function') open(url);
  };

  // The bar runs as a CSS animation of the full interval; pausing freezes it where it stands.
  const restartProgressBar = (): void => {
    const fill = elements.newsFeaturedProgressFill;
    if (fill === null) return;
    fill.style.animation = 'none';
    // Reading the layout makes the browser drop the old animation before the new one starts.
    fill.getBoundingClientRect();
    fill.style.animation = `news-progress ${FEATURED_ROTATION_MS}ms linear forwards`;
    fill.style.animationPlayState = timer.isPaused() ? 'paused' : 'running';
  };

  const setBarPaused = (): void => {
    const fill = elements.newsFeaturedProgressFill;
    if (fill !== null) fill.style.animationPlayState = timer.isPaused() ? 'paused' : 'running';
  };

  const renderFeatured = (): void => {
    const featured = payload.featured;
    if (index >= featured.length) index = 0;
    const item = featured[index];
    const { newsFeatured, newsFeaturedCard, newsFeaturedImage, newsFeaturedTitle } = elements;
    if (newsFeatured !== null) newsFeatured.hidden = item === undefined;
    const several = featured.length > 1;
    for (const part of [
      elements.newsFeaturedPrevBtn,
      elements.newsFeaturedNextBtn,
      elements.newsFeaturedProgress,
    ]) {
      if (part !== null) part.hidden = !several;
    }
    if (item === undefined) {
      timer.restart(false);
      return;
    }
    if (newsFeaturedTitle !== null) newsFeaturedTitle.textContent = item.title;
    newsFeaturedCard?.setAttribute('aria-label', `${t('news_open_article')}: ${item.title}`);
    if (newsFeaturedCard !== null) newsFeaturedCard.disabled = articleUrl(item) === '';
    if (newsFeaturedImage !== null) {
      if (item.coverImageUrl === null || failedCovers.has(item.coverImageUrl)) {
        newsFeaturedImage.hidden = true;
        newsFeaturedImage.removeAttribute('src');
      } else {
        newsFeaturedImage.hidden = false;
        newsFeaturedImage.alt = item.coverImageAlt ?? '';
        if (newsFeaturedImage.getAttribute('src') !== item.coverImageUrl) {
          newsFeaturedImage.src = item.coverImageUrl;
        }
      }
    }
    if (newsFeatured !== null) newsFeatured.dataset.index = String(index);
    restartProgressBar();
    timer.restart(several);
  };

  const renderLatestEntry = (item: PageNewsItem): HTMLLIElement => {
    const entry = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'news-latest__entry';
    button.disabled = articleUrl(item) === '';
    const published = formatPublishedDate(item.publishedAt, getLanguage());
    // The label holds what the entry shows, the date and the title, so it can be found by them.
    button.setAttribute(
      'aria-label',
      `${t('news_open_article')}: ${published === '' ? '' : `${published} `}${item.title}`,
    );
    button.addEventListener('click', () => {
      openArticle(item);
    });
    const thumb = document.createElement('span');
    thumb.className = 'news-latest__thumb';
    if (item.coverImageUrl !== null) {
      const image = document.createElement('img');
      image.loading = 'lazy';
      image.alt = item.coverImageAlt ?? item.title;
      // A picture that cannot be loaded goes; its 16:9 box stays.
      image.addEventListener('error', () => {
        image.remove();
      });
      image.src = item.coverImageUrl;
      thumb.append(image);
    }
    const texts = document.createElement('span');
    texts.className = 'news-latest__texts';
    const date = document.createElement('span');
    date.className = 'news-latest__date';
    date.textContent = published;
    const title = document.createElement('span');
    title.className = 'news-latest__title';
    title.textContent = item.title;
    // The space keeps the date and the title apart in the entry's text (it is not drawn).
    texts.append(date, ' ', title);
    button.append(thumb, texts);
    entry.append(button);
    return entry;
  };

  const applyNewsTranslations = (): void => {
    const label = (node: HTMLElement | null, key: string) => {
      node?.setAttribute('aria-label', t(key));
    };
    const shownItem = payload.featured[index];
    elements.newsFeaturedCard?.setAttribute(
      'aria-label',
      shownItem === undefined
        ? t('news_open_article')
        : `${t('news_open_article')}: ${shownItem.title}`,
    );
    label(elements.newsFeaturedPrevBtn, 'news_featured_previous');
    label(elements.newsFeaturedNextBtn, 'news_featured_next');
    const { newsLatest, newsStatus } = elements;
    const language = getLanguage();
    if (
      newsLatest !== null &&
      (drawnLatest?.payload !== payload || drawnLatest.language !== language)
    ) {
      drawnLatest = { payload, language };
      newsLatest.hidden = payload.latest.length === 0;
      const entries = [...newsLatest.querySelectorAll('button')];
      const focused = entries.findIndex((entry) => entry === document.activeElement);
      newsLatest.replaceChildren(...payload.latest.map(renderLatestEntry));
      // News drawn anew keep the focus on the entry at the same place.
      if (focused >= 0) {
        const again = [...newsLatest.querySelectorAll('button')];
        focusFirst(again[Math.min(focused, again.length - 1)] ?? null, elements.newsFeaturedCard);
      }
    }
    if (newsStatus !== null) {
      let status = '';
      if (firstLoadFinished && payload.isUnavailable) status = t('news_unavailable');
      else if (firstLoadFinished && payload.featured.length === 0 && payload.latest.length === 0) {
        status = t('news_empty');
      }
      newsStatus.textContent = status;
      newsStatus.hidden = status === '';
    }
    // Dates and addresses follow the page language; the card itself is not redrawn, so the
    // rotation keeps its time.
    const item = payload.featured[index];
    if (elements.newsFeaturedCard !== null && item !== undefined) {
      elements.newsFeaturedCard.disabled = articleUrl(item) === '';
    }
  };

  function render(): void {
    renderFeatured();
    applyNewsTranslations();
  }

  const step = (delta: number): void => {
    const count = payload.featured.length;
    if (count <= 1) return;
    index = (index + delta + count) % count;
    render();
  };

  const loadNews = async (): Promise<void> => {
    loadSequence += 1;
    const sequence = loadSequence;
    const request = getBridge().launcherBridge?.getNews;
    let next: PageNewsPayload | null;
    try {
      if (typeof request !== 'function') throw new Error('no news on this bridge');
      next = toPageNewsPayload(await request());
    } catch {
      next = UNAVAILABLE_NEWS;
    }
    if (sequence !== loadSequence) return;
    if (next !== null) payload = next;
    firstLoadFinished = true;
    render();
  };

  const pause = (reason: PauseReason): void => {
    timer.addPause(reason);
    setBarPaused();
  };
  const resume = (reason: PauseReason): void => {
    timer.removePause(reason);
    setBarPaused();
  };

  // A mouse click leaves no focus behind on the control, so the focus pause ends with it.
  const blurAfterPointerClick = (event: MouseEvent): void => {
    if (event.detail > 0 && event.currentTarget instanceof HTMLElement) {
      event.currentTarget.blur();
    }
  };

  // A cover that cannot be loaded goes, and stays gone on the next turns: the card's own
  // background shows instead of a broken picture with its alternative text.
  const featuredImage = elements.newsFeaturedImage;
  featuredImage?.addEventListener('error', () => {
    const source = featuredImage.getAttribute('src');
    if (source === null) return;
    failedCovers.add(source);
    featuredImage.hidden = true;
    featuredImage.removeAttribute('src');
  });

  const area = elements.newsFeatured;
  area?.addEventListener('pointerenter', () => {
    pause('pointer');
  });
  area?.addEventListener('pointerleave', () => {
    resume('pointer');
  });
  area?.addEventListener('focusin', () => {
    pause('focus');
  });
  area?.addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node && area.contains(next))) resume('focus');
  });
  elements.newsFeaturedCard?.addEventListener('click', (event) => {
    openArticle(payload.featured[index]);
    blurAfterPointerClick(event);
  });
  elements.newsFeaturedPrevBtn?.addEventListener('click', (event) => {
    step(-1);
    blurAfterPointerClick(event);
  });
  elements.newsFeaturedNextBtn?.addEventListener('click', (event) => {
    step(1);
    blurAfterPointerClick(event);
  });

  applyNewsTranslations();

  return {
    loadNews,
    applyNewsTranslations,
    cleanup: () => {
      timer.stop();
    },
  };
}
