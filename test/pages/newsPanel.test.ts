/*
 * Runs the built launcher page against a test bridge and checks the news it shows: the rotating
 * featured card, the latest list, the status line and the links that open. A test hands `open` an
 * answer for `getNews`, lets the page apply it, then compares the snapshot that `READ_NEWS` takes.
 * With the answer 'pending' the call stays open until `settle` finishes it, which lets a test
 * decide when and in what order loads arrive. The carousel tests also stop the page's clock and
 * advance it by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './pageHarness.js';
import type { TestAnswer, TestBridgeConfig } from './testBridge.js';

interface BridgeCall {
  name: string;
  args: unknown[];
}

const INSTALLED = { resolve: { isConfigured: true, path: '/games/velmora' } };

const article = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  slug: `article-${String(id)}`,
  title: `Article ${String(id)}`,
  coverImageUrl: null,
  coverImageAlt: null,
  publishedAt: '2026-03-04T12:00:00Z',
  ...extra,
});

/**
 * Wrapped in `resolve` because this is the bridge's answer, not the bare payload; the same shape
 * serves as an opening answer in `open` and as a late outcome in `settle`.
 */
const news = (featured: unknown[], latest: unknown[] = [], isUnavailable = false) => ({
  resolve: {
    featured,
    latest,
    fetchedAt: '2026-03-04T12:00:00.000Z',
    isFallback: false,
    isUnavailable,
  },
});

/**
 * Hidden parts come back as null rather than as their old text, so a stale title or status cannot
 * pass for a shown one. `image` is the picture's alt text, and null once the entry has no `img`.
 */
const READ_NEWS = `(() => {
  const shown = (id) => { const node = document.getElementById(id); return !node.hidden && node.getBoundingClientRect().height > 0; };
  return {
    featured: shown('newsFeatured') ? document.getElementById('newsFeaturedTitle').textContent : null,
    cardDisabled: document.getElementById('newsFeaturedCard').disabled,
    arrows: shown('newsFeaturedNextBtn') && shown('newsFeaturedPrevBtn'),
    progress: shown('newsFeaturedProgress'),
    status: shown('newsStatus') ? document.getElementById('newsStatus').textContent : null,
    latest: [...document.querySelectorAll('#newsLatest .news-latest__entry')].map((entry) => ({
      label: entry.getAttribute('aria-label'),
      date: entry.querySelector('.news-latest__date').textContent,
      disabled: entry.disabled,
      image: entry.querySelector('img')?.getAttribute('alt') ?? null,
    })),
  };
})()`;

