import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './pageHarness.js';
import type { TestBridgeConfig } from './testBridge.js';

interface BridgeCall {
  name: string;
  args: unknown[];
}

const INSTALLED = { resolve: { isConfigured: true, path: '/games/velmora' } };
const NOT_INSTALLED = { resolve: { isConfigured: false, path: '' } };
const READY = { resolve: { phase: 'ready', percent: 100, scope: 'client' } };
const TWO_SERVERS = {
  gameServers: [
    { id: 'live', name: 'Live', channel: 'latest' },
    { id: 'staging', name: 'Staging', channel: 'beta' },
  ],
};

const READ_SCREEN = `(() => {
  const shown = (id) => { const node = document.getElementById(id); return !node.hidden && node.getBoundingClientRect().height > 0; };
  const text = (id) => document.getElementById(id).textContent;
  return {
    screen: document.getElementById('launcherView').dataset.screen,
    install: shown('installScreen'),
    main: shown('mainScreen'),
    size: shown('installSize') ? text('installSize') : null,
    path: text('installPathValue'),
    choose: text('chooseInstallPathBtn'),
    chooseDisabled: document.getElementById('chooseInstallPathBtn').disabled,
  };
})()`;

const READ_ACTION_BAR = `(() => {
  const text = (id) => document.getElementById(id).textContent;
  const speed = document.getElementById('progressSpeed');
  const play = document.getElementById('playBtn');
  return {
    label: text('progressLabel'),
    caption: text('progressCaption'),
    percent: text('progressPercent'),
    speed: speed.hidden ? null : speed.textContent,
    bar: document.getElementById('progressFill').dataset.percent,
    play: play.textContent,
    playDisabled: play.disabled,
  };
})()`;

const READ_MESSAGE = `(() => {
  const overlay = document.getElementById('screenMessage');
  return overlay.hidden
    ? null
    : { text: document.getElementById('screenMessageText').textContent, variant: overlay.dataset.variant };
})()`;

