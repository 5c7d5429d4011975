/*
 * Opens the login page and the launcher page through one shared harness and saves pictures of
 * their title bar, profile menu and error message. The launcher cases run in two languages and two
 * window sizes, and each first measures the opened box in the page, so one that hangs over a
 * checked edge fails the test. A picture is checked only for being there; its pixels are compared
 * with nothing. Every case opens its page anew with its own answers, so none depends on an earlier
 * one.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './pageHarness.js';

const SIZES = [
  { width: 960, height: 540 },
  { width: 640, height: 420 },
] as const;

const LANGUAGES = ['en', 'ru'] as const;

/** For people to look at: the title bar with the profile menu open, and the message overlay. */
describe('screenshots of the page chrome', () => {
  let page: PageHarness;

  beforeAll(async () => {
    page = await startPageHarness();
  });

  afterAll(async () => {
    await page.close();
  });

  for (const language of LANGUAGES) {
    it(`shows the login page's title bar (${language})`, async () => {
      // No size is passed here, so the 960x540 in the picture's name relies on the harness opening
      // its window at that size.
      await page.open('login.html', { answers: { getSettingsState: { resolve: { language } } } });
      await page.waitFor(`document.documentElement.lang === '${language}'`);
      // Gives the close button the focus, so the picture shows it in that state.
      await page.evaluate(`document.querySelector('.window-control--close').focus()`);
      expect(existsSync(await page.screenshot(`login-titlebar-${language}-960x540`))).toBe(true);
    });

    for (const size of SIZES) {
      // Gives names such as `ru-640x420`, which keep the pictures of one run from overwriting each
      // other.
      const suffix = `${language}-${size.width}x${size.height}`;

      it(`shows the profile menu open (${suffix})`, async () => {
        await page.open(
          'index.html',
          {
            answers: {
              getSettingsState: { resolve: { language } },
              getCurrentUser: { resolve: { ok: true, user: { username: 'kira_of_velmora' } } },
            },
          },
          size,
        );
        // The menu is measured further down, and its width can depend on its texts, so the
        // language has to be in place first.
        await page.waitFor(`document.documentElement.lang === '${language}'`);
        await page.click('#profileTrigger');
        await page.waitFor(`!document.getElementById('profileMenu').hidden`);
        // The whole menu lies inside the window.
        const inside = await page.evaluate<boolean>(`(() => {
          const r = document.getElementById('profileMenu').getBoundingClientRect();
          return r.left >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
        })()`);
        expect(inside).toBe(true);
        expect(existsSync(await page.screenshot(`profile-menu-${suffix}`))).toBe(true);
      });

      it(`shows an error message and the update notice (${suffix})`, async () => {
        await page.open(
          'index.html',
          {
            answers: {
              getSettingsState: { resolve: { language } },
              getCurrentUser: { resolve: { ok: true, user: { username: 'kira_of_velmora' } } },
              getInstallPathState: { resolve: { isConfigured: true, path: '/games/velmora' } },
              getLauncherUpdateState: {
                resolve: {
                  phase: 'ready',
                  messageKey: 'message_launcher_update_downloaded',
                  version: '2.14.0',
                },
              },
              logout: { reject: 'refused' },
            },
          },
          size,
        );
        await page.waitFor(`document.documentElement.lang === '${language}'`);
        // The logout button is in the profile menu, so the menu has to open first. The bridge then
        // rejects `logout`, and that failure brings up the message.
        await page.click('#profileTrigger');
        await page.click('#profileLogoutBtn');
        await page.waitFor(`!document.getElementById('screenMessage').hidden`);
        // The top bound is 40, not 0: a box starting at 39 fails although it is still inside the
        // window.
        const inside = await page.evaluate<boolean>(`(() => {
          const r = document.getElementById('screenMessage').getBoundingClientRect();
          return r.left >= 0 && r.right <= innerWidth && r.top >= 40 && r.bottom <= innerHeight;
        })()`);
        expect(inside).toBe(true);
        expect(existsSync(await page.screenshot(`message-error-${suffix}`))).toBe(true);
      });
    }
  }
});
