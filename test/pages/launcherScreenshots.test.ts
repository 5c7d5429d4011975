import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PUBLIC_GAME_SERVER,
  STAGING_GAME_SERVER,
} from '../../tools/devBackend/gameServerCatalog.js';
import { clearOf } from './layoutChecks.js';
import { startPageHarness, type PageHarness } from './pageHarness.js';
import type { TestAnswer } from './testBridge.js';

const SIZES = [
  { width: 960, height: 540 },
  { width: 640, height: 420 },
] as const;

const LANGUAGES = ['en', 'ru'] as const;

/** The local world's two servers, and one with a long name. */
const SERVERS = [
  PUBLIC_GAME_SERVER,
  STAGING_GAME_SERVER,
  { id: 'velmora-ptr', name: 'Velmora Public Test Realm \u2014 Europe West', channel: 'beta' },
].map(({ id, name, channel }) => ({ id, name, channel }));

const NEWS = {
  featured: [
    {
      id: 1,
      slug: 'shadow-tide',
      title: 'The Shadow Tide season begins: a new raid, a new coast and winter rewards',
      coverImageUrl: null,
      publishedAt: '2026-12-01T10:00:00Z',
    },
    { id: 2, slug: 'ranger', title: 'Ranger rework', coverImageUrl: null },
  ],
  latest: [
    {
      id: 3,
      slug: 'patch-2-13',
      title: 'Patch 2.13 notes: balance changes to the ranger class',
      coverImageUrl: 'assets/icon.png',
      publishedAt: '2026-11-28T10:00:00Z',
    },
    {
      id: 4,
      slug: 'spotlight',
      title: 'Community spotlight: the cartographers of the north',
      coverImageUrl: null,
      publishedAt: '2026-11-20T10:00:00Z',
    },
    {
      id: 5,
      slug: 'festival',
      title: 'The winter festival returns',
      coverImageUrl: null,
      publishedAt: '2026-11-12T10:00:00Z',
    },
  ],
  fetchedAt: '2026-12-01T10:00:00.000Z',
  isFallback: false,
  isUnavailable: false,
};

const DOWNLOADING = {
  phase: 'downloading',
  scope: 'client',
  percent: 42.4,
  currentFile: '[312/5000] data/textures/environment/forest_canopy_01.pak',
  bytesPerSecond: 13_002_342,
  messageParams: { downloadedBytes: 1_288_490_188, totalBytes: 5_690_831_667 },
};

const READY = {
  phase: 'ready',
  scope: 'client',
  percent: 100,
  messageKey: 'message_client_up_to_date',
  messageParams: { version: '2.13.0' },
};

const MOVE_FAILED = {
  phase: 'idle',
  scope: 'client',
  percent: 0,
  messageKey: 'message_client_move_failed',
};

/** Controls whose text must fit whole (the rest cut with an ellipsis by design). */
const FITS = `(() => {
  const overflowing = [...document.querySelectorAll('button, h1, h2, h3, h4, .news__status')].filter((node) => {
    if (node.closest('[hidden]') || node.getBoundingClientRect().width === 0) return false;
    if (node.matches('.news-latest__entry, .news-featured__card, .profile__trigger, .picker__trigger')) return false;
    return node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1;
  });
  const outside = [...document.querySelectorAll('#playBtn, #chooseInstallPathBtn, .progress-card, .settings-panel')].filter((node) => {
    const r = node.getBoundingClientRect();
    return r.width > 0 && (r.left < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5);
  });
  return [...overflowing, ...outside].map((node) => node.id || node.className);
})()`;

