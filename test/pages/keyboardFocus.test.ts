// The launcher page used with the keyboard alone: real Tab, arrow, Home, End, Enter and Escape
// presses, and where the focus goes when the control holding it opens, closes, hides or is
// disabled while its operation runs.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Key } from '../e2e/pageDriver.js';
import { startPageHarness, type PageHarness } from './pageHarness.js';
import type { TestAnswer } from './testBridge.js';

const INSTALLED = { resolve: { isConfigured: true, path: '/games/velmora' } };
const NOT_INSTALLED = { resolve: { isConfigured: false, path: '' } };
const READY = { resolve: { phase: 'ready', percent: 100, scope: 'client' } };

const article = (id: number) => ({
  id,
  slug: `article-${String(id)}`,
  title: `Article ${String(id)}`,
  coverImageUrl: null,
  coverImageAlt: null,
  publishedAt: '2026-03-04T12:00:00Z',
});

/** Where the focused element sits: the title bar, the settings panel, the covered page, ... */
const FOCUS_PLACE = `(() => {
  const node = document.activeElement;
  if (!node || node === document.body) return 'page';
  if (node.closest('#titlebar')) return 'titlebar';
  if (node.closest('#settingsModal')) return 'panel';
  if (node.closest('#screenMessage')) return 'message';
  return 'covered:' + (node.id || node.className);
})()`;

