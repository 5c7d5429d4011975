// The accessibility rules engine for web pages run on every screen and state of both pages, in
// both languages: no violation of impact "serious" or "critical" may remain.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './pageHarness.js';
import type { TestAnswer } from './testBridge.js';

/**
 * Kept as text because the engine has to run inside the page, not in the test process.
 * `createRequire` gives this ES module a `resolve` that finds the file in the installed package.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Rules judged not to apply to these pages, with the reason: none so far. A rule set aside goes
 * here with the reason it does not apply.
 */
const RULES_NOT_APPLYING: Readonly<Record<string, string>> = {};

const INSTALLED = { resolve: { isConfigured: true, path: '/home/kira/Games/Velmora' } };
const NOT_INSTALLED = { resolve: { isConfigured: false, path: '' } };
const READY = { resolve: { phase: 'ready', scope: 'client', percent: 100 } };
/**
 * A download caught midway. The byte counts come to 1.2 GiB of 5.3 GiB, at about 12.4 MiB a
 * second.
 */
const DOWNLOADING = {
  resolve: {
    phase: 'downloading',
    scope: 'client',
    percent: 42.4,
    currentFile: '[312/5000] data/textures/environment/forest_canopy_01.pak',
    bytesPerSecond: 13_002_342,
    messageParams: { downloadedBytes: 1_288_490_188, totalBytes: 5_690_831_667 },
  },
};
/**
 * The cover is null unless given. In `NEWS` only article 3 has a picture, so one audit meets
 * entries with and without one.
 */
const article = (id: number, coverImageUrl: string | null = null) => ({
  id,
  slug: `article-${String(id)}`,
  title: `Article ${String(id)}: the winter festival returns`,
  coverImageUrl,
  coverImageAlt: null,
  publishedAt: '2026-11-20T10:00:00Z',
});
const NEWS = {
  resolve: {
    featured: [article(1), article(2)],
    latest: [article(3, 'assets/icon.png'), article(4), article(5)],
    fetchedAt: '2026-12-01T10:00:00.000Z',
    isFallback: false,
    isUnavailable: false,
  },
};
const SERVERS = [
  { id: 'velmora-main', name: 'Velmora', channel: 'latest' },
  { id: 'velmora-staging', name: 'Velmora Staging', channel: 'staging' },
];
const NOTICE = {
  resolve: { phase: 'ready', messageKey: 'message_launcher_update_downloaded', version: '2.14.0' },
};

/**
 * Without `page` the state is on `index.html`. `answers` needs to hold only what differs from the
 * defaults set in the test below, and without `reach` the audit follows as soon as the language is
 * set.
 */
interface PageState {
  readonly name: string;
  readonly page?: 'login.html';
  readonly answers?: Readonly<Record<string, TestAnswer>>;
  /** Brings the page into the state, with real input where a player would use it. */
  readonly reach?: (page: PageHarness) => Promise<unknown>;
}

/**
 * Returns source text for the page to evaluate, not a boolean. The id goes in unescaped, so it
 * must not contain a quote.
 */
const shown = (id: string) => `!document.getElementById('${id}').hidden`;

/**
 * Each entry runs once per language on a newly opened page, so no state builds on the one before:
 * 11 states in 2 languages make 22 tests.
 */