describe('the news panel in the browser', () => {
  let page: PageHarness;
  // The installed path is answered by default, and `answers` is spread after it so that a test may
  // override it. Answers placed inside `config` would be replaced, so they belong in the first
  // argument.
  const open = (answers: Readonly<Record<string, TestAnswer>>, config: TestBridgeConfig = {}) =>
    page.open('index.html', { ...config, answers: { getInstallPathState: INSTALLED, ...answers } });
  const read = () => page.evaluate<Record<string, unknown>>(READ_NEWS);
  const callsNamed = async (...names: string[]): Promise<BridgeCall[]> =>
    (await page.evaluate<BridgeCall[]>('__bridgeTest.calls')).filter((call) =>
      names.includes(call.name),
    );
  const settle = (name: string, outcome: unknown) =>
    page.evaluate(`__bridgeTest.settle(${JSON.stringify(name)}, ${JSON.stringify(outcome)})`);

  beforeAll(async () => {
    page = await startPageHarness();
  });

  afterAll(async () => {
    await page.close();
  });

  it('shows the featured article and the latest list, and opens an article in its language', async () => {
    await open({
      getNews: news(
        [article(1, { title: 'Season of Tides' }), article(2)],
        [
          article(3, { coverImageUrl: 'assets/logo.svg', coverImageAlt: 'Logo' }),
          article(4, { publishedAt: 'soon', coverImageUrl: 'assets/missing.png' }),
          article(5, { publishedAt: null, coverImageUrl: 'assets/logo.svg' }),
        ],
      ),
    });
    await page.waitFor(`document.querySelectorAll('#newsLatest li').length === 3`);
    // 'soon' is not a date and is shown as it stands; a null date leaves the text empty and drops
    // out of the label. Article 5 has no alt text, so its title takes that place. Article 4's
    // `image` is left out, as its picture may or may not have failed by now.
    expect(await read()).toMatchObject({
      featured: 'Season of Tides',
      cardDisabled: false,
      arrows: true,
      progress: true,
      status: null,
      latest: [
        {
          label: 'Open news article: March 4, 2026 Article 3',
          date: 'March 4, 2026',
          disabled: false,
          image: 'Logo',
        },
        { label: 'Open news article: soon Article 4', date: 'soon', disabled: false },
        { label: 'Open news article: Article 5', date: '', disabled: false, image: 'Article 5' },
      ],
    });
    // The picture that cannot be loaded goes; its 16:9 box stays.
    await page.waitFor(`document.querySelectorAll('#newsLatest img').length === 2`);
    // Index 1 is Article 4, whose picture has just gone. One digit of precision accepts a ratio
    // within 0.05 of 16/9, about 1.78.
    const box = await page.evaluate<number>(`(() => {
      const r = document.querySelectorAll('#newsLatest .news-latest__thumb')[1].getBoundingClientRect();
      return Math.round((r.width / r.height) * 100) / 100;
    })()`);
    expect(box).toBeCloseTo(16 / 9, 1);

    await page.click('#newsFeaturedCard');
    await page.click('#newsLatest li:nth-child(1) button');
    expect(await callsNamed('openExternal')).toEqual([
      { name: 'openExternal', args: ['https://site.example/news/article-1'] },
      { name: 'openExternal', args: ['https://site.example/news/article-3'] },
    ]);
    // A mouse click leaves no focus on the card, so the rotation does not stay paused.
    expect(await page.evaluate(`document.activeElement?.id ?? null`)).not.toBe('newsFeaturedCard');

    await page.evaluate(`__bridgeTest.emit('onSettingsStateChange', { language: 'ru' })`);
    // Dates and labels follow the language while titles stay as the answer gave them. The empty
    // objects match whatever the entry holds, so they only keep the list at three.
    expect(await read()).toMatchObject({
      latest: [
        { label: 'Открыть новость: 4 марта 2026 г. Article 3', date: '4 марта 2026 г.' },
        {},
        {},
      ],
    });
    await page.click('#newsFeaturedCard');
    expect((await callsNamed('openExternal')).at(-1)).toEqual({
      name: 'openExternal',
      args: ['https://site.example/ru/news/article-1'],
    });
  });

  it('drops a featured cover that cannot be loaded, on this turn and the next ones', async () => {
    await open({
      getNews: news([
        article(1, { coverImageUrl: 'assets/missing.png', coverImageAlt: 'Lost' }),
        article(2, { coverImageUrl: 'assets/logo.svg', coverImageAlt: 'Logo' }),
      ]),
    });
    // Page code held as a string, not an element: it is spliced into the expressions below.
    const image = `document.getElementById('newsFeaturedImage')`;
    await page.waitFor(`${image}.hidden && !${image}.hasAttribute('src')`);
    await page.click('#newsFeaturedNextBtn');
    await page.waitFor(`!${image}.hidden && ${image}.complete && ${image}.naturalWidth > 0`);
    await page.click('#newsFeaturedPrevBtn');
    // Read without a wait: the failed cover must already be off, not set again and left to fail a
    // second time.
    expect(await page.evaluate(`[${image}.hidden, ${image}.getAttribute('src')]`)).toEqual([
      true,
      null,
    ]);
  });

  it('disables every article without a site address, and shows one article without arrows', async () => {
    await open({ getNews: news([article(1)], [article(2)]) }, { app: { siteUrl: '' } });
    await page.waitFor(`document.querySelectorAll('#newsLatest li').length === 1`);
    expect(await read()).toMatchObject({
      featured: 'Article 1',
      cardDisabled: true,
      arrows: false,
      progress: false,
      latest: [{ disabled: true }],
    });
    await page.click('#newsLatest li button');
    expect(await callsNamed('openExternal')).toEqual([]);
  });

  // A rejected call and a payload flagged `isUnavailable` end in the same words; two empty lists
  // without the flag mean there is simply no news. `_case` serves only the test's title.
  it.each([
    ['a failed call', { reject: 'core gone' }, 'News are temporarily unavailable.'],
    ['the unavailable payload', news([], [], true), 'News are temporarily unavailable.'],
    ['two empty lists', news([], []), 'No news available right now.'],
  ] as const)('shows the status line for %s', async (_case, answer, status) => {
    await open({ getNews: answer });
    await page.waitFor(`!document.getElementById('newsStatus').hidden`);
    expect(await read()).toMatchObject({ featured: null, status, latest: [] });
  });

  it('hides the status line until the first load has finished', async () => {
    await open({ getNews: 'pending' });
    expect(await read()).toMatchObject({ status: null });
  });

  it('applies only the newest load, and reloads after a language change', async () => {
    await open({ getNews: 'pending', setLanguage: { resolve: { ok: true, language: 'ru' } } });
    await page.waitFor(`__bridgeTest.calls.some((call) => call.name === 'getNews')`);
    await page.click('#settingsOpenBtn');
    await page.click('#languagePickerTrigger');
    await page.click('#languagePickerMenu [data-value="ru"]');
    await page.waitFor(`__bridgeTest.calls.filter((call) => call.name === 'getNews').length === 2`);
    // Both loads are open at this point. The test counts on `settle` finishing the older one
    // first, so 'Old English' arrives for a request that a newer one has replaced.
    await settle('getNews', news([article(1, { title: 'Old English' })]));
    // A timer turn lets the promise callbacks of the old answer run, so the check sees what the
    // page did with it.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve))');
    expect(await read()).toMatchObject({ featured: null, status: null });
    await settle('getNews', news([article(2, { title: 'Свежая новость' })]));
    await page.waitFor(`!document.getElementById('newsFeatured').hidden`);
    expect(await read()).toMatchObject({ featured: 'Свежая новость' });
  });

  describe('carousel', () => {
    const featuredIndex = () =>
      page.evaluate<string>(`document.getElementById('newsFeatured').dataset.index`);
    const openCarousel = async () => {
      // The articles arrive after the page clock has stopped, so the rotation runs on it alone.
      await open({ getNews: 'pending' });
      await page.pauseTime();
      await settle('getNews', news([article(1), article(2), article(3)]));
      await page.waitFor(`!document.getElementById('newsFeatured').hidden`);
    };

    it('rotates every 8 seconds and wraps around; the arrows step and wrap too', async () => {
      await openCarousel();
      // 7990 and then 20 more bracket the 8000 ms mark. Two further steps reach 24010, just past
      // the third change at 24000, so the index goes 1, 2, 0.
      await page.advanceTime(7990);
      expect(await featuredIndex()).toBe('0');
      await page.advanceTime(20);
      expect(await featuredIndex()).toBe('1');
      await page.advanceTime(8000);
      await page.advanceTime(8000);
      expect(await featuredIndex()).toBe('0');
      await page.click('#newsFeaturedPrevBtn');
      expect(await featuredIndex()).toBe('2');
      await page.click('#newsFeaturedNextBtn');
      expect(await featuredIndex()).toBe('0');
    });

    it('pauses under the pointer and keeps the remaining time, the bar in step', async () => {
      await openCarousel();
      await page.advanceTime(3000);
      // Of 8000 ms, 3000 are spent when the pointer arrives, so 5000 remain. The 5000 spent
      // hovering would complete the turn if they counted. After leaving, 4990 is still short and
      // 5010 is enough, while a timer restarted at 8000 would still show '0'.
      await page.hover('#newsFeaturedCard');
      const barPaused = () =>
        page.evaluate<string>(
          `getComputedStyle(document.getElementById('newsFeaturedProgressFill')).animationPlayState`,
        );
      expect(await barPaused()).toBe('paused');
      await page.advanceTime(5000);
      expect(await featuredIndex()).toBe('0');
      await page.hover({ x: 600, y: 200 });
      expect(await barPaused()).toBe('running');
      await page.advanceTime(4990);
      expect(await featuredIndex()).toBe('0');
      await page.advanceTime(20);
      expect(await featuredIndex()).toBe('1');
    });

    it('pauses while the keyboard focus is inside the card area', async () => {
      await openCarousel();
      // 20 seconds would cover two turns. Moving the focus from the arrow to the card stays inside
      // the area, so the pause must outlast that change too.
      await page.evaluate(`document.getElementById('newsFeaturedNextBtn').focus()`);
      await page.advanceTime(20_000);
      expect(await featuredIndex()).toBe('0');
      await page.evaluate(`document.getElementById('newsFeaturedCard').focus()`);
      await page.advanceTime(20_000);
      expect(await featuredIndex()).toBe('0');
      await page.evaluate(`document.getElementById('playBtn').focus()`);
      // 8010 covers a full turn of 8000, the longest wait that can have been left when the focus
      // went out.
      await page.advanceTime(8010);
      expect(await featuredIndex()).toBe('1');
    });
  });
});
