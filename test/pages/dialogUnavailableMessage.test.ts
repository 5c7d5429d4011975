/*
 * Plays through the case where the player asks for a folder picker and the desktop has no program
 * to show one. The bridge answers the choice with a fixed failure, and the page has to turn it
 * into a message that names what to install. For two languages and two window sizes, the test
 * checks the text, then the message's place in the window, then that the install card keeps clear
 * of it, and saves a picture last.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearOf } from './layoutChecks.js';
import { startPageHarness, type PageHarness } from './pageHarness.js';

const SIZES = [
  { width: 960, height: 540 },
  { width: 640, height: 420 },
] as const;

/** The answer the core gives when this desktop has no dialog program at all. */
const NO_DIALOG_PROGRAM = {
  isConfigured: false,
  path: null,
  ok: false,
  errorCode: 'dialog-unavailable',
  canceled: false,
  error: 'No folder picker could be shown on this desktop.',
  messageKey: 'message_dialog_unavailable',
};

describe('a folder picker that no program can show', () => {
  let page: PageHarness;

  beforeAll(async () => {
    page = await startPageHarness();
  });

  afterAll(async () => {
    await page.close();
  });

  for (const language of ['en', 'ru'] as const) {
    for (const size of SIZES) {
      const suffix = `${language}-${size.width}x${size.height}`;

      it(`tells the player what to install, inside the window (${suffix})`, async () => {
        await page.open(
          'index.html',
          {
            answers: {
              getSettingsState: { resolve: { language } },
              getInstallPathState: { resolve: { isConfigured: false, path: null } },
              chooseInstallPath: { resolve: NO_DIALOG_PROGRAM },
            },
          },
          size,
        );
        await page.waitFor(`document.documentElement.lang === '${language}'`);
        await page.click('#chooseInstallPathBtn');
        await page.waitFor(`!document.getElementById('screenMessage').hidden`);
        // Text and position are read in one evaluation, so both describe the same moment.
        const shown = await page.evaluate<{ text: string; inside: boolean }>(`(() => {
          const box = document.getElementById('screenMessage');
          const r = box.getBoundingClientRect();
          return {
            text: box.textContent,
            inside: r.left >= 0 && r.right <= innerWidth && r.top >= 40 && r.bottom <= innerHeight,
          };
        })()`);
        // Neither program is named in the answer's `error`, so showing that text as it stands
        // would fail. The names have to come from the page's own message, in both languages.
        expect(shown.text).toContain('zenity');
        expect(shown.text).toContain('kdialog');
        expect(shown.inside).toBe(true);
        // The install card moves up clear of the message: the folder and Choose folder show.
        await page.waitFor(clearOf('#screenMessage', '.install-screen__card'));
        // Taken after the wait above, so the picture shows the card where it ends up.
        expect(existsSync(await page.screenshot(`dialog-unavailable-${suffix}`))).toBe(true);
      });
    }
  }
});
