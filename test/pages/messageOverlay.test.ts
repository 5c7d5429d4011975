/*
 * Drives the overlay page in a real headless browser and checks how long messages stay, what
 * replaces what and whether clicks pass through. The tests share one browser but each opens the
 * page afresh, so no message or log carries over. The timing tests stop the page's clock before
 * showing anything, then move it by hand. `show` hands back the page's time at the call, and
 * `hiddenAfter` turns the page's log into delays from that time, so a brief hide is caught even
 * when the overlay looks right at the end.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempDir } from '../helpers/tempDir.js';
import { buildFixturePages } from './fixturePages.js';
import { startPageHarness, type PageHarness } from './pageHarness.js';

interface OverlayView {
  visible: boolean;
  text: string;
  variant: string | null;
  okVisible: boolean;
  pointerEvents: string;
}

/**
 * Visible means laid out as well as not `hidden`: an overlay collapsed to zero height counts as
 * gone. A missing variant becomes null, since an undefined property would be lost on the way out
 * of the page.
 */
const READ_OVERLAY = `(() => {
  const overlay = document.getElementById('screenMessage');
  const ok = document.getElementById('screenMessageOkBtn');
  return {
    visible: !overlay.hidden && overlay.getBoundingClientRect().height > 0,
    text: document.getElementById('screenMessageText').textContent,
    variant: overlay.dataset.variant ?? null,
    okVisible: !ok.hidden && ok.getBoundingClientRect().width > 0,
    pointerEvents: getComputedStyle(overlay).pointerEvents,
  };
})()`;

describe('the message overlay in the browser', () => {
  let folder: string;
  let page: PageHarness;
  const overlay = (): Promise<OverlayView> => page.evaluate<OverlayView>(READ_OVERLAY);
  /** Shows a message; gives the page's clock at that moment. */
  const show = (call: string): Promise<number> =>
    page.evaluate(`(() => { __overlay.${call}; return performance.now(); })()`);
  /** When the overlay was hidden, in milliseconds after `since` (rounded: the clock's grain). */
  const hiddenAfter = async (since: number): Promise<number[]> =>
    (await page.evaluate<{ event: string; at: number }[]>('__overlayLog'))
      .filter((entry) => entry.event === 'hidden' && entry.at >= since)
      .map((entry) => Math.round(entry.at - since));

  beforeAll(async () => {
    folder = await buildFixturePages(['messageOverlayPage']);
    page = await startPageHarness(folder);
  });

  // The harness closes its browser and server first, so nothing is still serving the folder when
  // it is removed.
  afterAll(async () => {
    await page.close();
    await removeTempDir(folder);
  });

  it('hides an information message after 3200 ms and lets clicks pass through it', async () => {
    await page.open('messageOverlayPage.html');
    await page.pauseTime();
    const shownAt = await show(`showMessage('Installation folder saved.')`);
    expect(await overlay()).toEqual({
      visible: true,
      text: 'Installation folder saved.',
      variant: 'info',
      okVisible: false,
      pointerEvents: 'none',
    });
    // Goes well past 3200, so a second hide would show up in the log as an extra entry.
    await page.advanceTime(10_000);
    expect(await overlay()).toMatchObject({ visible: false, variant: null, okVisible: false });
    expect(await hiddenAfter(shownAt)).toEqual([3200]);
  });

  it('gives a message that replaces an information message its full 3200 ms', async () => {
    await page.open('messageOverlayPage.html');
    await page.pauseTime();
    const firstAt = await show(`showMessage('First')`);
    await page.advanceTime(2000);
    expect(await overlay()).toMatchObject({ visible: true, text: 'First' });
    const secondAt = await show(`showMessage('Second')`);
    expect(Math.round(secondAt - firstAt)).toBeGreaterThanOrEqual(2000);
    expect(await overlay()).toMatchObject({ visible: true, text: 'Second' });
    // A timer left over from the first message would fire about 3200 - 2000 = 1200 ms into the
    // second one and add that delay to the list.
    await page.advanceTime(10_000);
    // Hidden for the swap itself, then once more when the second message's time is up.
    expect(await hiddenAfter(secondAt)).toEqual([0, 3200]);
  });

  it('keeps an error message until OK is pressed', async () => {
    await page.open('messageOverlayPage.html');
    await page.pauseTime();
    await show(`showErrorMessage('Could not launch the game.')`);
    await page.advanceTime(60_000);
    expect(await overlay()).toEqual({
      visible: true,
      text: 'Could not launch the game.',
      variant: 'error',
      okVisible: true,
      pointerEvents: 'auto',
    });
    await page.click('#screenMessageOkBtn');
    expect((await overlay()).visible).toBe(false);
  });

  it('lets a new message replace an error, and ignores an empty one', async () => {
    await page.open('messageOverlayPage.html');
    await page.pauseTime();
    await show(`showErrorMessage('Could not log out.')`);
    // An empty text must leave the error standing rather than blank the overlay.
    await show(`showMessage('')`);
    expect(await overlay()).toMatchObject({ visible: true, text: 'Could not log out.' });
    const replacedAt = await show(`showMessage('Launching game...')`);
    expect(await overlay()).toMatchObject({ text: 'Launching game...', okVisible: false });
    await page.advanceTime(10_000);
    expect((await overlay()).visible).toBe(false);
    expect(await hiddenAfter(replacedAt)).toEqual([0, 3200]);
  });

  // The clock runs in real time here, so the picture has to be taken within the message's 3200 ms.
  // The language in the name keeps the two files apart, and 960x540 is the harness's default page
  // size.
  for (const language of ['en', 'ru']) {
    it(`is captured with an information message in ${language}`, async () => {
      await page.open('messageOverlayPage.html');
      await page.evaluate(`__setLanguage('${language}')`);
      await show(`showMessage(__t('launch_started'))`);
      expect(existsSync(await page.screenshot(`message-info-${language}-960x540`))).toBe(true);
    });
  }

  it('shows an error that replaces an information message for good', async () => {
    await page.open('messageOverlayPage.html');
    await page.pauseTime();
    await show(`showMessage('Checking...')`);
    await page.advanceTime(1000);
    const errorAt = await show(`showErrorMessage('Target folder must be empty.')`);
    // The information message had about 2200 ms left when the error came; were its timer still
    // live, the error could be hidden at that point and the list would gain a second entry.
    await page.advanceTime(10_000);
    expect(await overlay()).toMatchObject({ visible: true, variant: 'error' });
    expect(await hiddenAfter(errorAt)).toEqual([0]);
  });
});