describe('the launcher screens in the browser', () => {
  let page: PageHarness;
  const open = (config: TestBridgeConfig = {}) => page.open('index.html', config);
  const callsNamed = async (...names: string[]): Promise<BridgeCall[]> =>
    (await page.evaluate<BridgeCall[]>('__bridgeTest.calls')).filter((call) =>
      names.includes(call.name),
    );
  const emit = (event: string, payload: unknown) =>
    page.evaluate(`__bridgeTest.emit(${JSON.stringify(event)}, ${JSON.stringify(payload)})`);
  const settle = (name: string, outcome: unknown) =>
    page.evaluate(`__bridgeTest.settle(${JSON.stringify(name)}, ${JSON.stringify(outcome)})`);
  const nextFrame = () => page.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');
  const actionBar = async () => {
    await nextFrame();
    return page.evaluate<Record<string, unknown>>(READ_ACTION_BAR);
  };

  beforeAll(async () => {
    page = await startPageHarness();
  });

  afterAll(async () => {
    await page.close();
  });

  describe('install-folder screen', () => {
    it('shows the download size without a folder, and asks for it once per page', async () => {
      await open({
        answers: {
          getInstallPathState: NOT_INSTALLED,
          getClientDownloadSize: { resolve: { totalBytes: 1610612736, version: '1.0.0' } },
        },
      });
      expect(await page.evaluate(READ_SCREEN)).toEqual({
        screen: 'install-path',
        install: true,
        main: false,
        size: '1.5 GB of free disk space is required.',
        path: 'Installation folder is not selected yet.',
        choose: 'Choose folder',
        chooseDisabled: false,
      });
      await emit('onSettingsStateChange', { language: 'ru' });
      expect(await page.evaluate(READ_SCREEN)).toMatchObject({
        size: 'Необходимо 1,5 ГБ свободного места на диске.',
      });
      expect(await callsNamed('getClientDownloadSize')).toHaveLength(1);
    });

    it.each([
      ['none', { resolve: null }],
      ['zero bytes', { resolve: { totalBytes: 0, version: '1.0.0' } }],
      ['a failed request', { reject: 'offline' }],
    ])('hides the size line for %s', async (_case, answer) => {
      await open({
        answers: { getInstallPathState: NOT_INSTALLED, getClientDownloadSize: answer },
      });
      expect(await page.evaluate(READ_SCREEN)).toMatchObject({ install: true, size: null });
    });

    it('asks again for the size after a failure, when the screen is applied again', async () => {
      await open({
        answers: { getInstallPathState: NOT_INSTALLED, getClientDownloadSize: 'pending' },
      });
      await settle('getClientDownloadSize', { reject: 'offline' });
      await emit('onSettingsStateChange', { language: 'en' });
      expect(await callsNamed('getClientDownloadSize')).toHaveLength(2);
    });

    it('opens the picker, then saves the folder and switches to the main screen', async () => {
      await open({ answers: { getInstallPathState: NOT_INSTALLED, chooseInstallPath: 'pending' } });
      await page.click('#chooseInstallPathBtn');
      expect(await page.evaluate(READ_SCREEN)).toMatchObject({
        choose: 'Opening...',
        chooseDisabled: true,
      });
      await settle('chooseInstallPath', {
        resolve: { ok: true, isConfigured: true, path: '/home/kira/Velmora' },
      });
      await page.waitFor(`document.getElementById('launcherView').dataset.screen === 'main-menu'`);
      expect(await page.evaluate(READ_SCREEN)).toMatchObject({
        main: true,
        install: false,
        path: '/home/kira/Velmora',
      });
      expect(await page.evaluate(READ_MESSAGE)).toEqual({
        text: 'Installation folder saved.',
        variant: 'info',
      });
    });

    it.each([
      ['a cancelled picker', { resolve: { ok: false, canceled: true } }, null],
      [
        'a folder the core cannot save',
        { resolve: { ok: false, errorCode: 'could-not-save-install-path', path: '' } },
        'Could not save the installation folder.',
      ],
      [
        'an unknown code with its own text',
        { resolve: { ok: false, errorCode: 'odd', error: 'Disk is read-only.' } },
        'Disk is read-only.',
      ],
      ['a failed request', { reject: 'core gone' }, 'Could not choose the installation folder.'],
      ['a bridge without the picker', 'missing', 'Installation folder selection is not available.'],
    ] as const)('stays on the screen after %s', async (_case, answer, message) => {
      await open({ answers: { getInstallPathState: NOT_INSTALLED, chooseInstallPath: answer } });
      await page.click('#chooseInstallPathBtn');
      await nextFrame();
      expect(await page.evaluate(READ_SCREEN)).toMatchObject({
        screen: 'install-path',
        choose: 'Choose folder',
        chooseDisabled: false,
      });
      expect(await page.evaluate(READ_MESSAGE)).toEqual(
        message === null ? null : { text: message, variant: 'error' },
      );
    });

    it('stays with an error when the folder cannot be loaded; goes to the main screen without the call', async () => {
      await open({ answers: { getInstallPathState: { reject: 'core gone' } } });
      expect(await page.evaluate(READ_SCREEN)).toMatchObject({ screen: 'install-path' });
      expect(await page.evaluate(READ_MESSAGE)).toEqual({
        text: 'Could not load the installation folder.',
        variant: 'error',
      });
      await open({ answers: { getInstallPathState: 'missing' } });
      expect(await page.evaluate(READ_SCREEN)).toMatchObject({ screen: 'main-menu', main: true });
    });
  });

  describe('main screen', () => {
    it('reads "Preparing..." until the update state arrives, and follows every state', async () => {
      await open({ answers: { getInstallPathState: INSTALLED, getUpdateState: 'pending' } });
      expect(await actionBar()).toMatchObject({
        label: 'Preparing game',
        caption: 'Waiting for game file status.',
        percent: '0%',
        speed: null,
        play: 'Preparing...',
        playDisabled: true,
      });
      await settle('getUpdateState', {
        resolve: {
          phase: 'downloading',
          percent: 55.5,
          scope: 'client',
          currentFile: '[2/40] data/a.pak',
          bytesPerSecond: 2048,
          messageParams: { downloadedBytes: 1048576, totalBytes: 4194304 },
        },
      });
      expect(await actionBar()).toEqual({
        label: 'Downloading game',
        caption: '[2/40] data/a.pak',
        percent: '56%',
        speed: '1.0 MB of 4.0 MB  \u00b7  2.0 KB/s',
        bar: '56',
        play: 'Preparing...',
        playDisabled: true,
      });
      await emit('onUpdateStateChange', {
        phase: 'ready',
        scope: 'client',
        messageKey: 'message_client_up_to_date',
        messageParams: { version: '2.13.0' },
      });
      expect(await actionBar()).toMatchObject({
        label: 'Ready to play',
        percent: '100%',
        speed: null,
        play: 'Play',
        playDisabled: false,
      });
      await emit('onUpdateStateChange', { phase: 'error', percent: 12, scope: 'client' });
      expect(await actionBar()).toMatchObject({
        label: 'Download failed',
        percent: '12%',
        play: 'Play',
        playDisabled: false,
      });
      await emit('onUpdateStateChange', { percent: 30 });
      expect(await actionBar()).toMatchObject({ play: 'Preparing...', playDisabled: true });
    });

    it('shows the error phase when the state cannot be loaded, and ready without the call', async () => {
      await open({ answers: { getInstallPathState: INSTALLED, getUpdateState: { reject: 'x' } } });
      expect(await actionBar()).toMatchObject({
        label: 'Download failed',
        percent: '0%',
        play: 'Play',
        playDisabled: false,
      });
      await open({ answers: { getInstallPathState: INSTALLED, getUpdateState: 'missing' } });
      expect(await actionBar()).toMatchObject({
        label: 'Ready to play',
        caption: 'Everything is ready for launch.',
        percent: '100%',
      });
    });

    it('names the chosen server on Play when it is not the first', async () => {
      await open({
        answers: {
          getInstallPathState: INSTALLED,
          getUpdateState: READY,
          getSettingsState: { resolve: { ...TWO_SERVERS, gameServer: 'staging' } },
        },
      });
      await page.waitFor(
        `document.getElementById('playBtn').textContent === 'Play \u00b7 Staging'`,
      );
      await emit('onSettingsStateChange', { ...TWO_SERVERS, gameServer: 'live' });
      expect(await actionBar()).toMatchObject({ play: 'Play' });
      await emit('onSettingsStateChange', {
        ...TWO_SERVERS,
        gameServer: 'staging',
        language: 'ru',
      });
      expect(await actionBar()).toMatchObject({ play: 'Играть \u00b7 Staging' });
    });

    it('reads "Launching...", then "Running" while the client runs, then "Play" again', async () => {
      await open({
        answers: { getInstallPathState: INSTALLED, getUpdateState: READY, launchGame: 'pending' },
      });
      await page.click('#playBtn');
      expect(await actionBar()).toMatchObject({ play: 'Launching...', playDisabled: true });
      await page.click('#playBtn');
      await emit('onClientLaunchStateChange', { isRunning: true });
      expect(await actionBar()).toMatchObject({ play: 'Launching...' });
      await settle('launchGame', { resolve: { ok: true } });
      await page.waitFor(`document.getElementById('playBtn').textContent === 'Running'`);
      expect(await page.evaluate(READ_MESSAGE)).toEqual({
        text: 'Launching game...',
        variant: 'info',
      });
      expect(await callsNamed('launchGame')).toHaveLength(1);
      await emit('onClientLaunchStateChange', { isRunning: false });
      expect(await actionBar()).toMatchObject({ play: 'Play', playDisabled: false });
    });

    it.each([
      [
        {
          resolve: {
            ok: false,
            messageKey: 'message_auth_failed_http',
            messageParams: { status: 502 },
          },
        },
        'Authorization failed (HTTP 502). Please try again.',
      ],
      [{ resolve: { ok: false, error: 'spawn ENOENT' } }, 'spawn ENOENT'],
      [{ resolve: { ok: false } }, 'Could not launch the game.'],
      [{ reject: 'core gone' }, 'Could not launch the game.'],
      ['missing', 'Game launch is not available.'],
    ] as const)('tells a failed launch %j as %j and offers Play again', async (answer, text) => {
      await open({
        answers: { getInstallPathState: INSTALLED, getUpdateState: READY, launchGame: answer },
      });
      await page.click('#playBtn');
      await page.waitFor(`!document.getElementById('screenMessage').hidden`);
      expect(await page.evaluate(READ_MESSAGE)).toEqual({ text, variant: 'error' });
      expect(await actionBar()).toMatchObject({ play: 'Play', playDisabled: false });
    });

    it('draws a burst of states once per frame, from the newest', async () => {
      await open({ answers: { getInstallPathState: INSTALLED, getUpdateState: READY } });
      await nextFrame();
      const drawn = await page.evaluate<{
        writes: number;
        percent: string;
      }>(`new Promise((resolve) => {
        let writes = 0;
        const observer = new MutationObserver((records) => { writes += records.length; });
        observer.observe(document.getElementById('progressPercent'), { childList: true, characterData: true, subtree: true });
        for (let index = 1; index <= 2000; index += 1) {
          __bridgeTest.emit('onUpdateStateChange', { phase: 'downloading', scope: 'client', percent: index / 20, currentFile: '[' + index + '/2000] f' });
        }
        requestAnimationFrame(() => requestAnimationFrame(() => {
          observer.disconnect();
          resolve({ writes, percent: document.getElementById('progressPercent').textContent });
        }));
      })`);
      expect(drawn.percent).toBe('100%');
      expect(drawn.writes).toBeLessThanOrEqual(2);
    });

    it('re-renders every text in Russian, the state on screen included', async () => {
      await open({
        answers: {
          getInstallPathState: INSTALLED,
          getUpdateState: { resolve: { phase: 'checking', scope: 'client', percent: 3 } },
        },
      });
      await emit('onSettingsStateChange', { language: 'ru' });
      expect(await actionBar()).toMatchObject({
        label: 'Проверка файлов игры',
        play: 'Подготовка...',
      });
      expect(
        await page.evaluate(`[document.title, document.getElementById('mainTitle').textContent]`),
      ).toEqual(['Velmora Launcher', 'Добро пожаловать в Velmora']);
    });
  });

  it('keeps the action bar in place while a download runs', async () => {
    await open({ answers: { getInstallPathState: INSTALLED, getUpdateState: READY } });
    const boxes = async () =>
      page.evaluate<number[][]>(`['progressLabel', 'progressPercent', 'playBtn'].map((id) => {
        const r = document.getElementById(id).closest('.action-bar, .progress-card, button').getBoundingClientRect();
        return [r.x, r.y, r.width, r.height];
      })`);
    const before = await boxes();
    await emit('onUpdateStateChange', {
      phase: 'downloading',
      scope: 'client',
      percent: 40,
      currentFile: `[1/5000] ${'very/long/path/'.repeat(20)}file.pak`,
      bytesPerSecond: 12_345_678,
      messageParams: { downloadedBytes: 1_234_567_890, totalBytes: 5_678_901_234 },
    });
    await nextFrame();
    expect(await boxes()).toEqual(before);
  });
});
