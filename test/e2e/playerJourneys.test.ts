// A player's journeys through the launcher page on the real core: the command handlers answer the
// page through the bridge, the local backend signs the player in and serves the news and the
// catalog, the local update server serves the signed demo release (and a staging build), and the
// stand-in dialog program picks the folder. Driven with real mouse input in the headless browser;
// the key screens are captured in both languages into screenshots/journeys/.

import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildAuthRequest,
  clearRuntimeTokens,
  clearStoredTokens,
  handleOAuthCallback,
  setAuthEndpointUrls,
  setEmbeddedBrowsingData,
} from '../../src/main/auth.js';
import {
  disposeClientLaunchTracking,
  restoreClientLaunchState,
} from '../../src/main/clientLaunchState/index.js';
import {
  configureClientUpdater,
  ensureClientUpToDate,
  isClientSyncPending,
  readInstalledClientManifest,
} from '../../src/main/clientUpdater.js';
import { refreshGameServerCatalog } from '../../src/main/gameServerSelection.js';
import { clearNewsCache } from '../../src/main/news.js';
import { state } from '../../src/main/state.js';
import { createLoginWindow } from '../../src/main/windows/loginWindow.js';
import { createMainWindow } from '../../src/main/windows/mainWindow.js';
import { ChromiumWindow } from '../../src/platform/chromium/chromiumWindow.js';
import {
  DEMO_CLIENT_PATHS,
  DEMO_REPORT_FILE,
  DEMO_STOP_FILE,
  readDemoClientReport,
} from '../../tools/devBackend/demoClient.js';
import { buildDemoRelease } from '../../tools/devBackend/demoRelease.js';
import { startUpdateServer, type UpdateServer } from '../../tools/devBackend/updateServer.js';
import { loginThroughSite } from '../helpers/loginClient.js';
import { REFUSED_URL } from '../helpers/refusedUrl.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { drivePage } from './pageDriver.js';
import {
  JAVA_TOOLCHAIN,
  NEEDS_JAVA,
  startLaunchWorld,
  waitFor as poll,
  type LaunchWorld,
} from '../main/gameLauncher/launchWorld.js';
import {
  closeMainWindow,
  startHandlerPlatform,
  type HandlerPlatform,
} from '../main/ipc/handlerWorld.js';

/**
 * Plays complete sessions through the launcher's page and checks the result on three sides: what
 * the page shows, what the core's state and logs say, and what lies on disk. One update server,
 * one release folder and one handler platform serve the whole suite, while `startWorld` gives each
 * test its own signed-in world and points the updater at that server. The first test publishes
 * version 1.1.0 into the shared folder, so it has to run while 1.0.0 is still the newest release,
 * and the later tests read the installed version instead of assuming one. Syncs run in the
 * background, so the tests wait for a logged start with a given reason and for the pending flag to
 * clear.
 */
const SCREENSHOT_DIR = path.join(REPO_ROOT, 'screenshots', 'journeys');
const WAITS_FOR_EXIT = 'A game update is available. Close the game to install it.';