const STATES: readonly PageState[] = [
  { name: 'login loading', page: 'login.html' },
  {
    name: 'login error',
    page: 'login.html',
    // The error mode reaches the page as an event, not as the answer to a call, so it is emitted
    // through the test bridge.
    reach: (page) => page.evaluate(`__bridgeTest.emit('onLoginStateChange', { mode: 'error' })`),
  },
  {
    name: 'install folder',
    answers: {
      getInstallPathState: NOT_INSTALLED,
      getClientDownloadSize: { resolve: { totalBytes: 1_610_612_736 } },
    },
    // The size comes from an answer of its own; without this wait the audit could run before its
    // text is showing.
    reach: (page) => page.waitFor(shown('installSize')),
  },
  {
    name: 'main with news, downloading',
    answers: { getUpdateState: DOWNLOADING },
    reach: (page) => page.waitFor(shown('newsFeatured')),
  },
  {
    name: 'main ready',
    reach: (page) => page.waitFor(`!document.getElementById('playBtn').disabled`),
  },
  {
    name: 'settings, language picker open',
    reach: async (page) => {
      await page.click('#settingsOpenBtn');
      await page.click('#languagePickerTrigger');
    },
  },
  {
    name: 'settings, files and graphics picker open',
    reach: async (page) => {
      await page.click('#settingsOpenBtn');
      await page.click('#settingsClientTab');
      // The trigger may lie further down the panel, so it is scrolled into view before the click.
      await page.evaluate(`document.getElementById('graphicsPickerTrigger').scrollIntoView()`);
      await page.click('#graphicsPickerTrigger');
    },
  },
  {
    name: 'settings, server picker open',
    reach: async (page) => {
      await page.click('#settingsOpenBtn');
      await page.click('#settingsClientTab');
      // The server picker sits in a subsection that can be hidden, so it must be showing before
      // its trigger is scrolled to and clicked.
      await page.waitFor(shown('settingsServerSubsection'));
      await page.evaluate(`document.getElementById('serverPickerTrigger').scrollIntoView()`);
      await page.click('#serverPickerTrigger');
    },
  },
  { name: 'profile menu', reach: (page) => page.click('#profileTrigger') },
  {
    name: 'error message',
    answers: { launchGame: { resolve: { ok: false } } },
    // A click on Play while it is disabled would launch nothing, hence the first wait. The launch
    // is answered with `ok: false`, and the visible OK button is the sign that the message is up.
    reach: async (page) => {
      await page.waitFor(`!document.getElementById('playBtn').disabled`);
      await page.click('#playBtn');
      await page.waitFor(shown('screenMessageOkBtn'));
    },
  },
  {
    name: 'launcher-update notice',
    answers: { getLauncherUpdateState: NOTICE },
    reach: (page) => page.waitFor(shown('launcherUpdateNotice')),
  },
];

/**
 * The part of an axe result that `audit` keeps. `nodes` has one selector text for each element
 * that breaks the rule.
 */
interface Violation {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly string[];
}

describe('the accessibility rules on every screen', () => {
  let page: PageHarness;

  beforeAll(async () => {
    page = await startPageHarness();
  });

  afterAll(async () => {
    await page.close();
  });

  const audit = async (): Promise<Violation[]> => {
    // Loads the engine only if this document lacks it. `(0, eval)` is an indirect eval, which runs
    // the source in the global scope, and `void` drops its result so nothing has to be sent back.
    // `JSON.stringify` makes the source a valid string literal inside the expression.
    await page.evaluate(
      `window.axe === undefined ? void (0, eval)(${JSON.stringify(AXE_SOURCE)}) : undefined`,
    );
    // Filtering and mapping happen in the page, so only small plain objects come back rather than
    // whole axe results. The ids of the rules set aside are written into the expression as a JSON
    // array; while that is empty, it excludes nothing.
    return page.evaluate<
      Violation[]
    >(`axe.run(document, { resultTypes: ['violations'] }).then((result) =>
      result.violations
        .filter((rule) => (rule.impact === 'serious' || rule.impact === 'critical') && !${JSON.stringify(Object.keys(RULES_NOT_APPLYING))}.includes(rule.id))
        .map((rule) => ({ id: rule.id, impact: rule.impact, help: rule.help, nodes: rule.nodes.map((node) => node.target.join(' ')) })))`);
  };

  for (const language of ['en', 'ru'] as const) {
    for (const state of STATES) {
      it(`${state.name} (${language})`, async () => {
        // The state's answers are spread last and replace a default of the same name whole,
        // without merging: "install folder" swaps `INSTALLED` for `NOT_INSTALLED` and keeps the
        // rest.
        await page.open(state.page ?? 'index.html', {
          answers: {
            getSettingsState: {
              resolve: { language, gameServers: SERVERS, gameServer: 'velmora-staging' },
            },
            getCurrentUser: { resolve: { ok: true, user: { username: 'kira_of_velmora' } } },
            getInstallPathState: INSTALLED,
            getUpdateState: READY,
            getNews: NEWS,
            ...state.answers,
          },
        });
        // The `lang` attribute shows that the settings answer has been applied. Without this wait,
        // the audit could judge the page before it is in the language under test.
        await page.waitFor(`document.documentElement.lang === '${language}'`);
        await state.reach?.(page);
        const found = await audit();
        // Printed before the expectation fails, so the log names the state, the language and the
        // offending elements on one line.
        if (found.length > 0)
          console.log('AXE ' + state.name + ' ' + language + ' ' + JSON.stringify(found));
        expect(found).toEqual([]);
      });
    }
  }
});