/** For people to look at: each screen in both languages and at both window sizes. */
describe('screenshots of the launcher screens', () => {
  let page: PageHarness;

  beforeAll(async () => {
    page = await startPageHarness();
  });

  afterAll(async () => {
    await page.close();
  });

  const shoot = async (name: string) => {
    expect(await page.evaluate<string[]>(FITS)).toEqual([]);
    expect(existsSync(await page.screenshot(name))).toBe(true);
  };

  for (const language of LANGUAGES) {
    for (const size of SIZES) {
      const suffix = `${language}-${String(size.width)}x${String(size.height)}`;
      const open = async (
        answers: Readonly<Record<string, TestAnswer>>,
        gameServer = STAGING_GAME_SERVER.id,
      ) => {
        await page.open(
          'index.html',
          {
            answers: {
              getSettingsState: { resolve: { language, gameServers: SERVERS, gameServer } },
              getCurrentUser: { resolve: { ok: true, user: { username: 'kira_of_velmora' } } },
              getNews: { resolve: NEWS },
              ...answers,
            },
          },
          size,
        );
        await page.waitFor(`document.documentElement.lang === '${language}'`);
        await page.evaluate(
          'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 250)))',
        );
      };
      const installed = { resolve: { isConfigured: true, path: '/home/kira/Games/Velmora' } };

      it(`shows the install-folder screen (${suffix})`, async () => {
        await open({
          getInstallPathState: { resolve: { isConfigured: false, path: '' } },
          getClientDownloadSize: { resolve: { totalBytes: 1_610_612_736, version: '2.13.0' } },
        });
        await shoot(`install-folder-${suffix}`);
      });

      it(`shows the main screen during a download (${suffix})`, async () => {
        await open({ getInstallPathState: installed, getUpdateState: { resolve: DOWNLOADING } });
        await page.waitFor(`!document.getElementById('newsFeatured').hidden`);
        await shoot(`main-downloading-${suffix}`);
      });

      it(`shows a move cut short, with what the player can do (${suffix})`, async () => {
        await open({ getInstallPathState: installed, getUpdateState: { resolve: MOVE_FAILED } });
        await page.waitFor(`document.getElementById('playBtn').disabled`);
        await shoot(`main-move-failed-${suffix}`);
      });

      it(`shows the main screen when ready, with the news (${suffix})`, async () => {
        await open({ getInstallPathState: installed, getUpdateState: { resolve: READY } });
        await page.waitFor(`!document.getElementById('playBtn').disabled`);
        await page.hover('#newsLatest li:nth-child(1) button');
        await shoot(`main-ready-news-${suffix}`);
      });

      it(`shows Play with the whole of a long server name (${suffix})`, async () => {
        await open(
          { getInstallPathState: installed, getUpdateState: { resolve: READY } },
          'velmora-ptr',
        );
        await page.waitFor(`!document.getElementById('playBtn').disabled`);
        expect(await page.evaluate('document.getElementById("playBtn").textContent')).toBe(
          `${language === 'ru' ? 'Играть' : 'Play'} \u00b7 Velmora Public Test Realm \u2014 Europe West`,
        );
        await shoot(`main-long-server-${suffix}`);
      });

      it(`shows the launcher-update notice clear of the title (${suffix})`, async () => {
        await open({
          getInstallPathState: installed,
          getUpdateState: { resolve: READY },
          getLauncherUpdateState: {
            resolve: {
              phase: 'ready',
              messageKey: 'message_launcher_update_downloaded',
              version: '2.14.0',
            },
          },
        });
        await page.waitFor(`!document.getElementById('launcherUpdateNotice').hidden`);
        expect(
          await page.evaluate(clearOf('#launcherUpdateNotice', '#mainTitle, #mainSubtitle')),
        ).toBe(true);
        await shoot(`main-update-notice-${suffix}`);
      });

      it(`shows a message clear of the settings panel's actions (${suffix})`, async () => {
        await open({
          getInstallPathState: installed,
          getUpdateState: { resolve: READY },
          verifyClientFiles: { reject: 'refused' },
        });
        await page.click('#settingsOpenBtn');
        await page.click('#settingsClientTab');
        await page.click('[data-action="verify-files"]');
        await page.waitFor(`!document.getElementById('screenMessage').hidden`);
        await page.waitFor(clearOf('#screenMessage', '.settings-panel'));
        await shoot(`settings-message-${suffix}`);
      });

      it(`names what can show the remove confirmation when nothing can (${suffix})`, async () => {
        await open({
          getInstallPathState: installed,
          getUpdateState: { resolve: READY },
          removeClient: {
            resolve: {
              ok: false,
              canceled: false,
              errorCode: 'dialog-unavailable',
              messageKey: 'message_confirm_dialog_unavailable',
              ...installed.resolve,
            },
          },
        });
        await page.click('#settingsOpenBtn');
        await page.click('#settingsClientTab');
        await page.evaluate(
          `document.querySelector('[data-action="remove-client"]').scrollIntoView({ block: 'nearest' })`,
        );
        await page.click('[data-action="remove-client"]');
        await page.waitFor(`!document.getElementById('screenMessage').hidden`);
        expect(await page.evaluate(`document.getElementById('screenMessage').textContent`)).toMatch(
          /kdialog/,
        );
        await shoot(`settings-no-confirmation-${suffix}`);
      });

      it(`shows the settings panel with a picker open (${suffix})`, async () => {
        await open({ getInstallPathState: installed, getUpdateState: { resolve: READY } });
        await page.click('#settingsOpenBtn');
        await page.click('#settingsClientTab');
        await page.evaluate(
          `document.getElementById('graphicsPickerTrigger').scrollIntoView({ block: 'nearest' })`,
        );
        await page.click('#graphicsPickerTrigger');
        await page.waitFor(`!document.getElementById('graphicsPickerMenu').hidden`);
        // The labels start at one place, the selected one's check mark in a room every one keeps.
        const starts = await page.evaluate<number[]>(
          `[...document.querySelectorAll('#graphicsPickerMenu [role=option]')].map((option) => {
            const range = document.createRange();
            range.selectNodeContents(option);
            return Math.round(range.getClientRects()[0].left);
          })`,
        );
        expect(new Set(starts).size).toBe(1);
        await shoot(`settings-picker-${suffix}`);
      });

      it(`shows the settings panel's language section (${suffix})`, async () => {
        await open({ getInstallPathState: installed, getUpdateState: { resolve: READY } });
        await page.click('#settingsOpenBtn');
        await page.click('#languagePickerTrigger');
        await shoot(`settings-language-${suffix}`);
      });
    }
  }
});
