import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './pageHarness.js';
import type { TestBridgeConfig } from './testBridge.js';

interface BridgeCall {
  name: string;
  args: unknown[];
}

const RU_SETTINGS = { resolve: { language: 'ru' } };
const INSTALLED = { resolve: { isConfigured: true, path: '/games/velmora' } };
const DOWNLOADED = (version: string) => ({
  phase: 'ready',
  percent: 100,
  messageKey: 'message_launcher_update_downloaded',
  version,
});

const READ_TITLEBAR = `(() => {
  const bar = document.getElementById('titlebar');
  const label = (node) => node?.getAttribute('aria-label') ?? null;
  return {
    height: bar.getBoundingClientRect().height,
    logo: bar.querySelector('img')?.alt ?? null,
    order: [...bar.querySelectorAll('.title-bar__actions > *')].map((node) => node.className),
    controls: [...bar.querySelectorAll('.window-control')].map(label),
    profile: label(document.getElementById('profileTrigger')),
    settings: label(document.getElementById('settingsOpenBtn')),
    menu: [...document.querySelectorAll('#profileMenu [role=menuitem]')].map((node) => node.textContent),
    title: document.title,
    lang: document.documentElement.lang,
  };
})()`;

const READ_PROFILE = `(() => {
  const menu = document.getElementById('profileMenu');
  return {
    name: document.getElementById('profileName').textContent,
    open: !menu.hidden && menu.getBoundingClientRect().height > 0,
    expanded: document.getElementById('profileTrigger').getAttribute('aria-expanded'),
    logoutDisabled: document.getElementById('profileLogoutBtn').disabled,
  };
})()`;

const READ_NOTICE = `(() => {
  const notice = document.getElementById('launcherUpdateNotice');
  const restart = document.getElementById('launcherUpdateRestartBtn');
  return {
    visible: !notice.hidden && notice.getBoundingClientRect().height > 0,
    title: document.getElementById('launcherUpdateNoticeTitle').textContent,
    restart: restart.textContent,
    restartDisabled: restart.disabled,
    close: document.getElementById('launcherUpdateCloseBtn').getAttribute('aria-label'),
  };
})()`;

const READ_MESSAGE = `(() => {
  const overlay = document.getElementById('screenMessage');
  return overlay.hidden
    ? null
    : {
        text: document.getElementById('screenMessageText').textContent,
        variant: overlay.dataset.variant,
        ok: document.getElementById('screenMessageOkBtn').textContent,
      };
})()`;

