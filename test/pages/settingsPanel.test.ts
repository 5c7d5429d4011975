/*
 * Drives `index.html` through a page harness and checks how the settings panel reacts to clicks,
 * keys and bridge events. A test first opens the page with the bridge answers it needs, then acts,
 * then reads a snapshot of the DOM or the list of recorded bridge calls. The harness is started
 * once and shared by the tests, while the bridge and its recorded calls belong to the opened
 * document, so a test must open the page before it reads anything. The scripts are strings because
 * they run inside the page and cannot see this module's variables; values get in through
 * `JSON.stringify`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './pageHarness.js';
import type { TestAnswer, TestBridgeConfig } from './testBridge.js';

/**
 * One entry of `__bridgeTest.calls`. Subscriptions are recorded there as well, with an empty
 * `args`.
 */
interface BridgeCall {
  name: string;
  args: unknown[];
}

/**
 * The outer `resolve` belongs to the test bridge: the page's request is fulfilled with the inner
 * object.
 */
const INSTALLED = { resolve: { isConfigured: true, path: '/games/velmora' } };
/**
 * Together with `INSTALLED` this gives the starting state in which the five file actions are
 * enabled.
 */
const READY = { resolve: { phase: 'ready', percent: 100, scope: 'client' } };
/**
 * Two entries, because the server picker shows only when there is a choice; the single-server case
 * passes just the first. The picker displays `name`, while `id` is what goes over the bridge.
 */
const SERVERS = [
  { id: 'live', name: 'Live', channel: 'latest' },
  { id: 'staging', name: 'Staging', channel: 'beta' },
];

/**
 * Takes the whole snapshot in one evaluation, so its fields describe the same moment. `shown` asks
 * for a height as well as a missing `hidden`, because an element inside a hidden parent is not
 * hidden itself but has no height. `path` is read whether or not it is visible. An action is
 * written as its label with a sign for its state: a disabled Delete button gives "-Delete client".
 */
const READ_PANEL = `(() => {
  const shown = (node) => node !== null && !node.hidden && node.getBoundingClientRect().height > 0;
  const byId = (id) => document.getElementById(id);
  return {
    open: shown(byId('settingsModal')),
    section: shown(byId('settingsClientSection')) ? 'client' : shown(byId('settingsLanguageSection')) ? 'language' : null,
    version: shown(byId('settingsVersion')) ? byId('settingsVersion').textContent : null,
    path: byId('settingsInstallPathValue').textContent,
    server: shown(byId('settingsServerSubsection')) ? byId('serverPickerValue').textContent : null,
    menus: ['language', 'graphics', 'server'].filter((name) => shown(byId(name + 'PickerMenu'))),
    triggersDisabled: ['language', 'graphics', 'server'].map((name) => byId(name + 'PickerTrigger').disabled),
    actions: [...document.querySelectorAll('#settingsActions [data-action]')].map(
      (button) => (button.disabled ? '-' : '+') + button.textContent,
    ),
  };
})()`;

/**
 * Gives null while the message is hidden, so a test can also assert that nothing was said.
 */
const READ_MESSAGE = `(() => {
  const overlay = document.getElementById('screenMessage');
  return overlay.hidden
    ? null
    : { text: document.getElementById('screenMessageText').textContent, variant: overlay.dataset.variant };
})()`;

/**
 * The labels stand in document order, since the snapshot lists the buttons that way and arrays are
 * compared by position. Locked lists are derived from it: `slice(1)` drops the sign, so "+Delete
 * client" becomes "-Delete client".
 */
const ALL_ENABLED = [
  '+Open client folder',
  '+Check for client updates',
  '+Verify client files',
  '+Move client files',
  '+Delete client',
];

