// The launcher page against the real core: the command handlers answer the page through the
// bridge, the local backend signs the player in and serves the news, the local update server
// serves the signed demo release, and the stand-in dialog program picks the folder and confirms.
// Driven with real mouse input in the headless browser.

import { generateKeyPairSync } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAuthRequest, handleOAuthCallback } from '../../src/main/auth.js';
import { configureClientUpdater, ensureClientUpToDate } from '../../src/main/clientUpdater.js';
import { refreshGameServerCatalog } from '../../src/main/gameServerSelection.js';
import { state } from '../../src/main/state.js';
import { createMainWindow } from '../../src/main/windows/mainWindow.js';
import { ChromiumWindow } from '../../src/platform/chromium/chromiumWindow.js';
import { DEMO_STOP_FILE } from '../../tools/devBackend/demoClient.js';
import { buildDemoRelease } from '../../tools/devBackend/demoRelease.js';
import { startUpdateServer, type UpdateServer } from '../../tools/devBackend/updateServer.js';
import { loginThroughSite } from '../helpers/loginClient.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { drivePage } from './pageDriver.js';
import {
  JAVA_TOOLCHAIN,
  NEEDS_JAVA,
  startLaunchWorld,
  type LaunchWorld,
} from '../main/gameLauncher/launchWorld.js';
import {
  closeMainWindow,
  startHandlerPlatform,
  type HandlerPlatform,
} from '../main/ipc/handlerWorld.js';