describe('the launcher page chrome in the browser', () => {
  let page: PageHarness;
  const calls = (): Promise<BridgeCall[]> => page.evaluate<BridgeCall[]>('__bridgeTest.calls');
  const callsNamed = async (...names: string[]): Promise<BridgeCall[]> =>
    (await calls()).filter((call) => names.includes(call.name));
  // With a folder set, so the main screen and its notice are shown.
  const openLauncher = (config: TestBridgeConfig = {}, size?: { width: number; height: number }) =>
    page.open(
      'index.html',
      { ...config, answers: { getInstallPathState: INSTALLED, ...config.answers } },
      size,
    );

  beforeAll(async () => {
    page = await startPageHarness();
  });

  afterAll(async () => {
    await page.close();
  });

  describe('title bar', () => {
    it('shows the logo, the profile menu, the settings button and the window controls in English', async () => {
      await openLauncher();
      expect(await page.evaluate(READ_TITLEBAR)).toEqual({
        height: 40,
        logo: 'Velmora',
        order: ['profile', 'title-bar__settings', 'window-controls'],
        controls: ['Minimize', 'Maximize', 'Close'],
        profile: 'Open profile menu: Player',
        settings: 'Settings',
        menu: ['Account Management', 'Logout'],
        title: 'Velmora Launcher',
        lang: 'en',
      });
    });

    it('labels every control in the stored language and follows a pushed language', async () => {
      await openLauncher({ answers: { getSettingsState: RU_SETTINGS } });
      await page.waitFor(`document.documentElement.lang === 'ru'`);
      expect(await page.evaluate(READ_TITLEBAR)).toMatchObject({
        controls: ['Свернуть', 'Развернуть', 'Закрыть'],
        profile: 'Открыть меню профиля: Игрок',
        settings: 'Настройки',
        menu: ['Управление аккаунтом', 'Выйти'],
        title: 'Velmora Launcher',
      });
      await page.evaluate(`__bridgeTest.emit('onSettingsStateChange', { language: 'en' })`);
      expect(await page.evaluate(READ_TITLEBAR)).toMatchObject({
        controls: ['Minimize', 'Maximize', 'Close'],
        lang: 'en',
      });
    });

    it('sends each window control to the bridge, and does nothing without it', async () => {
      await openLauncher();
      for (const name of ['minimize', 'maximize', 'close']) {
        await page.click(`.window-control--${name}`);
      }
      expect(await callsNamed('minimize', 'toggleMaximize', 'close')).toEqual([
        { name: 'minimize', args: [] },
        { name: 'toggleMaximize', args: [] },
        { name: 'close', args: [] },
      ]);

      await openLauncher({ missingObjects: ['windowControls'] });
      await page.click('.window-control--close');
      expect(await page.evaluate(READ_TITLEBAR)).toMatchObject({ height: 40 });
    });

    it('gives the login page the logo and the window controls only, in the stored language', async () => {
      await page.open('login.html', { answers: { getSettingsState: RU_SETTINGS } });
      await page.waitFor(`document.documentElement.lang === 'ru'`);
      expect(await page.evaluate(READ_TITLEBAR)).toMatchObject({
        height: 40,
        logo: 'Velmora',
        order: ['window-controls'],
        controls: ['Свернуть', 'Развернуть', 'Закрыть'],
        title: 'Velmora Login',
      });
    });
  });

  describe('profile menu', () => {
    it("shows the player's name, trimmed, and 'Player' for a blank one", async () => {
      await openLauncher({
        answers: { getCurrentUser: { resolve: { ok: true, user: { username: '  kira ' } } } },
      });
      await page.waitFor(`document.getElementById('profileName').textContent === 'kira'`);
      await openLauncher({
        answers: { getCurrentUser: { resolve: { ok: true, user: { username: ' ' } } } },
      });
      expect(await page.evaluate(READ_PROFILE)).toMatchObject({ name: 'Player' });
      await openLauncher({
        answers: { getCurrentUser: { resolve: { user: {} } }, getSettingsState: RU_SETTINGS },
      });
      await page.waitFor(`document.getElementById('profileName').textContent === 'Игрок'`);
    });

    it('opens on the trigger and closes on the trigger, on Escape and on a click outside', async () => {
      await openLauncher();
      const closed = { open: false, expanded: 'false' };
      const opened = { open: true, expanded: 'true' };
      await page.click('#profileTrigger');
      expect(await page.evaluate(READ_PROFILE)).toMatchObject(opened);
      await page.click('.profile__divider');
      expect(await page.evaluate(READ_PROFILE)).toMatchObject(opened);
      await page.click('#profileTrigger');
      expect(await page.evaluate(READ_PROFILE)).toMatchObject(closed);

      await page.click('#profileTrigger');
      await page.press('Escape');
      expect(await page.evaluate(READ_PROFILE)).toMatchObject(closed);

      await page.click('#profileTrigger');
      await page.click({ x: 300, y: 300 });
      expect(await page.evaluate(READ_PROFILE)).toMatchObject(closed);

      await page.click('#profileTrigger');
      await page.click('.title-bar__logo');
      expect(await page.evaluate(READ_PROFILE)).toMatchObject(closed);
    });

    it('opens the account page in the system browser, or only closes without a site address', async () => {
      await openLauncher();
      await page.click('#profileTrigger');
      await page.click('#profileAccountManagementBtn');
      expect(await page.evaluate(READ_PROFILE)).toMatchObject({ open: false });
      expect(await callsNamed('openExternal')).toEqual([
        { name: 'openExternal', args: ['https://site.example/account/settings'] },
      ]);

      for (const siteUrl of ['', 'not an address']) {
        await openLauncher({ app: { siteUrl } });
        await page.click('#profileTrigger');
        await page.click('#profileAccountManagementBtn');
        expect(await page.evaluate(READ_PROFILE)).toMatchObject({ open: false });
        expect(await callsNamed('openExternal')).toEqual([]);
      }
    });

    it('closes the menu when the settings button is pressed', async () => {
      await openLauncher();
      await page.click('#profileTrigger');
      await page.click('#settingsOpenBtn');
      expect(await page.evaluate(READ_PROFILE)).toMatchObject({ open: false });
    });

    it('disables Logout while it runs, and enables it again with a message when it fails', async () => {
      await openLauncher({ answers: { logout: 'pending' } });
      await page.click('#profileTrigger');
      await page.click('#profileLogoutBtn');
      expect(await page.evaluate(READ_PROFILE)).toMatchObject({
        open: false,
        logoutDisabled: true,
      });
      expect(await callsNamed('logout')).toHaveLength(1);

      await page.evaluate(`__bridgeTest.settle('logout', { reject: 'core gone' })`);
      await page.waitFor(`!document.getElementById('profileLogoutBtn').disabled`);
      expect(await page.evaluate(READ_MESSAGE)).toEqual({
        text: 'Could not log out.',
        variant: 'error',
        ok: 'OK',
      });

      await page.click('#profileTrigger');
      await page.click('#profileLogoutBtn');
      await page.evaluate(`__bridgeTest.settle('logout', { resolve: { ok: true } })`);
      await page.evaluate('new Promise((resolve) => setTimeout(resolve))');
      expect(await page.evaluate(READ_PROFILE)).toMatchObject({ logoutDisabled: true });
      expect(await callsNamed('logout')).toHaveLength(2);
    });
  });

  describe('launcher-update notice', () => {
    it('shows for a downloaded update until closed, and again only for another version', async () => {
      await openLauncher({
        answers: { getLauncherUpdateState: { resolve: DOWNLOADED('2.14.0') } },
      });
      expect(await page.evaluate(READ_NOTICE)).toEqual({
        visible: true,
        title: 'Launcher update ready',
        restart: 'Restart launcher',
        restartDisabled: false,
        close: 'Close launcher update notification',
      });
      await page.click('#launcherUpdateCloseBtn');
      expect(await page.evaluate(READ_NOTICE)).toMatchObject({ visible: false });
      const push = (state: unknown) =>
        page.evaluate(`__bridgeTest.emit('onLauncherUpdateStateChange', ${JSON.stringify(state)})`);
      await push(DOWNLOADED('2.14.0'));
      expect(await page.evaluate(READ_NOTICE)).toMatchObject({ visible: false });
      await push(DOWNLOADED('2.15.0'));
      expect(await page.evaluate(READ_NOTICE)).toMatchObject({ visible: true });
      await push({ ...DOWNLOADED('2.16.0'), phase: 'downloading' });
      expect(await page.evaluate(READ_NOTICE)).toMatchObject({ visible: false });
      await push({ ...DOWNLOADED('2.16.0'), messageKey: 'message_launcher_ready' });
      expect(await page.evaluate(READ_NOTICE)).toMatchObject({ visible: false });
    });

    it('reads "Preparing launcher" while the restart runs, and offers it again after a refusal', async () => {
      await openLauncher({
        answers: {
          getLauncherUpdateState: { resolve: DOWNLOADED('2.14.0') },
          restartToUpdate: 'pending',
        },
      });
      await page.click('#launcherUpdateRestartBtn');
      expect(await page.evaluate(READ_NOTICE)).toMatchObject({
        restart: 'Preparing launcher',
        restartDisabled: true,
      });
      await page.click('#launcherUpdateRestartBtn');
      expect(await callsNamed('restartToUpdate')).toHaveLength(1);

      await page.evaluate(
        `__bridgeTest.settle('restartToUpdate', { resolve: { ok: false, messageKey: 'message_launcher_restart_failed' } })`,
      );
      await page.waitFor(`!document.getElementById('launcherUpdateRestartBtn').disabled`);
      expect(await page.evaluate(READ_NOTICE)).toMatchObject({ restart: 'Restart launcher' });
      expect(await page.evaluate(READ_MESSAGE)).toMatchObject({
        text: 'Could not restart launcher',
        variant: 'error',
      });

      await page.click('#launcherUpdateRestartBtn');
      await page.evaluate(`__bridgeTest.settle('restartToUpdate', { reject: 'no answer' })`);
      await page.waitFor(`!document.getElementById('launcherUpdateRestartBtn').disabled`);
      await page.click('#launcherUpdateRestartBtn');
      await page.evaluate(`__bridgeTest.settle('restartToUpdate', { resolve: { ok: true } })`);
      await page.evaluate('new Promise((resolve) => setTimeout(resolve))');
      expect(await page.evaluate(READ_NOTICE)).toMatchObject({
        restart: 'Preparing launcher',
        restartDisabled: true,
      });
    });

    it('shows the restart error when the bridge cannot restart, in the page language', async () => {
      await openLauncher({
        answers: {
          getLauncherUpdateState: { resolve: DOWNLOADED('2.14.0') },
          getSettingsState: RU_SETTINGS,
          restartToUpdate: 'missing',
        },
      });
      await page.waitFor(`document.documentElement.lang === 'ru'`);
      expect(await page.evaluate(READ_NOTICE)).toMatchObject({
        title: 'Обновление лаунчера готово',
        restart: 'Перезапустить лаунчер',
      });
      await page.click('#launcherUpdateRestartBtn');
      expect(await page.evaluate(READ_MESSAGE)).toEqual({
        text: 'Не удалось перезапустить лаунчер',
        variant: 'error',
        ok: 'ОК',
      });
    });
  });
});