describe('the settings panel in the browser', () => {
  // Assigned in `beforeAll`; the helpers below read it only when they are called, so they can be
  // defined before it has a value.
  let page: PageHarness;
  // The test's answers are spread last and so replace the installed and ready defaults of the same
  // name. The merged record also replaces any `answers` inside `config`, so answers belong in the
  // first argument.
  const open = (
    answers: Readonly<Record<string, TestAnswer>> = {},
    config: TestBridgeConfig = {},
  ) =>
    page.open('index.html', {
      ...config,
      answers: { getInstallPathState: INSTALLED, getUpdateState: READY, ...answers },
    });
  const panel = () => page.evaluate<Record<string, unknown>>(READ_PANEL);
  // Keeps the order in which the page made the calls. Requests the page sends by itself while
  // loading are included, so a test that wants only the later ones has to compare counts.
  const callsNamed = async (...names: string[]): Promise<BridgeCall[]> =>
    (await page.evaluate<BridgeCall[]>('__bridgeTest.calls')).filter((call) =>
      names.includes(call.name),
    );
  // The listeners run before the evaluation returns. The payload travels as JSON, and an event
  // nobody subscribed to does nothing.
  const emit = (event: string, payload: unknown) =>
    page.evaluate(`__bridgeTest.emit(${JSON.stringify(event)}, ${JSON.stringify(payload)})`);
  // Answers the oldest waiting request of that name and throws in the page if none is waiting, so
  // the action that sends the request has to come first.
  const settle = (name: string, outcome: unknown) =>
    page.evaluate(`__bridgeTest.settle(${JSON.stringify(name)}, ${JSON.stringify(outcome)})`);
  // A timer callback runs after the promise reactions already queued, so a request answered at
  // once has been handled by then. It serves where a test may expect no message and has nothing to
  // wait for.
  const settled = () => page.evaluate('new Promise((resolve) => setTimeout(resolve))');
  // Brings a control of the scrolling content into view, as the player would scroll to it.
  const reveal = (selector: string) =>
    page.evaluate(
      `document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'nearest' })`,
    );
  // Expects an opened page with the panel closed. The tab is clicked explicitly because a fresh
  // page shows the Language section.
  const openClientSection = async () => {
    await page.click('#settingsOpenBtn');
    await page.click('#settingsClientTab');
  };

  // Starting the harness once spares a start for each test; the separation between tests comes
  // from opening the page anew.
  beforeAll(async () => {
    page = await startPageHarness();
  });

  afterAll(async () => {
    await page.close();
  });

  // The steps build on each other within one document, because the remembered section is lost when
  // the page is opened again.
  it('opens from the title bar on the Language section, keeps its section and closes three ways', async () => {
    await open();
    expect(await panel()).toMatchObject({ open: false });
    await page.click('#settingsOpenBtn');
    expect(await panel()).toMatchObject({ open: true, section: 'language', version: 'v2.13.0' });
    // Leaves the default section, so that the next opening can tell a remembered section from the
    // initial one.
    await page.click('#settingsClientTab');
    expect(await panel()).toMatchObject({ section: 'client', path: '/games/velmora' });
    await page.click('#settingsCloseBtn');
    expect(await panel()).toMatchObject({ open: false });
    await page.click('#settingsOpenBtn');
    expect(await panel()).toMatchObject({ open: true, section: 'client' });
    // A point near the left edge of the window, outside the panel: the second way to close, after
    // the button and before Escape.
    await page.click({ x: 6, y: 300 });
    expect(await panel()).toMatchObject({ open: false });
    await page.click('#settingsOpenBtn');
    await page.press('Escape');
    expect(await panel()).toMatchObject({ open: false });
    // The title bar stays usable above the open panel.
    await page.click('#settingsOpenBtn');
    // The call is recorded only if the click reaches the button, so one entry shows that the open
    // panel does not cover it.
    await page.click('.window-control--minimize');
    expect(await callsNamed('minimize')).toHaveLength(1);
    // The profile menu opens above the panel, its last item on top where it stands.
    await page.click('#profileTrigger');
    // `elementFromPoint` returns the topmost element at the centre of the button. The id matches
    // only if neither the panel nor anything else lies over that point.
    expect(
      await page.evaluate(`(() => {
        const r = document.getElementById('profileLogoutBtn').getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id;
      })()`),
    ).toBe('profileLogoutBtn');
    await page.click('#profileLogoutBtn');
    expect(await callsNamed('logout')).toHaveLength(1);
  });

  it('hides the version line without a version', async () => {
    // A single space is a truthy string, so a plain check for an empty version would still show
    // the line.
    await open({}, { app: { version: ' ' } });
    await page.click('#settingsOpenBtn');
    expect(await panel()).toMatchObject({ version: null });
  });

  it('closes a picker on Escape first, then the panel, and a menu on a click outside it', async () => {
    await open();
    await page.click('#settingsOpenBtn');
    await page.click('#languagePickerTrigger');
    expect(await panel()).toMatchObject({ menus: ['language'] });
    // Escape takes away one layer at a time: the first press must leave the panel open, and only
    // the second closes it.
    await page.press('Escape');
    expect(await panel()).toMatchObject({ open: true, menus: [] });
    await page.press('Escape');
    expect(await panel()).toMatchObject({ open: false });

    await page.click('#settingsOpenBtn');
    await page.click('#languagePickerTrigger');
    // The caption lies inside the panel but outside the menu, so this click closes the menu and
    // nothing else.
    await page.click('#settingsLanguageCaption');
    expect(await panel()).toMatchObject({ open: true, menus: [] });
    await page.click('#languagePickerTrigger');
    await page.click('#settingsClientTab');
    expect(await panel()).toMatchObject({ section: 'client', menus: [] });
  });

  it('changes the language: every text follows, the news reload, then the message', async () => {
    // The pending answer holds the request open, so the locked state can be read between the
    // choice and its result. The news get empty lists instead of the default null.
    await open({ setLanguage: 'pending', getNews: { resolve: { featured: [], latest: [] } } });
    await page.click('#settingsOpenBtn');
    await page.click('#languagePickerTrigger');
    // Joins text and `aria-selected` for each option, so one comparison covers the order, the
    // names and the marked language.
    expect(
      await page.evaluate(
        `[...document.querySelectorAll('#languagePickerMenu [role=option]')].map((o) => o.textContent + ':' + o.getAttribute('aria-selected'))`,
      ),
    ).toEqual(['English:true', 'Русский:false']);
    await page.click('#languagePickerMenu [data-value="ru"]');
    // While the language is being saved all three pickers are locked, not only the one that was
    // used.
    expect(await panel()).toMatchObject({ menus: [], triggersDisabled: [true, true, true] });
    expect(await callsNamed('setLanguage')).toEqual([{ name: 'setLanguage', args: ['ru'] }]);
    // The page may have asked for news before this point, so the reload is measured as one call
    // more than this count.
    const newsBefore = (await callsNamed('getNews')).length;

    await settle('setLanguage', { resolve: { ok: true, language: 'ru' } });
    // The message comes after the texts and the news reload, so once it is visible the checks
    // below can read without waiting.
    await page.waitFor(`!document.getElementById('screenMessage').hidden`);
    expect(await page.evaluate(READ_MESSAGE)).toEqual({
      text: 'Язык лаунчера изменён.',
      variant: 'info',
    });
    expect(await callsNamed('getNews')).toHaveLength(newsBefore + 1);
    // Samples the document language, the picker, the panel title and the Play button, so a text
    // left untranslated outside the panel would show too.
    expect(
      await page.evaluate(
        `[document.documentElement.lang, document.getElementById('languagePickerValue').textContent, document.getElementById('settingsTitle').textContent, document.getElementById('playBtn').textContent]`,
      ),
    ).toEqual(['ru', 'Русский', 'Настройки лаунчера', 'Играть']);
    expect(await panel()).toMatchObject({ triggersDisabled: [false, false, false] });

    // The language already in use is not sent again.
    await page.click('#languagePickerTrigger');
    // The count stays at the one call of the first choice.
    await page.click('#languagePickerMenu [data-value="ru"]');
    expect(await callsNamed('setLanguage')).toHaveLength(1);
  });

  // A save can fail in two ways: the request is answered with `ok: false`, or its promise rejects.
  // Both must end in the same message and the same unchanged language. The inner arrays make each
  // answer arrive as a single argument.
  it.each([
    [{ resolve: { ok: false, errorCode: 'unsupported-language', language: 'en' } }],
    [{ reject: 'core gone' }],
  ])('keeps the previous language after %j, with the error', async (answer) => {
    await open({ setLanguage: answer });
    await page.click('#settingsOpenBtn');
    await page.click('#languagePickerTrigger');
    await page.click('#languagePickerMenu [data-value="ru"]');
    await page.waitFor(`!document.getElementById('screenMessage').hidden`);
    expect(await page.evaluate(READ_MESSAGE)).toEqual({
      text: 'Could not save the launcher language.',
      variant: 'error',
    });
    expect(
      await page.evaluate(
        `[document.documentElement.lang, document.getElementById('languagePickerValue').textContent]`,
      ),
    ).toEqual(['en', 'English']);
  });

  it('offers the server picker only with a choice, and Play follows the chosen server', async () => {
    // One server is selected, yet the snapshot gives null because the whole subsection stays
    // hidden.
    await open({
      getSettingsState: { resolve: { gameServers: [SERVERS[0]], gameServer: 'live' } },
    });
    await openClientSection();
    expect(await panel()).toMatchObject({ server: null });

    // Opening again replaces the document and its answers, so nothing of the single-server case
    // carries over. The answer to `setGameServer` brings the new selection, from which "Staging"
    // follows.
    await open({
      getSettingsState: { resolve: { gameServers: SERVERS, gameServer: 'live' } },
      setGameServer: { resolve: { ok: true, gameServers: SERVERS, gameServer: 'staging' } },
    });
    await openClientSection();
    expect(await panel()).toMatchObject({ server: 'Live' });
    await reveal('#serverPickerTrigger');
    await page.click('#serverPickerTrigger');
    // The option has no place in the layout until the menu is open, so it can be scrolled to only
    // after the click on the trigger.
    await reveal('#serverPickerMenu [data-value="staging"]');
    await page.click('#serverPickerMenu [data-value="staging"]');
    await page.waitFor(`!document.getElementById('screenMessage').hidden`);
    expect(await callsNamed('setGameServer')).toEqual([
      { name: 'setGameServer', args: ['staging'] },
    ]);
    expect(await panel()).toMatchObject({ server: 'Staging' });
    expect(await page.evaluate(`document.getElementById('playBtn').textContent`)).toBe(
      'Play \u00b7 Staging',
    );
    expect(await page.evaluate(READ_MESSAGE)).toEqual({
      text: 'Game server updated.',
      variant: 'info',
    });
  });

  it('refuses an unknown server with the row text, and keeps the graphics backend on failure', async () => {
    // Both refusals carry only an error code and no new selection, so the page has to keep the
    // values it showed before.
    await open({
      getSettingsState: { resolve: { gameServers: SERVERS, gameServer: 'live' } },
      setGameServer: { resolve: { ok: false, errorCode: 'unknown-game-server' } },
      setGraphicsBackend: { resolve: { ok: false, errorCode: 'unsupported-graphics-backend' } },
    });
    await openClientSection();
    await reveal('#serverPickerTrigger');
    await page.click('#serverPickerTrigger');
    await reveal('#serverPickerMenu [data-value="staging"]');
    await page.click('#serverPickerMenu [data-value="staging"]');
    await page.waitFor(`!document.getElementById('screenMessage').hidden`);
    expect(await page.evaluate(READ_MESSAGE)).toMatchObject({
      text: 'Could not save the game server.',
    });
    expect(await panel()).toMatchObject({ server: 'Live' });
    // The first message has to be dismissed here; otherwise the next wait for a visible message
    // would be met at once by the old one.
    await page.click('#screenMessageOkBtn');
    await reveal('#graphicsPickerTrigger');
    await page.click('#graphicsPickerTrigger');
    await reveal('#graphicsPickerMenu [data-value="vulkan"]');
    await page.click('#graphicsPickerMenu [data-value="vulkan"]');
    await page.waitFor(`!document.getElementById('screenMessage').hidden`);
    expect(await page.evaluate(READ_MESSAGE)).toMatchObject({
      text: 'Could not save the graphics backend.',
    });
    // Read straight from the page because the panel snapshot does not carry the chosen graphics
    // backend.
    expect(await page.evaluate(`document.getElementById('graphicsPickerValue').textContent`)).toBe(
      'Auto',
    );
  });

  it('locks the file actions by folder, client and update, and shows the running label', async () => {
    // Overrides the installed default. Without a folder even Open client folder is locked, and the
    // path line shows an explanation instead of a path.
    await open({ getInstallPathState: { resolve: { isConfigured: false, path: '' } } });
    await openClientSection();
    expect(await panel()).toMatchObject({
      path: 'Installation folder is not selected yet.',
      actions: ALL_ENABLED.map((label) => `-${label.slice(1)}`),
    });

    await open({ moveClientFiles: 'pending' });
    await openClientSection();
    expect(await panel()).toMatchObject({ actions: ALL_ENABLED });
    // A running client leaves only the first action usable. The outer `slice(1)` skips that entry,
    // the inner one strips the sign from the remaining four labels.
    await emit('onClientLaunchStateChange', { isRunning: true });
    expect(await panel()).toMatchObject({
      actions: ['+Open client folder', ...ALL_ENABLED.slice(1).map((l) => `-${l.slice(1)}`)],
    });
    await emit('onClientLaunchStateChange', { isRunning: false });
    // An unfinished client update locks as well. The verify button serves as the sign for both
    // directions: locked at "downloading", free again at "ready".
    await emit('onUpdateStateChange', { phase: 'downloading', scope: 'client', percent: 5 });
    await page.waitFor(`document.querySelector('[data-action="verify-files"]').disabled`);
    await emit('onUpdateStateChange', { phase: 'ready', scope: 'client', percent: 100 });
    await page.waitFor(`!document.querySelector('[data-action="verify-files"]').disabled`);

    // The pending answer keeps the move running, so the temporary label "Moving..." and the locks
    // on the actions and pickers can be seen.
    await page.click('[data-action="move-files"]');
    expect(await panel()).toMatchObject({
      triggersDisabled: [true, true, true],
      actions: [
        '-Open client folder',
        '-Check for client updates',
        '-Verify client files',
        '-Moving...',
        '-Delete client',
      ],
    });
    await settle('moveClientFiles', {
      resolve: { ok: true, isConfigured: true, path: '/mnt/big/velmora' },
    });
    await page.waitFor(`!document.getElementById('screenMessage').hidden`);
    // The path comes from the answer to the move. Comparing with the full list also proves that
    // "Moving..." has gone back to the normal label.
    expect(await panel()).toMatchObject({ path: '/mnt/big/velmora', actions: ALL_ENABLED });
    expect(await page.evaluate(READ_MESSAGE)).toEqual({
      text: 'Client files moved.',
      variant: 'info',
    });
    // The same path is shown outside the panel too, and both places must follow the move.
    expect(await page.evaluate(`document.getElementById('installPathValue').textContent`)).toBe(
      '/mnt/big/velmora',
    );
  });

  it('returns to the install-folder screen after Delete client, the panel left open', async () => {
    // The answer itself says that no folder is configured any more; that is what sends the
    // launcher back to the install screen.
    await open({ removeClient: { resolve: { ok: true, isConfigured: false, path: '' } } });
    await openClientSection();
    await page.click('[data-action="remove-client"]');
    await page.waitFor(`document.getElementById('launcherView').dataset.screen === 'install-path'`);
    expect(await panel()).toMatchObject({ open: true });
    expect(await page.evaluate(READ_MESSAGE)).toEqual({
      text: 'Game client files deleted.',
      variant: 'info',
    });
  });

  // The last column is the expected text, with null for no message: a cancelled confirmation is
  // not an error. A code with its own text is told as such, while an unlisted one such as "EACCES"
  // falls back to the general sentence. With "missing" the operation is absent from the bridge
  // object, so the page has nothing to call.
  it.each([
    ['a refused confirmation', { resolve: { ok: false, canceled: true } }, null],
    [
      'a known code',
      { resolve: { ok: false, errorCode: 'client-running' } },
      'Close the game client before performing this action.',
    ],
    [
      'a file-system code',
      { resolve: { ok: false, errorCode: 'EACCES' } },
      'Could not delete client files.',
    ],
    ['a failed request', { reject: 'core gone' }, 'Could not delete client files.'],
    ['a bridge without the call', 'missing', 'Could not delete client files.'],
  ] as const)('tells Delete client after %s', async (_case, answer, text) => {
    await open({ removeClient: answer });
    await openClientSection();
    await page.click('[data-action="remove-client"]');
    // Waiting for a visible message would hang in the cancelled case, which shows none.
    await settled();
    expect(await page.evaluate(READ_MESSAGE)).toEqual(
      text === null ? null : { text, variant: 'error' },
    );
    // Whatever the outcome, the panel stays open and the actions are released again.
    expect(await panel()).toMatchObject({ open: true, actions: ALL_ENABLED });
  });

  it('closes on a started verification and tells its end once, by the caption of that moment', async () => {
    // `started: true` answers before the verification is over. Its end arrives later through
    // `onUpdateStateChange`, which the events below play out.
    await open({ verifyClientFiles: { resolve: { ok: true, started: true } } });
    await openClientSection();
    await page.click('[data-action="verify-files"]');
    await page.waitFor(`!document.getElementById('screenMessage').hidden`);
    expect(await panel()).toMatchObject({ open: false });
    expect(await page.evaluate(READ_MESSAGE)).toEqual({
      text: 'Client file verification started.',
      variant: 'info',
    });
    await emit('onUpdateStateChange', { phase: 'checking', scope: 'client', percent: 10 });
    // A "ready" of the launcher's own scope arrives in between and must not be taken for the end
    // of the client verification.
    await emit('onUpdateStateChange', {
      phase: 'ready',
      scope: 'launcher',
      messageKey: 'update_caption_launcher_ready',
    });
    // This is the real end. The text is built from the key and its parameters, so version "2.13.0"
    // gives "Game client 2.13.0 is up to date."
    await emit('onUpdateStateChange', {
      phase: 'ready',
      scope: 'client',
      messageKey: 'message_client_up_to_date',
      messageParams: { version: '2.13.0' },
    });
    expect(await page.evaluate(READ_MESSAGE)).toEqual({
      text: 'Game client 2.13.0 is up to date.',
      variant: 'info',
    });
    await page.evaluate(`document.getElementById('screenMessageOkBtn').click()`);
    // The end has been told already, so a later client error must not open a second message.
    await emit('onUpdateStateChange', { phase: 'error', scope: 'client', message: 'Disk full.' });
    expect(await page.evaluate(READ_MESSAGE)).toBeNull();
  });

  it('tells an up-to-date check by its own message with its parameters', async () => {
    // Unlike a started verification, this answer is the final result: it carries no `started`, so
    // the panel stays open and the message comes from the answer itself. The parameter is named
    // `remoteVersion` here, not `version`.
    await open({
      checkClientUpdates: {
        resolve: {
          ok: true,
          messageKey: 'settings_client_up_to_date',
          messageParams: { remoteVersion: '2.13.0' },
        },
      },
    });
    await openClientSection();
    await page.click('[data-action="check-updates"]');
    await page.waitFor(`!document.getElementById('screenMessage').hidden`);
    expect(await page.evaluate(READ_MESSAGE)).toEqual({
      text: 'Game client 2.13.0 is up to date.',
      variant: 'info',
    });
    expect(await panel()).toMatchObject({ open: true });
  });

  it('opens a picker upwards where there is no room below, and follows scrolling', async () => {
    // Calls the harness directly because the `open` helper takes no window size; the installed and
    // ready defaults are therefore repeated. The low window leaves little room around the picker.
    await page.open(
      'index.html',
      {
        answers: {
          getInstallPathState: INSTALLED,
          getUpdateState: READY,
          getSettingsState: { resolve: { gameServers: SERVERS, gameServer: 'live' } },
        },
      },
      { width: 640, height: 420 },
    );
    await openClientSection();
    // Reports the chosen direction and whether the menu fits the visible content area. Half a
    // pixel of tolerance absorbs fractional layout positions.
    const layout = () =>
      page.evaluate<{ placement: string; inside: boolean }>(`(() => {
        const menu = document.getElementById('serverPickerMenu').getBoundingClientRect();
        const bounds = document.getElementById('settingsContent').getBoundingClientRect();
        return {
          placement: document.getElementById('serverPickerMenu').dataset.placement,
          inside: menu.top >= bounds.top - 0.5 && menu.bottom <= bounds.bottom + 0.5,
        };
      })()`);
    // Room to scroll the picker to either edge of the content area.
    await page.evaluate(`(() => {
      const spacer = document.createElement('div');
      spacer.style.height = '600px';
      document.getElementById('settingsClientSection').append(spacer);
      document.getElementById('serverPickerTrigger').scrollIntoView({ block: 'end' });
    })()`);
    // The trigger now stands at the lower edge of the content area, so the menu can only fit above
    // it.
    await page.click('#serverPickerTrigger');
    expect(await layout()).toEqual({ placement: 'up', inside: true });
    // Moves the trigger to the upper edge, where the menu has to turn downwards. The browser sends
    // its own scroll event later, so one is dispatched by hand to have the menu placed again
    // before the layout is read.
    await page.evaluate(`(() => {
      document.getElementById('serverPickerTrigger').scrollIntoView({ block: 'start' });
      document.getElementById('settingsContent').dispatchEvent(new Event('scroll'));
    })()`);
    expect(await layout()).toEqual({ placement: 'down', inside: true });
  });
});