// One harness serves all the tests, and each begins with `open`, so focus and answers start anew.
describe('the launcher page with the keyboard', () => {
  let page: PageHarness;
  // Answers given here replace the defaults of an installed, ready game. The answer `'pending'`
  // leaves a call open until `settle` ends it, which lets a test look at the page while the
  // operation is still running.
  const open = (answers: Readonly<Record<string, TestAnswer>> = {}) =>
    page.open('index.html', {
      answers: { getInstallPathState: INSTALLED, getUpdateState: READY, ...answers },
    });
  // Ends a pending call by its name. Both arguments pass through JSON, so they arrive in the page
  // as valid literals.
  const settle = (name: string, outcome: unknown) =>
    page.evaluate(`__bridgeTest.settle(${JSON.stringify(name)}, ${JSON.stringify(outcome)})`);
  // Gives the arguments of each recorded call with this name, in order; `[['ru']]` therefore means
  // one call with one argument.
  const calls = (name: string) =>
    page.evaluate<unknown[][]>(
      `__bridgeTest.calls.filter((call) => call.name === ${JSON.stringify(name)}).map((call) => call.args)`,
    );
  // Waits, for focus that moves only after an answer or a redraw. Where the focus must already
  // have moved once the key press is done, the tests read `page.focused()` directly instead.
  const focusIs = (id: string) =>
    page.waitFor(`document.activeElement?.id === ${JSON.stringify(id)}`);
  /** Presses Tab (or Shift+Tab) until the element with this id has the focus (at most 40 times). */
  const tabTo = async (id: string, options: { shift?: boolean } = {}): Promise<void> => {
    // The check comes before the press, so an element that already has the focus costs no Tab.
    for (let step = 0; step < 40; step += 1) {
      if ((await page.focused()) === id) return;
      await page.press('Tab', options);
    }
    // Returning quietly would let the caller press Enter on whatever control happens to have the
    // focus.
    throw new Error(`Tab never reached #${id}`);
  };
  // One press at a time, because each key acts on the focus that the one before it left.
  const pressAll = async (...keys: Key[]): Promise<void> => {
    for (const key of keys) await page.press(key);
  };

  beforeAll(async () => {
    page = await startPageHarness();
  });

  afterAll(async () => {
    await page.close();
  });

  it('holds the focus in the settings panel and the title bar, and gives it back on close', async () => {
    await open();
    // Reaching the button by Tab makes it the control that had the focus when the panel opened,
    // which is where the focus must return on close.
    await tabTo('settingsOpenBtn');
    await page.press('Enter');
    await focusIs('settingsLanguageTab');
    expect(await page.evaluate('document.getElementById("mainScreen").inert')).toBe(true);
    const places = new Set<string>();
    // Walks forwards and then backwards, since a focus ring can hold in one direction and leak in
    // the other.
    for (let step = 0; step < 24; step += 1) {
      await page.press('Tab');
      places.add(await page.evaluate<string>(FOCUS_PLACE));
    }
    for (let step = 0; step < 24; step += 1) {
      await page.press('Tab', { shift: true });
      places.add(await page.evaluate<string>(FOCUS_PLACE));
    }
    // Round and round both ways, through the title bar and the panel and nothing below them.
    expect([...places].filter((place) => place.startsWith('covered'))).toEqual([]);
    // Without these two checks a walk stuck in one spot, or with the focus on the body, would pass
    // the check above.
    expect(places).toContain('titlebar');
    expect(places).toContain('panel');

    await page.press('Escape');
    await page.waitFor(`document.getElementById('settingsModal').hidden`);
    expect(await page.focused()).toBe('settingsOpenBtn');
    expect(await page.evaluate('document.getElementById("mainScreen").inert')).toBe(false);
    // Opened on the Files section, the panel gives that tab the focus.
    await page.press('Enter');
    // The panel has just been opened again: Tab moves on to the Files tab, Enter selects it,
    // Escape closes the panel and the last Enter opens it once more. The focus must then land on
    // the Files tab and not on the Language tab as it did at first.
    await page.press('Tab');
    await page.press('Enter');
    await page.press('Escape');
    await page.press('Enter');
    await focusIs('settingsClientTab');
  });

  it('walks a picker with the arrows, Home and End, chooses with Enter and returns to the trigger', async () => {
    // With `setLanguage` left pending, the test can look at the picker between the choice and its
    // answer.
    await open({ setLanguage: 'pending' });
    await page.click('#settingsOpenBtn');
    await tabTo('languagePickerTrigger');
    await page.press('Enter');
    await page.waitFor(`document.activeElement?.dataset.value === 'en'`);
    const option = () => page.evaluate<string>(`document.activeElement.dataset.value`);
    // There are two options, so a second ArrowDown has to wrap: en, ru, en. ArrowUp further down
    // wraps the other way, from en to ru.
    await page.press('ArrowDown');
    expect(await option()).toBe('ru');
    await page.press('ArrowDown');
    expect(await option()).toBe('en');
    // End is pressed on the first option and Home on the last, so each has to move the focus to
    // pass.
    await page.press('End');
    expect(await option()).toBe('ru');
    await page.press('Home');
    expect(await option()).toBe('en');
    await page.press('ArrowUp');
    expect(await option()).toBe('ru');
    await page.press('Enter');
    // Exactly one call: walking over the options with the arrows must not change the language,
    // only Enter does.
    expect(await calls('setLanguage')).toEqual([['ru']]);
    // The trigger is disabled while the change runs and takes the focus back after it.
    expect(await page.evaluate('document.getElementById("languagePickerMenu").hidden')).toBe(true);
    await settle('setLanguage', { resolve: { ok: true, language: 'ru' } });
    await focusIs('languagePickerTrigger');
    expect(await page.evaluate('document.documentElement.lang')).toBe('ru');

    // The arrow key opens it too; Tab out of it closes it and goes on; Escape closes it alone.
    await page.press('ArrowDown');
    await page.waitFor(`document.activeElement?.dataset.value === 'ru'`);
    await page.press('Tab');
    expect(await page.evaluate('document.getElementById("languagePickerMenu").hidden')).toBe(true);
    // The next stop after the picker is the title bar, as in the ring of the first test, so
    // closing the menu must not throw the focus back to its trigger.
    expect(await page.evaluate<string>(FOCUS_PLACE)).toBe('titlebar');
    await tabTo('languagePickerTrigger', { shift: true });
    await pressAll('Enter', 'Escape');
    await focusIs('languagePickerTrigger');
    // The panel closes on Escape too, so this shows that the key went no further than the open
    // menu.
    expect(await page.evaluate('document.getElementById("settingsModal").hidden')).toBe(false);
  });

  it('walks the profile menu with the arrows, and closes it on Escape and when Tab leaves it', async () => {
    await open();
    await tabTo('profileTrigger');
    await page.press('Enter');
    // Enter opens the menu on its first item. ArrowUp on the trigger, further down, opens it on
    // the last.
    await focusIs('profileAccountManagementBtn');
    await page.press('ArrowDown');
    expect(await page.focused()).toBe('profileLogoutBtn');
    // A second ArrowDown wraps from the last of the two items back to the first.
    await page.press('ArrowDown');
    expect(await page.focused()).toBe('profileAccountManagementBtn');
    await pressAll('End');
    expect(await page.focused()).toBe('profileLogoutBtn');
    await pressAll('Home');
    expect(await page.focused()).toBe('profileAccountManagementBtn');
    await page.press('Escape');
    expect(await page.evaluate('document.getElementById("profileMenu").hidden')).toBe(true);
    expect(await page.focused()).toBe('profileTrigger');

    await page.press('ArrowUp');
    await focusIs('profileLogoutBtn');
    await page.press('Tab');
    expect(await page.evaluate('document.getElementById("profileMenu").hidden')).toBe(true);
    // The focus goes on to the control after the trigger. Returning it to the trigger, as Escape
    // does, would make Tab go nowhere.
    expect(await page.focused()).toBe('settingsOpenBtn');
  });

  it('keeps the focus near a settings action while it runs and gives it back after', async () => {
    await open({ verifyClientFiles: 'pending' });
    await page.click('#settingsOpenBtn');
    await page.click('#settingsClientTab');
    await page.evaluate(`document.querySelector('[data-action="verify-files"]').focus()`);
    await page.press('Enter');
    // Read while the call is still pending: the focus waits on the element around the actions, so
    // it is not lost to the body while the button cannot hold it.
    expect(await page.focused()).toBe('settingsActions');
    await settle('verifyClientFiles', { resolve: { ok: true } });
    // The action buttons are told apart by `data-action`, so `focusIs`, which compares ids, does
    // not serve here.
    await page.waitFor(`document.activeElement?.dataset.action === 'verify-files'`);
    // Tab from the parked place goes on to the next control, not back to the page's start.
    await page.press('Tab');
    expect(await page.evaluate('document.activeElement.dataset.action')).toBe('move-files');
  });

  it('returns the focus to Play after it runs, and from OK and from the closed notice', async () => {
    await open({ launchGame: 'pending' });
    // Puts the update notice on the page before the launch, so that the same test can close it at
    // the end and see where the focus goes.
    await page.evaluate(`__bridgeTest.emit('onLauncherUpdateStateChange', {
      phase: 'ready', percent: 100, messageKey: 'message_launcher_update_downloaded', version: '9.9.9' })`);
    await tabTo('playBtn');
    await page.press('Enter');
    // While the launch is pending, the action bar holds the focus in place of Play.
    expect(await page.focused()).toBe('actionBar');
    // The failed launch does two things at once: it brings up the error message and gives Play its
    // focus back. The message must not take the focus itself, which is why the test has to press
    // Tab to get to OK.
    await settle('launchGame', { resolve: { ok: false, message: 'Could not launch the game.' } });
    await focusIs('playBtn');
    // The error's OK: Tab reaches it, Enter closes it and the focus goes back to Play.
    await page.press('Tab');
    await focusIs('screenMessageOkBtn');
    await page.press('Enter');
    await page.waitFor(`document.getElementById('screenMessage').hidden`);
    expect(await page.focused()).toBe('playBtn');
    // Tab has moved the focus from Play to the notice's close button, which vanishes with the
    // notice, so the focus has to be handed back to Play.
    await tabTo('launcherUpdateCloseBtn');
    await page.press('Enter');
    await page.waitFor(`document.getElementById('launcherUpdateNotice').hidden`);
    expect(await page.focused()).toBe('playBtn');
  });

  it('moves the focus from a chosen folder to the main screen', async () => {
    await open({ getInstallPathState: NOT_INSTALLED, chooseInstallPath: 'pending' });
    await page.waitFor(`!document.getElementById('installScreen').hidden`);
    await tabTo('chooseInstallPathBtn');
    await page.press('Enter');
    // The row around the button holds the focus while the choice is pending, as the action bar
    // does for Play.
    expect(await page.focused()).toBe('installPathRow');
    await settle('chooseInstallPath', {
      resolve: { ok: true, isConfigured: true, path: '/games/velmora' },
    });
    // The install screen gives way to the main one, so the focus cannot return to the button that
    // was pressed. The default `READY` answer lets Play take it.
    await focusIs('playBtn');
  });

  it('keeps the focus on a latest-news entry while the carousel turns', async () => {
    await open({ getNews: 'pending' });
    // Time stops before the news is answered, so the carousel's timer runs only as far as the test
    // advances it.
    await page.pauseTime();
    await settle('getNews', {
      resolve: {
        featured: [article(1), article(2)],
        latest: [article(3), article(4)],
        fetchedAt: '2026-03-04T12:00:00.000Z',
        isFallback: false,
        isUnavailable: false,
      },
    });
    await page.waitFor(`document.querySelectorAll('#newsLatest button').length === 2`);
    await page.evaluate(`document.querySelectorAll('#newsLatest button')[1].focus()`);
    // Long enough for the carousel to turn. The index check that follows proves that it did;
    // otherwise the focus check would pass with nothing having happened.
    await page.advanceTime(8010);
    expect(await page.evaluate('document.getElementById("newsFeatured").dataset.index')).toBe('1');
    expect(
      await page.evaluate(
        `document.activeElement === document.querySelectorAll('#newsLatest button')[1]`,
      ),
    ).toBe(true);
    // Shift+Tab must reach the entry just before, which shows that the focused button still has
    // its place in the tab order.
    await page.press('Tab', { shift: true });
    expect(
      await page.evaluate(
        `document.activeElement === document.querySelectorAll('#newsLatest button')[0]`,
      ),
    ).toBe(true);
  });

  // The figures are WCAG contrast ratios: each colour channel is made linear and weighted into a
  // luminance, then the lighter plus 0.05 is divided by the darker plus 0.05. Equal colours give
  // 1, black and white 21. Amber `rgb(217, 164, 65)` has a luminance of about 0.42, so an inner
  // line passes 3 only if it is darker than about 0.11. The page colour is nearly black, so the
  // outer line has to be lighter than about 0.11.
  it('rings the focused amber buttons in colours that stand out from them and from the page', async () => {
    // The ring's outer line against the page behind it, its inner line against the button's face.
    const RING_CONTRASTS = `((id) => {
      const rgb = (text) => text.match(/[\\d.]+/g).slice(0, 3).map(Number);
      const luminance = (color) => rgb(color)
        .map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; })
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
      const ratio = (a, b) => { const [x, y] = [luminance(a), luminance(b)]; return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05); };
      const style = getComputedStyle(document.getElementById(id));
      const inner = style.boxShadow.match(/rgba?\\([^)]*\\)(?=[^,]*inset)/)?.[0] ?? 'rgb(217, 164, 65)';
      return [ratio(style.outlineColor, 'rgb(11, 13, 16)'), ratio(inner, 'rgb(217, 164, 65)')];
    })`;
    await open({ getInstallPathState: NOT_INSTALLED });
    // The styles are read while the button has the focus, and it gets there by Tab so that the
    // ring for keyboard use applies.
    await tabTo('chooseInstallPathBtn');
    // A button with no inset shadow is measured with its own amber as the inner line. That gives a
    // ratio of 1, so a missing inner line fails here.
    for (const figure of await page.evaluate<number[]>(
      `${RING_CONTRASTS}('chooseInstallPathBtn')`,
    )) {
      expect(figure).toBeGreaterThan(3);
    }
    // Play is on the main screen, so the page is opened again with the default, installed answers.
    await open();
    await tabTo('playBtn');
    for (const figure of await page.evaluate<number[]>(`${RING_CONTRASTS}('playBtn')`)) {
      expect(figure).toBeGreaterThan(3);
    }
  });
});