describe.skipIf(JAVA_TOOLCHAIN === null)(`a player's journeys ${NEEDS_JAVA}`, () => {
  // The private key signs the demo releases and the public one goes to the updater in
  // `startWorld`. Both must come from the same pair, also for the release the first test publishes
  // later, or the updater would have manifests it cannot verify.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  let platform: HandlerPlatform;
  let releaseRoot: string;
  let server: UpdateServer;
  let world: LaunchWorld;

  beforeAll(async () => {
    releaseRoot = await makeTempDir('journeys-release');
    await buildDemoRelease({ releaseRoot, privateKey, version: '1.0.0' });
    await buildDemoRelease({
      releaseRoot,
      privateKey,
      version: '1.0.0-staging',
      channel: 'staging',
    });
    // The first download of the client's jar pauses mid-body, so "Downloading game" is on screen
    // for a while whatever the machine's load; the small demo download could otherwise finish
    // between two frames.
    server = await startUpdateServer({
      root: releaseRoot,
      faults: {
        rules: [{ path: /velmora-demo-client\.jar$/, times: 1, stallAtByte: 1, stallMs: 1500 }],
      },
    });
    platform = await startHandlerPlatform({ onPage: true });
    // Two builds with the JDK; slow on a busy machine.
  }, 120_000);

  afterAll(async () => {
    // Shut down in the reverse order of the start: the release folder goes last because the update
    // server serves its files from there.
    await platform.close();
    await server.close();
    await removeTempDir(releaseRoot);
  });

  afterEach(async () => {
    // The window goes before the world, so the page is no longer asking the core for anything when
    // the backend behind it closes.
    await closeMainWindow();
    await world.close();
  });

  /** A world with a signed-in player whose updater is pointed at this file's update server. */
  const startWorld = async (): Promise<void> => {
    world = await startLaunchWorld(null);
    // The 1500 ms stall of the first jar download stays well under this 5000 ms timeout, so it
    // slows that download down without being meant to fail it. Raise the stall only together with
    // the timeout.
    configureClientUpdater({
      updatesUrl: server.url,
      manifestPublicKey: publicKey,
      retryDelaysMs: [20],
      timeoutMs: 5000,
    });
    // `state` is shared by the whole process, and the tests compare English labels, so the
    // language is set again whatever the test before left behind.
    state.language = 'en';
  };

  // The session is looked up on every call, not once: tests close the window and open another, and
  // a session kept from the old one would be dead. The `instanceof` check also gives access to
  // `protocolSession`, and a call made while no window is open fails with a clear message.
  const page = drivePage(() => {
    const window = state.mainWindow;
    if (!(window instanceof ChromiumWindow)) throw new Error('no main window');
    return window.protocolSession;
  });
  const { evaluate, waitFor, text, textIs, disabled, click } = page;

  /** A real click on an element of the login view's page, then the text typed into it. */
  const typeInView = async (selector: string, value: string): Promise<void> => {
    // The click is what puts the focus into the field inside the frame; the text is then sent
    // through the page's session to whatever has the focus.
    await page.clickInView(selector);
    if (value !== '') await page.type(value);
  };
  const loginMode = (mode: string): Promise<unknown> =>
    waitFor(`document.documentElement.dataset.loginMode === ${JSON.stringify(mode)}`);

  const capture = (name: string): Promise<void> => page.capture(SCREENSHOT_DIR, name);

  /** Switches the language through the settings' picker and closes the settings again. */
  const switchLanguage = async (code: 'en' | 'ru'): Promise<void> => {
    await click('#settingsOpenBtn');
    await click('#settingsLanguageTab');
    await click('#languagePickerTrigger');
    await click(`#languagePickerMenu [data-value="${code}"]`);
    await waitFor(`document.documentElement.lang === ${JSON.stringify(code)}`);
    await click('#settingsCloseBtn');
    // Waiting for the dialog to be gone matters to the next step: `click` checks an element's size
    // and enabled state but not whether something covers it, so a click under a closing dialog
    // could land on the dialog.
    await waitFor(`document.getElementById('settingsModal').hidden`);
  };

  /** The screen in English, then in Russian through the settings, then back in English. */
  const captureBoth = async (name: string): Promise<void> => {
    // `captureBoth('first-run-ready')` writes `first-run-ready-en.png` and
    // `first-run-ready-ru.png`. The page must be in English on entry, and it is left in English
    // with the settings closed.
    await capture(`${name}-en`);
    await switchLanguage('ru');
    await capture(`${name}-ru`);
    await switchLanguage('en');
  };

  const sha256 = async (file: string): Promise<string> =>
    createHash('sha256')
      .update(await readFile(file))
      .digest('hex');

  /** Every file of the installed manifest is on disk with its size and hash. */
  const expectInstalledAsManifest = async (folder: string, version: string): Promise<void> => {
    const manifest = await readInstalledClientManifest(folder);
    // This check also guards the loop: with no manifest the version is undefined and the test
    // fails here, where the empty fallback list alone would let it pass without comparing a file.
    expect(manifest?.payload.version).toBe(version);
    for (const file of manifest?.payload.files ?? []) {
      expect(await sha256(path.join(folder, ...file.segments)), file.path).toBe(file.sha256);
    }
  };

  /** Whether a sync for this reason has started since the world was set up. */
  const syncStarted = (reason: string): boolean =>
    world.signIn.logs.records.some(
      (record) =>
        record.line === '[clientUpdater] starting client synchronization' &&
        record.details?.reason === reason,
    );

  // The demo client is asked to end through a file in its own folder. The file stays there
  // afterwards, so a second run in the same folder needs it removed first.
  const stopClientIn = (folder: string): Promise<void> =>
    writeFile(path.join(folder, ...DEMO_STOP_FILE.split('/')), '');

  it(
    'first run to Play twice; the launcher restarted while the game runs, with an update ' +
      'published meanwhile that waits for the game to exit',
    async () => {
      await startWorld();
      state.installPath = null;
      const picked = path.join(path.dirname(world.installPath), 'picked');
      await mkdir(picked);
      await platform.standIns.add('zenity', { stdout: `${picked}\n` });
      const installed = path.join(picked, 'Velmora');

      // A first start: no tokens yet, so the login screen comes first.
      setEmbeddedBrowsingData(platform.app.browsingData);
      // `startWorld` has signed the player in, so the tokens in memory and the stored ones both
      // have to go before this counts as a first start.
      clearRuntimeTokens();
      await clearStoredTokens();
      await createLoginWindow();
      await loginMode('auth');
      await capture('first-run-login-en');
      await typeInView('#username', 'player');
      await typeInView('#password', 'velmora-dev');
      await typeInView('#sign-in', '');
      await waitFor(`document.getElementById('launcherView')?.dataset.screen === 'install-path'`);
      await textIs('profileName', 'player');
      await waitFor(`!document.getElementById('installSize').hidden`);
      await captureBoth('first-run-install-folder');
      // Collects the progress labels from before the click on, since a passing label may be gone
      // by the time a poll looks. Repeats in a row are stored once: A, A, B gives A, B. The list
      // lives on the page's `window`, so it must be read before the page navigates.
      await evaluate(`(() => {
        window.__labels = [];
        const node = document.getElementById('progressLabel');
        new MutationObserver(() => { if (__labels.at(-1) !== node.textContent) __labels.push(node.textContent); })
          .observe(node, { childList: true, characterData: true, subtree: true });
      })()`);
      await click('#chooseInstallPathBtn');
      await waitFor(`document.getElementById('launcherView').dataset.screen === 'main-menu'`);
      await textIs('progressLabel', 'Ready to play');
      expect(await evaluate<string[]>('__labels')).toContain('Downloading game');
      await expectInstalledAsManifest(installed, '1.0.0');
      await captureBoth('first-run-ready');

      await click('#playBtn');
      await textIs('playBtn', 'Running');
      await captureBoth('first-run-running');
      await stopClientIn(installed);
      await textIs('playBtn', 'Play');
      // Clears the traces of the first run. The stop file may already be gone, hence `force`; the
      // report has to exist, so its removal fails the test if the first run wrote none. With the
      // old report deleted, the one read below can only come from the second run.
      await rm(path.join(installed, DEMO_STOP_FILE), { force: true });
      await rm(path.join(installed, DEMO_REPORT_FILE));
      await click('#playBtn');
      await textIs('playBtn', 'Running');
      const report = await poll('the second run', () =>
        readDemoClientReport(path.join(installed, DEMO_REPORT_FILE)).catch(() => null),
      );
      // Ties the report to the process the launcher tracks, so the running state shown on the page
      // belongs to this very client.
      expect(report.pid).toBe(state.clientLaunchState.pid);

      // A newer release is published while the game runs, and the launcher starts again: the
      // running game is found from its runtime file, and the update waits for it.
      await buildDemoRelease({ releaseRoot, privateKey, version: '1.1.0' });
      await closeMainWindow();
      // The restart is played within one process: the old tracking has to be dropped before the
      // restore, or the running game could be known from memory and not from what was saved on
      // disk.
      disposeClientLaunchTracking();
      const restored = await restoreClientLaunchState();
      expect(restored.isRunning).toBe(true);
      await createMainWindow();
      await waitFor(`document.getElementById('launcherView')?.dataset.screen === 'main-menu'`);
      await textIs('progressCaption', WAITS_FOR_EXIT);
      await textIs('playBtn', 'Running');
      expect(await disabled('#playBtn')).toBe(true);
      await click('#settingsOpenBtn');
      await click('#settingsClientTab');
      // Checking for updates and verifying could both replace files the game has open, so the two
      // buttons must be off as long as it runs.
      expect(await disabled('[data-action="check-updates"]')).toBe(true);
      expect(await disabled('[data-action="verify-files"]')).toBe(true);
      await click('#settingsCloseBtn');
      await captureBoth('update-waits-for-game-exit');
      // The caption alone would not prove that the update waited; the files on disk must still
      // match 1.0.0.
      await expectInstalledAsManifest(installed, '1.0.0');

      await stopClientIn(installed);
      // The `:after-client-exit` ending of the reason sets the deferred sync apart from an
      // ordinary one at the opening of the app screen.
      await poll('the deferred sync to end', () =>
        syncStarted('app-screen-opened-update-available:after-client-exit') &&
        !isClientSyncPending()
          ? true
          : null,
      );
      await textIs('progressLabel', 'Ready to play');
      await textIs('playBtn', 'Play');
      await expectInstalledAsManifest(installed, '1.1.0');
    },
    120_000,
  );

  it('repairs a corrupted and a deleted client file with Verify', async () => {
    await startWorld();
    await ensureClientUpToDate('install-path-selected');
    const folder = world.installPath;
    // Read from the manifest because the served version depends on which tests ran before: 1.1.0
    // after the first journey, 1.0.0 when this test runs alone.
    const version = (await readInstalledClientManifest(folder))?.payload.version ?? '';
    // Two kinds of damage: the jar is present with the wrong content, the launch configuration is
    // missing altogether.
    await writeFile(path.join(folder, ...DEMO_CLIENT_PATHS.jar.split('/')), 'not a jar');
    await rm(path.join(folder, ...DEMO_CLIENT_PATHS.launchConfig.split('/')));

    await createMainWindow();
    await waitFor(`document.getElementById('launcherView')?.dataset.screen === 'main-menu'`);
    await textIs('progressLabel', 'Ready to play');
    await click('#settingsOpenBtn');
    await click('#settingsClientTab');
    await click('[data-action="verify-files"]');
    // The label already read "Ready to play" before the click, so it cannot show that the repair
    // is done. The sync is awaited first, by the reason the button gives it.
    await poll('the repair sync to end', () =>
      syncStarted('manual-file-verify') && !isClientSyncPending() ? true : null,
    );
    await textIs('progressLabel', 'Ready to play');
    await captureBoth('verify-done');
    await expectInstalledAsManifest(folder, version);
  });

  it('syncs the staging channel folder for the staff account and plays its build', async () => {
    await startWorld();
    await ensureClientUpToDate('install-path-selected');
    // Signed in again as the local world's staff account, whose catalog lists the staging server.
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
    await textIs('playBtn', 'Play');
    await click('#settingsOpenBtn');
    await click('#settingsClientTab');
    await waitFor(`!document.getElementById('settingsServerSubsection').hidden`);
    // `click` sends the mouse to the element's centre in viewport coordinates and does not scroll,
    // so a trigger further down the settings would be missed. The option in the opened menu needs
    // the same step.
    await evaluate(
      `document.getElementById('serverPickerTrigger').scrollIntoView({ block: 'nearest' })`,
    );
    await click('#serverPickerTrigger');
    const option = '#serverPickerMenu [data-value="velmora-staging"]';
    await evaluate(
      `document.querySelector(${JSON.stringify(option)}).scrollIntoView({ block: 'nearest' })`,
    );
    await click(option);
    await click('#settingsCloseBtn');
    // The staging build belongs in a folder beside the normal one: for `Velmora` it is
    // `Velmora-staging`. The two installs therefore do not overwrite each other.
    const stagingFolder = `${world.installPath}-staging`;
    expect(path.basename(stagingFolder)).toBe('Velmora-staging');
    await poll('the staging sync to end', () =>
      syncStarted('game-server-selected') && !isClientSyncPending() ? true : null,
    );
    await textIs('progressLabel', 'Ready to play');
    await waitFor(`document.getElementById('playBtn').textContent.startsWith('Play \u00b7 ')`);
    await expectInstalledAsManifest(stagingFolder, '1.0.0-staging');
    await captureBoth('staging-ready');

    await click('#playBtn');
    await textIs('playBtn', 'Running');
    const report = await poll('the staging client report', () =>
      readDemoClientReport(path.join(stagingFolder, DEMO_REPORT_FILE)).catch(() => null),
    );
    expect(report.cwd).toBe(stagingFolder);
    await stopClientIn(stagingFolder);
    // After the exit the button names the chosen server again. The name is read from the picker in
    // the closed settings, which works because `textContent` does not depend on visibility.
    await textIs('playBtn', `Play \u00b7 ${await text('serverPickerValue')}`);
  });

  it('the backend going down and coming back; logout, and sign-in as the other account', async () => {
    await startWorld();
    setEmbeddedBrowsingData(platform.app.browsingData);
    await ensureClientUpToDate('install-path-selected');
    // Kept so that the same addresses can be put back for the recovery half of the test.
    const up = { backendUrl: world.signIn.world.backendUrl, siteUrl: world.signIn.world.siteUrl };

    // Down: nothing answers at the backend's and the site's addresses, and the launcher has no
    // copy of the news yet (as after a start; a copy it has is shown instead of the fallback).
    setAuthEndpointUrls({ backendUrl: REFUSED_URL, siteUrl: REFUSED_URL });
    clearNewsCache();
    await createMainWindow();
    await waitFor(`document.getElementById('launcherView')?.dataset.screen === 'main-menu'`);
    await textIs('newsStatus', 'News are temporarily unavailable.');
    await textIs('playBtn', 'Play');
    // The button still says Play with the backend gone, so the failure has to surface on the
    // click: a message is shown, no client counts as running, and the button returns to Play.
    await click('#playBtn');
    await waitFor(`!document.getElementById('screenMessage').hidden`);
    expect(await text('screenMessage')).toContain('Could not launch the game.');
    expect(state.clientLaunchState.isRunning).toBe(false);
    await textIs('playBtn', 'Play');
    await captureBoth('backend-down-main');

    await click('#profileTrigger');
    await click('#profileLogoutBtn');
    await loginMode('error');
    expect(await evaluate<string>('document.body.textContent')).toContain(
      'Could not reach the authorization server.',
    );
    await capture('backend-down-login-en');

    // Back up: the login screen's retry shows the site's form; the other account signs in.
    setAuthEndpointUrls(up);
    await click('[data-action="retry"]');
    await loginMode('auth');
    await capture('backend-back-login-en');
    await typeInView('#username', 'tester');
    await typeInView('#password', 'tester-dev');
    await typeInView('#sign-in', '');
    await waitFor(`document.getElementById('launcherView')?.dataset.screen === 'main-menu'`);
    await textIs('profileName', 'tester');
    await waitFor(`!document.getElementById('newsFeatured').hidden`);
    // Only the start of the label is compared, because this account's catalog also lists the
    // staging server and the label may then carry a server name, as in `Play · name`.
    await waitFor(`document.getElementById('playBtn').textContent.startsWith('Play')`);
    await click('#playBtn');
    await textIs('playBtn', 'Running');
    await stopClientIn(world.installPath);
    await waitFor(`document.getElementById('playBtn').textContent.startsWith('Play')`);
  }, 60_000);

  it('moves the client to another folder, plays it there, and deletes it in Russian and back', async () => {
    await startWorld();
    await ensureClientUpToDate('install-path-selected');
    // A file of the player's own in the install folder, outside the release.
    const own = path.join(world.installPath, 'my-notes.txt');
    await writeFile(own, 'mine');
    const target = path.join(path.dirname(world.installPath), 'moved');
    await mkdir(target);
    await platform.standIns.add('zenity', { stdout: `${target}\n` });

    await createMainWindow();
    await waitFor(`document.getElementById('launcherView')?.dataset.screen === 'main-menu'`);
    await textIs('progressLabel', 'Ready to play');
    await click('#settingsOpenBtn');
    await click('#settingsClientTab');
    await click('[data-action="move-files"]');
    await waitFor(
      `document.getElementById('settingsInstallPathValue')?.textContent.includes('moved')`,
    );
    const moved = state.installPath ?? '';
    // Only the chosen folder is fixed here; the launcher may put the client into a subfolder of
    // it, so the later steps use the path from the state.
    expect(moved.startsWith(target)).toBe(true);
    await expectInstalledAsManifest(
      moved,
      (await readInstalledClientManifest(moved))?.payload.version ?? '',
    );
    // Captured in both languages; the settings are closed afterwards.
    await captureBoth('moved-settings');
    await click('#playBtn');
    await textIs('playBtn', 'Running');
    const report = await poll('the moved client report', () =>
      readDemoClientReport(path.join(moved, DEMO_REPORT_FILE)).catch(() => null),
    );
    // A client started from the old location would report another working directory, so this shows
    // that the moved copy is the one that runs.
    expect(report.cwd).toBe(moved);
    await stopClientIn(moved);
    await textIs('playBtn', 'Play');

    await switchLanguage('ru');
    // Waiting for the translated progress label comes first; the button's text is then read once,
    // without a wait of its own.
    await textIs('progressLabel', 'Готово к игре');
    expect(await text('playBtn')).toBe('Играть');
    await click('#settingsOpenBtn');
    await click('#settingsClientTab');
    await click('[data-action="remove-client"]');
    await waitFor(`document.getElementById('launcherView').dataset.screen === 'install-path'`);
    expect(await text('installPathValue')).toBe('Папка установки ещё не выбрана.');
    await capture('deleted-install-folder-ru');
    expect(await readInstalledClientManifest(moved)).toBeNull();
    // The player's own file was neither moved nor deleted.
    expect(await readFile(own, 'utf8')).toBe('mine');
    // The switch back happens on the folder screen itself, which shows that its text follows the
    // language even with no client installed.
    await switchLanguage('en');
    await textIs('installPathValue', 'Installation folder is not selected yet.');
    await capture('deleted-install-folder-en');
  });
});