describe.skipIf(JAVA_TOOLCHAIN === null)(
  `the launcher screens on the real core ${NEEDS_JAVA}`,
  () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    let platform: HandlerPlatform;
    let releaseRoot: string;
    let server: UpdateServer;
    let world: LaunchWorld;

    beforeAll(async () => {
      releaseRoot = await makeTempDir('screens-release');
      await buildDemoRelease({ releaseRoot, privateKey, version: '1.0.0' });
      // The client's jar pauses mid-body once, so the download is on screen for a while
      // whatever the machine's load; the test waits for it instead of hoping to catch it.
      server = await startUpdateServer({
        root: releaseRoot,
        faults: {
          rules: [{ path: /velmora-demo-client\.jar$/, times: 1, stallAtByte: 1, stallMs: 1500 }],
        },
      });
      platform = await startHandlerPlatform({ onPage: true });
    });

    afterAll(async () => {
      await platform.close();
      await server.close();
      await removeTempDir(releaseRoot);
    });

    afterEach(async () => {
      await closeMainWindow();
      await world.close();
    });

    const { evaluate, waitFor, text, click, press, focused } = drivePage(() => {
      const window = state.mainWindow;
      if (!(window instanceof ChromiumWindow)) throw new Error('no main window');
      return window.protocolSession;
    });

    /** A world for this file's update server, with a signed-in player. */
    const startWorld = async (): Promise<void> => {
      world = await startLaunchWorld(null);
      configureClientUpdater({
        updatesUrl: server.url,
        manifestPublicKey: publicKey,
        retryDelaysMs: [20],
        timeoutMs: 5000,
      });
    };

    /**
     * That world without an install folder, in English, on the install-folder screen; the folder
     * dialog answers a new folder of that name, which it gives.
     */
    const openOnInstallFolder = async (name: string): Promise<string> => {
      await startWorld();
      state.installPath = null;
      state.language = 'en';
      const picked = path.join(path.dirname(world.installPath), name);
      await mkdir(picked);
      await platform.standIns.add('zenity', { stdout: `${picked}\n` });
      await createMainWindow();
      await waitFor(`document.getElementById('launcherView')?.dataset.screen === 'install-path'`);
      return picked;
    };

    it('chooses a folder, follows the sync to Play, runs the client, speaks Russian and deletes the client', async () => {
      const picked = await openOnInstallFolder('picked');
      await waitFor(`!document.getElementById('installSize').hidden`);
      expect(await text('installSize')).toMatch(
        /^[\d.]+ (B|KB|MB) of free disk space is required\.$/,
      );

      // Every text the progress label and Play show, in order.
      await evaluate(`(() => {
        window.__seen = { progressLabel: [], playBtn: [] };
        for (const id of Object.keys(__seen)) {
          const node = document.getElementById(id);
          new MutationObserver(() => { if (__seen[id].at(-1) !== node.textContent) __seen[id].push(node.textContent); })
            .observe(node, { childList: true, characterData: true, subtree: true });
        }
      })()`);
      await click('#chooseInstallPathBtn');
      await waitFor(`document.getElementById('launcherView').dataset.screen === 'main-menu'`);
      await waitFor(`document.getElementById('progressLabel').textContent === 'Downloading game'`);
      await waitFor(`document.getElementById('progressLabel').textContent === 'Ready to play'`);
      expect(await text('progressPercent')).toBe('100%');
      expect(await text('playBtn')).toBe('Play');

      await click('#playBtn');
      await waitFor(`document.getElementById('playBtn').textContent === 'Running'`);
      // The demo client runs until it finds its stop file in the folder it was installed in.
      await writeFile(path.join(picked, 'Velmora', ...DEMO_STOP_FILE.split('/')), '');
      await waitFor(`document.getElementById('playBtn').textContent === 'Play'`);
      const seen = await evaluate<{ progressLabel: string[]; playBtn: string[] }>('__seen');
      expect(seen.progressLabel).toContain('Downloading game');
      expect(seen.progressLabel.at(-1)).toBe('Ready to play');
      expect(seen.playBtn.slice(-4)).toEqual(['Play', 'Launching...', 'Running', 'Play']);

      await waitFor(`!document.getElementById('newsFeatured').hidden`);
      const englishTitle = await text('newsFeaturedTitle');
      await click('#settingsOpenBtn');
      await click('#languagePickerTrigger');
      await click('#languagePickerMenu [data-value="ru"]');
      await waitFor(`document.getElementById('progressLabel').textContent === 'Готово к игре'`);
      expect(await text('playBtn')).toBe('Играть');
      expect(await text('settingsTitle')).toBe('Настройки лаунчера');
      // The news are fetched again in the new language.
      const titleChanged = `document.getElementById('newsFeaturedTitle').textContent !== ${JSON.stringify(englishTitle)}`;
      await waitFor(titleChanged);

      await click('#settingsClientTab');
      await click('[data-action="remove-client"]');
      await waitFor(`document.getElementById('launcherView').dataset.screen === 'install-path'`);
      expect(await text('installPathValue')).toBe('Папка установки ещё не выбрана.');
      expect((await platform.standIns.calls('zenity')).map((args) => args[0])).toEqual([
        '--file-selection',
        '--question',
      ]);
    });

    it('is played with the keyboard alone: Choose folder, the focus on Play once ready, Play', async () => {
      const picked = await openOnInstallFolder('picked-by-keys');
      const tabTo = async (id: string): Promise<void> => {
        for (let step = 0; step < 30 && (await focused()) !== id; step += 1) await press('Tab');
        expect(await focused()).toBe(id);
      };
      await tabTo('chooseInstallPathBtn');
      await press('Enter');
      await waitFor(`document.getElementById('launcherView').dataset.screen === 'main-menu'`);
      // Play is disabled while the client downloads; the focus waits beside it, and moves to it
      // once the client is ready, so Enter plays.
      await waitFor(`document.getElementById('progressLabel').textContent === 'Ready to play'`);
      await waitFor(`document.activeElement?.id === 'playBtn'`);
      await press('Enter');
      await waitFor(`document.getElementById('playBtn').textContent === 'Running'`);
      await writeFile(path.join(picked, 'Velmora', ...DEMO_STOP_FILE.split('/')), '');
      await waitFor(`document.getElementById('playBtn').textContent === 'Play'`);
      await waitFor(`document.activeElement?.id === 'playBtn'`);

      // The settings with the keyboard: opened on Enter, closed on Escape, the focus back after.
      await tabTo('settingsOpenBtn');
      await press('Enter');
      await waitFor(`document.activeElement?.id === 'settingsLanguageTab'`);
      await press('Escape');
      await waitFor(`document.getElementById('settingsModal').hidden`);
      expect(await focused()).toBe('settingsOpenBtn');
    });

    it('offers the staging server to the privileged account, and Play names it', async () => {
      await startWorld();
      await ensureClientUpToDate('install-path-selected');
      state.language = 'en';
      // Signed in again as the local world's staff account, whose catalog lists two servers.
      const request = buildAuthRequest();
      if (request === undefined) throw new Error('no authorize URL');
      const callback = await loginThroughSite(request.authorizeUrl, request.redirectUri, {
        username: 'tester',
        password: 'tester-dev',
      });
      expect((await handleOAuthCallback(callback)).ok).toBe(true);
      expect(await refreshGameServerCatalog('play-button')).not.toBeNull();

      await createMainWindow();
      await waitFor(`document.getElementById('launcherView')?.dataset.screen === 'main-menu'`);
      await waitFor(`document.getElementById('playBtn').textContent === 'Play'`);
      await click('#settingsOpenBtn');
      await click('#settingsClientTab');
      await waitFor(`!document.getElementById('settingsServerSubsection').hidden`);
      await evaluate(
        `document.getElementById('serverPickerTrigger').scrollIntoView({ block: 'nearest' })`,
      );
      await click('#serverPickerTrigger');
      const options = await evaluate<string[]>(
        `[...document.querySelectorAll('#serverPickerMenu [role=option]')].map((option) => option.dataset.value)`,
      );
      expect(options).toHaveLength(2);
      await evaluate(
        `document.querySelector('#serverPickerMenu [role=option]:last-child').scrollIntoView({ block: 'nearest' })`,
      );
      await click('#serverPickerMenu [role=option]:last-child');
      await waitFor(`document.getElementById('playBtn').textContent.startsWith('Play \u00b7 ')`);
      expect(await text('playBtn')).toBe(`Play \u00b7 ${await text('serverPickerValue')}`);
    });
  },
);
