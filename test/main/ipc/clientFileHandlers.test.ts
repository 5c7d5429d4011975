import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureClientUpdater, ensureClientUpToDate } from '../../../src/main/clientUpdater.js';
import { refreshGameServerCatalog } from '../../../src/main/gameServerSelection.js';
import { getSettingsFilePath } from '../../../src/main/installPath/index.js';
import { state } from '../../../src/main/state.js';
import { createLoginWindow } from '../../../src/main/windows/loginWindow.js';
import { NOTICE_CHANNELS, REQUEST_CHANNELS } from '../../../src/shared/bridgeChannels.js';
import { RU_MESSAGES } from '../../../src/shared/messages/ru.js';
import { ReleaseWorld } from '../clientUpdater/releaseWorld.js';
import { startLaunchWorld, waitFor, type LaunchWorld } from '../gameLauncher/launchWorld.js';
import { closeMainWindow, startHandlerPlatform, type HandlerPlatform } from './handlerWorld.js';

/**
 * The jar's text doubles as a version marker: reading it back from a folder tells which release
 * was installed there. Tests that publish another release change only this text and the version.
 */
const RELEASE_FILES = { 'bin/launch.json': '{"schemaVersion":2}', 'lib/game.jar': 'jar v1' };
/**
 * Must equal the updater's log line exactly, because syncStarts compares whole lines. If the
 * wording drifted apart the count would stay at 0, and the checks that no sync started would pass
 * for nothing.
 */
const SYNC_STARTED = '[clientUpdater] starting client synchronization';

let platform: HandlerPlatform;
let release: ReleaseWorld;
let world: LaunchWorld;

// The release server outlives the single tests, so version 1.0.0 with these files is the baseline
// they count on. A test that publishes a newer one on the same channel has to put this one back.
beforeAll(async () => {
  platform = await startHandlerPlatform();
  release = await ReleaseWorld.start();
  await release.publish(RELEASE_FILES, '1.0.0');
});

afterAll(async () => {
  await release.close();
  await platform.close();
});

beforeEach(async () => {
  world = await startLaunchWorld(null);
  configureClientUpdater(release.syncOptions());
  release.server.setFaults({});
  await platform.standIns.clear();
  state.language = 'en';
});

afterEach(async () => {
  // Gates open before anything closes, so a test that failed while holding a download does not
  // leave a sync stuck during teardown. splice(0) empties the list as it hands the gates over, and
  // opening one that is already open does nothing, since a promise settles once.
  for (const open of gates.splice(0)) open();
  await closeMainWindow();
  await world.close();
});

const request = <T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T> =>
  platform.bridge.request<T>(channel, ...args);

/** Gates of held downloads, all opened after each test. */
const gates: (() => void)[] = [];

/**
 * Has the update server hold the next `times` downloads of `path` before their first byte until
 * the returned function is called: the test decides when they go on, whatever the machine's load.
 */
function holdDownloads(path: string | RegExp, times: number): () => void {
  // The promise runs its callback at once, so open already holds the real resolve function when it
  // is stored and returned below. The empty function is only a starting value for the variable.
  let open = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  gates.push(open);
  release.server.setFaults({ rules: [{ path, stallAtByte: 0, stallUntil: gate, times }] });
  return open;
}

/**
 * Counts over the whole log of the current world, so tests take the number before the action and
 * compare the difference instead of expecting a fixed total.
 */
function syncStarts(): number {
  return world.signIn.logs.lines().filter((line) => line === SYNC_STARTED).length;
}

async function installRelease(): Promise<void> {
  await expect(ensureClientUpToDate('test-install')).resolves.not.toBeNull();
}

/** A catalog with two servers of the latest channel and one of "staging", held by the core. */
async function useCatalogWithStaging(): Promise<void> {
  // The body has to be set before the refresh, which is what brings it into the launcher's held
  // catalog. Two servers share "latest" so that a change of server can be told apart from a change
  // of channel.
  world.signIn.world.services.gameServers.setBody({
    servers: [
      { id: 'main', name: 'Main', host: '127.0.0.1', port: 24500, channel: 'latest' },
      { id: 'eu', name: 'Europe', host: '127.0.0.1', port: 24502, channel: 'latest' },
      { id: 'test', name: 'Test', host: '127.0.0.1', port: 24501, channel: 'staging' },
    ],
  });
  await refreshGameServerCatalog('test');
}

function keysOf(value: unknown): string[] {
  return Object.keys(value as object);
}

describe('the bridge contract', () => {
  it('has a handler for every request and notice of the pages', () => {
    for (const channel of Object.values(REQUEST_CHANNELS)) {
      expect(platform.bridge.requests.has(channel), channel).toBe(true);
    }
    // Notices are compared as a complete set, so an extra handler fails as well as a missing one.
    // Both sides are sorted because the order of registration does not matter.
    expect([...platform.bridge.notices.keys()].sort()).toEqual(
      [NOTICE_CHANNELS.authRequestShowLogin, NOTICE_CHANNELS.openExternal].sort(),
    );
  });
});

describe('chooseInstallPath', () => {
  it('saves the picked folder, starts a sync, and its progress reaches the page as events', async () => {
    // A window is needed because the progress events go to a page. The page subscribes before the
    // command is sent, so the early phases are recorded too; the closing true gives the evaluation
    // a plain value to return.
    await createLoginWindow();
    await platform.evaluate(
      `window.__updates = []; launcherBridge.onUpdateStateChange((s) => __updates.push(s)); true`,
    );
    const picked = path.join(path.dirname(world.installPath), 'picked games');
    await mkdir(picked);
    await platform.standIns.add('zenity', { stdout: `${picked}\n` });

    const answer = await request(REQUEST_CHANNELS.chooseInstallPath);
    // The picker names the parent folder: the launcher adds its own "Velmora" folder inside it,
    // and that longer path is what is answered, saved and filled.
    const installPath = path.join(picked, 'Velmora');
    expect(answer).toEqual({ ok: true, canceled: false, isConfigured: true, path: installPath });
    // toEqual ignores the order of keys, so the order is pinned separately here.
    expect(keysOf(answer)).toEqual(['ok', 'canceled', 'isConfigured', 'path']);
    expect(await platform.standIns.calls('zenity')).toEqual([
      [
        '--file-selection',
        '--directory',
        '--title=Choose game client installation folder',
        `--filename=${path.dirname(world.installPath)}/`,
      ],
    ]);
    expect(JSON.parse(await readFile(getSettingsFilePath(), 'utf8'))).toMatchObject({
      installPath,
    });

    type Update = { phase: string; percent: number; scope: string; version: string | null };
    // Polls the page's own list until its last entry is ready. Checking the last entry and not
    // just any entry means the whole list is returned with the end state in place, so the final
    // update can be checked for 100 percent and the version.
    const updates = await waitFor('the sync to reach the page', async () => {
      const seen = await platform.evaluate<Update[]>('__updates');
      return seen.at(-1)?.phase === 'ready' ? seen : null;
    });
    expect(updates.map((u) => u.phase)).toContain('downloading');
    expect(updates.at(-1)).toMatchObject({ scope: 'client', percent: 100, version: '1.0.0' });
    expect(await readFile(path.join(installPath, 'lib', 'game.jar'), 'utf8')).toBe('jar v1');
  });

  it('answers a cancelled picker with the unchanged folder and no error code', async () => {
    // Exit code 1 stands for the player pressing Cancel. It must stay apart from a failed dialog:
    // the answer has canceled true and no errorCode.
    await platform.standIns.add('zenity', { exitCode: 1 });
    const answer = await request(REQUEST_CHANNELS.chooseInstallPath);
    expect(answer).toEqual({
      isConfigured: true,
      path: world.installPath,
      ok: false,
      canceled: true,
    });
    expect(keysOf(answer)).toEqual(['isConfigured', 'path', 'ok', 'canceled']);
  });

  // The answers are functions because this table is built while tests are collected, before
  // beforeEach has set world. Calling them inside the test reads the current install path.
  it.each([
    ['a path that is not absolute', () => 'games/Velmora'],
    [
      'a folder that does not exist',
      () => path.join(path.dirname(world.installPath), 'no', 'such'),
    ],
  ])('treats a picker answering %s as a failed dialog and creates nothing', async (_c, answer) => {
    await platform.standIns.add('zenity', { stdout: `${answer()}\n` });
    expect(await request(REQUEST_CHANNELS.chooseInstallPath)).toMatchObject({
      ok: false,
      errorCode: 'dialog-failed',
      path: world.installPath,
    });
    // Looks for "no", the upper of the two missing folders, so even a partly created path would be
    // noticed.
    await expect(stat(path.join(path.dirname(world.installPath), 'no'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('installs into a picked folder whose name holds a newline, not into its namesake', async () => {
    const parent = path.dirname(world.installPath);
    // "nl" is what would remain if the picker's output were cut at its first newline. It exists on
    // purpose: a shortened path would then be a valid folder, and the mistake would show only as
    // files in the wrong place.
    await mkdir(path.join(parent, 'nl'));
    await mkdir(path.join(parent, 'nl\nx'));
    await platform.standIns.add('zenity', { stdout: `${path.join(parent, 'nl\nx')}\n` });
    expect(await request(REQUEST_CHANNELS.chooseInstallPath)).toMatchObject({
      ok: true,
      path: path.join(parent, 'nl\nx', 'Velmora'),
    });
    // Waits for the installation before looking into the namesake, since an earlier look would
    // find it empty whatever the sync was about to do.
    await ensureClientUpToDate('join');
    await expect(stat(path.join(parent, 'nl', 'Velmora'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('answers a desktop without dialog programs with a message naming the packages', async () => {
    const answer = await request(REQUEST_CHANNELS.chooseInstallPath);
    expect(answer).toMatchObject({
      ok: false,
      canceled: false,
      errorCode: 'dialog-unavailable',
      messageKey: 'message_dialog_unavailable',
    });
    expect(answer.error).toMatch(/"zenity".*"kdialog"/);
    expect(state.installPath).toBe(world.installPath);
  });
});

describe('moveClientFiles', () => {
  it('answers an install-path failure without an install folder', async () => {
    state.installPath = null;
    const answer = await request(REQUEST_CHANNELS.moveClientFiles);
    // Comparing the text fixes the order of the keys as well as their values, and shows that path
    // is sent as null and not left out.
    expect(JSON.stringify(answer)).toBe(
      '{"isConfigured":false,"path":null,"ok":false,"errorCode":"install-path-not-set","canceled":false}',
    );
  });

  it('moves the client into the picked empty folder and saves it', async () => {
    await installRelease();
    // The dialog speaks the player's language.
    state.language = 'ru';
    const target = path.join(path.dirname(world.installPath), 'moved');
    await mkdir(target);
    await platform.standIns.add('zenity', { stdout: `${target}\n` });
    const answer = await request(REQUEST_CHANNELS.moveClientFiles);
    // Unlike chooseInstallPath, a move takes the picked folder itself as the install folder, with
    // no "Velmora" added.
    expect(answer).toEqual({ ok: true, canceled: false, isConfigured: true, path: target });
    expect((await platform.standIns.calls('zenity'))[0]).toContain(
      '--title=' + (RU_MESSAGES.dialog_choose_move_target as string),
    );
    expect(await readFile(path.join(target, 'lib', 'game.jar'), 'utf8')).toBe('jar v1');
    expect(JSON.parse(await readFile(getSettingsFilePath(), 'utf8'))).toMatchObject({
      installPath: target,
    });
    expect(state.clientUpdateState).toMatchObject({
      phase: 'ready',
      percent: 100,
      messageKey: 'message_client_moved',
      messageParams: null,
    });
  });

  it('refuses a target that is not empty and keeps the install folder', async () => {
    await installRelease();
    const target = path.join(path.dirname(world.installPath), 'occupied');
    await mkdir(target);
    // A single unrelated file is enough to make the target occupied. The refusal must come before
    // any file is moved, which the jar still in the old folder confirms.
    await writeFile(path.join(target, 'notes.txt'), 'mine');
    await platform.standIns.add('zenity', { stdout: `${target}\n` });
    const answer = await request(REQUEST_CHANNELS.moveClientFiles);
    expect(answer).toEqual({
      isConfigured: true,
      path: world.installPath,
      ok: false,
      errorCode: 'target-folder-not-empty',
      canceled: false,
    });
    expect(await readFile(path.join(world.installPath, 'lib', 'game.jar'), 'utf8')).toBe('jar v1');
  });
});

describe('removeClient', () => {
  it('deletes nothing when the confirmation is cancelled; cancel is its default', async () => {
    await installRelease();
    // Here the same exit code 1 answers a question and not a picker. It has to count as a refusal,
    // because a yes deletes the installed files.
    await platform.standIns.add('zenity', { exitCode: 1 });
    const answer = await request(REQUEST_CHANNELS.removeClient);
    expect(answer).toEqual({
      isConfigured: true,
      path: world.installPath,
      ok: false,
      canceled: true,
    });
    const [args] = await platform.standIns.calls('zenity');
    expect(args).toEqual(
      expect.arrayContaining([
        '--question',
        '--title=Delete game client',
        '--ok-label=Delete',
        '--cancel-label=Cancel',
        '--default-cancel',
      ]),
    );
    expect(await stat(path.join(world.installPath, 'lib', 'game.jar'))).toBeTruthy();
  });

  it('names only the dialog programs when no confirmation can be shown, and deletes nothing', async () => {
    await installRelease();
    expect(await request(REQUEST_CHANNELS.removeClient)).toMatchObject({
      ok: false,
      errorCode: 'dialog-unavailable',
      messageKey: 'message_confirm_dialog_unavailable',
      path: world.installPath,
    });
    expect(await stat(path.join(world.installPath, 'lib', 'game.jar'))).toBeTruthy();
  });

  it("removes the managed files, forgets the folder and keeps the player's files", async () => {
    await installRelease();
    await writeFile(path.join(world.installPath, 'my-notes.txt'), 'mine');
    await platform.standIns.add('zenity', { exitCode: 0 });
    const answer = await request(REQUEST_CHANNELS.removeClient);
    expect(answer).toEqual({ ok: true, canceled: false, isConfigured: false, path: null });
    expect(state.installPath).toBeNull();
    expect(state.clientUpdateState).toMatchObject({
      phase: 'idle',
      percent: 0,
      messageKey: 'message_client_removed',
    });
    // The checks use the path kept in world, since state.installPath is null by now. The folder
    // itself stays because it still holds a file the launcher did not install; only the managed
    // files, here the whole lib folder, are gone.
    expect(await readFile(path.join(world.installPath, 'my-notes.txt'), 'utf8')).toBe('mine');
    await expect(stat(path.join(world.installPath, 'lib'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('checkClientUpdates and verifyClientFiles', () => {
  it('starts no sync when the installed version equals the release, and one when it differs', async () => {
    await installRelease();
    // The installation above has already logged a start, so the count is taken after it. An
    // up-to-date check must leave it unchanged, and the later update must raise it by exactly one.
    const before = syncStarts();
    expect(await request(REQUEST_CHANNELS.checkClientUpdates)).toEqual({
      ok: true,
      status: 'up-to-date',
      localVersion: '1.0.0',
      remoteVersion: '1.0.0',
      messageParams: { localVersion: '1.0.0', remoteVersion: '1.0.0' },
      messageKey: 'settings_client_up_to_date',
    });
    expect(syncStarts()).toBe(before);

    await release.publish({ ...RELEASE_FILES, 'lib/game.jar': 'jar v2' }, '1.1.0');
    // The finally block puts 1.0.0 back even when a check fails, because the later tests install
    // from the same release server and expect that version.
    try {
      expect(await request(REQUEST_CHANNELS.checkClientUpdates)).toEqual({
        ok: true,
        started: true,
        status: 'update-available',
        localVersion: '1.0.0',
        remoteVersion: '1.1.0',
        messageParams: { localVersion: '1.0.0', remoteVersion: '1.1.0' },
      });
      // Joins the sync the check started.
      await ensureClientUpToDate('join');
      expect(syncStarts()).toBe(before + 1);
      expect(state.clientUpdateState).toMatchObject({ phase: 'ready', version: '1.1.0' });
    } finally {
      await release.publish(RELEASE_FILES, '1.0.0');
    }
  });

  it('answers update-in-progress while a sync downloads, and starts another verify after it', async () => {
    // Nothing is installed yet, so the sync has to download the jar and stops at the gate. That
    // keeps it in the downloading phase for as long as the two refusals need.
    const letGo = holdDownloads(release.releasePath('lib/game.jar'), 1);
    const sync = ensureClientUpToDate('test-install');
    await waitFor('the download', () =>
      state.clientUpdateState.phase === 'downloading' ? true : null,
    );
    expect(await request(REQUEST_CHANNELS.verifyClientFiles)).toEqual({
      ok: false,
      errorCode: 'update-in-progress',
    });
    expect(await request(REQUEST_CHANNELS.checkClientUpdates)).toEqual({
      ok: false,
      errorCode: 'update-in-progress',
    });
    // The gate must open before the sync is awaited, or the test would wait for a download that
    // only it can release.
    letGo();
    await sync;
    expect(await request(REQUEST_CHANNELS.verifyClientFiles)).toEqual({ ok: true, started: true });
    // Joins the verify that the request started, so it ends within this test. The log record's
    // reason then shows that the run came from the command and not from the earlier sync.
    await ensureClientUpToDate('join the verify');
    expect(world.signIn.logs.records.some((r) => r.details?.reason === 'manual-file-verify')).toBe(
      true,
    );
  });

  it('answers a failed version check with its code and message', async () => {
    // Points the updater at the backend in place of the release server, so the version check
    // fails. The empty retry list and the short time limit keep that failure quick.
    configureClientUpdater({
      updatesUrl: world.signIn.world.backendUrl,
      retryDelaysMs: [],
      timeoutMs: 2000,
    });
    const answer = await request(REQUEST_CHANNELS.checkClientUpdates);
    expect(answer).toMatchObject({ ok: false, errorCode: 'could-not-check-client-version' });
    expect(typeof answer.error).toBe('string');
  });
});

describe('a folder or channel chosen while a sync runs', () => {
  const STAGING_FILES = { 'bin/launch.json': '{"schemaVersion":2}', 'lib/game.jar': 'jar staging' };

  // Both rows lead to the same situation, a running sync whose target is no longer the active
  // folder. act makes the change and folder tells where the follow-up must install; both are
  // functions because they need the world of the running test.
  it.each([
    {
      change: 'a server of another channel',
      act: async () => {
        await useCatalogWithStaging();
        return request(REQUEST_CHANNELS.setGameServer, 'test');
      },
      // Another channel gets a folder of its own beside the first, named with the channel as
      // suffix, so the two releases do not overwrite each other.
      folder: () => `${world.installPath}-staging`,
      version: '2.0.0-staging',
      jar: 'jar staging',
    },
    {
      change: 'another install folder',
      act: async () => {
        const picked = path.join(path.dirname(world.installPath), 'chosen meanwhile');
        await mkdir(picked);
        await platform.standIns.add('zenity', { stdout: `${picked}\n` });
        return request(REQUEST_CHANNELS.chooseInstallPath);
      },
      folder: () => path.join(path.dirname(world.installPath), 'chosen meanwhile', 'Velmora'),
      version: '1.0.0',
      jar: 'jar v1',
    },
  ])('installs $change once the running sync ends, and says ready only for it', async (c) => {
    await release.publish(STAGING_FILES, '2.0.0-staging', 'staging');
    await createLoginWindow();
    await platform.evaluate(
      `window.__updates = []; launcherBridge.onUpdateStateChange((s) => __updates.push(s)); true`,
    );
    // The running sync's download is held, and so is the follow-up's until the further request
    // has joined it and the page's updates so far are counted.
    const letGo = holdDownloads(/\/lib\/game\.jar$/, 2);
    const before = syncStarts();
    expect(await request(REQUEST_CHANNELS.verifyClientFiles)).toEqual({ ok: true, started: true });
    await waitFor('the download', () =>
      state.clientUpdateState.phase === 'downloading' ? true : null,
    );
    expect(await c.act()).toMatchObject({ ok: true });
    // Updates before this mark belong to the sync that is being replaced. Both downloads are still
    // held, so no ready can slip in between the change and the count.
    const mark = await platform.evaluate<number>('__updates.length');
    // A further request meanwhile joins the one follow-up.
    const joined = ensureClientUpToDate('again');
    // Opens the one gate that both downloads wait on. It comes after the further request, which
    // would otherwise risk arriving when the follow-up has already ended and starting a third
    // sync.
    letGo();

    type Update = { phase: string; version: string | null };
    const after = await waitFor('the follow-up sync to end', async () => {
      const seen = (await platform.evaluate<Update[]>('__updates')).slice(mark);
      return seen.some((u) => u.phase === 'ready' || u.phase === 'error') ? seen : null;
    });
    // Exactly one closing update may reach the page. A ready or an error from the abandoned sync
    // would make this list longer and tell the player about a folder no longer in use.
    expect(after.filter((u) => u.phase === 'ready' || u.phase === 'error')).toEqual([
      expect.objectContaining({ phase: 'ready', version: c.version }),
    ]);
    expect(await readFile(path.join(c.folder(), 'lib', 'game.jar'), 'utf8')).toBe(c.jar);
    await expect(joined).resolves.toMatchObject({ version: c.version });
    // The launcher page that opened may check the version again meanwhile; it ends ready too.
    await waitFor('the state to settle', () =>
      state.clientUpdateState.phase === 'ready' ? true : null,
    );
    expect(state.clientUpdateState).toMatchObject({ version: c.version });
    // Two starts: the verify and its follow-up. With 1 there would have been no follow-up; with 3
    // the further request would have started its own sync instead of joining.
    expect(syncStarts()).toBe(before + 2);
    expect(world.signIn.logs.lines()).toContain(
      '[clientUpdater] the active client folder changed during the synchronization, synchronizing it',
    );
    // The sync of the folder no longer wanted stopped at once, and recorded no release there.
    expect(world.signIn.logs.lines()).toContain(
      '[clientUpdater] stopped the synchronization of a folder that is no longer the active one',
    );
    expect(world.reports).toEqual([]);
    // The signed manifest is the record of an installed release. Its absence from the first folder
    // shows that the stopped sync did not mark a half-filled folder as complete.
    await expect(stat(path.join(world.installPath, 'manifest.signed.json'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('settings commands', () => {
  it('refuses a language outside the list with the unchanged settings', async () => {
    state.language = 'en';
    const refused = await request(REQUEST_CHANNELS.setLanguage, 'de');
    expect(refused).toMatchObject({ ok: false, errorCode: 'unsupported-language', language: 'en' });
    expect(await request(REQUEST_CHANNELS.setLanguage, 'ru')).toMatchObject({
      ok: true,
      language: 'ru',
    });
    expect(await request(REQUEST_CHANNELS.setGraphicsBackend, 'glide')).toMatchObject({
      ok: false,
      errorCode: 'unsupported-graphics-backend',
    });
  });

  it('starts a sync when the server of another channel is chosen, and none within one channel', async () => {
    try {
      await useCatalogWithStaging();
      const before = syncStarts();
      expect(await request(REQUEST_CHANNELS.setGameServer, 'eu')).toMatchObject({
        ok: true,
        gameServer: 'eu',
      });
      // Moving from "main" to "eu" stays within "latest", so the same client files serve both and
      // nothing needs to be synchronized.
      expect(syncStarts()).toBe(before);
      // An unknown id is refused with the selection as it was, so the answer still names "eu" from
      // the step before.
      expect(await request(REQUEST_CHANNELS.setGameServer, 'nowhere')).toMatchObject({
        ok: false,
        errorCode: 'unknown-game-server',
        gameServer: 'eu',
      });
      expect(await request(REQUEST_CHANNELS.setGameServer, 'test')).toMatchObject({
        ok: true,
        gameServer: 'test',
      });
      expect(
        world.signIn.logs.records.some((r) => r.details?.reason === 'game-server-selected'),
      ).toBe(true);
      // The staging channel has no release here: that sync fails, and it must end within the test.
      await ensureClientUpToDate('join');
    } finally {
      world.signIn.world.services.gameServers.setBody(undefined);
    }
  });
});

describe('openInstallFolder and openExternal', () => {
  let savedPath: string | undefined;

  beforeEach(() => {
    // The PATH of the test process itself is changed, which other code in this process reads too,
    // so it is saved before each test and put back after it.
    savedPath = process.env.PATH;
    // The fallback openers are started from the launcher's own PATH: stand-ins only.
    process.env.PATH = platform.standIns.path;
  });

  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it('maps the opener results to the answers', async () => {
    await platform.standIns.add('xdg-open', { exitCode: 0 });
    expect(await request(REQUEST_CHANNELS.openInstallFolder)).toEqual({ ok: true });
    expect(await platform.standIns.calls('xdg-open')).toEqual([[world.installPath]]);

    // Adding the same program again changes its exit code for the next call, so one test covers
    // both outcomes of the opener.
    await platform.standIns.add('xdg-open', { exitCode: 2 });
    expect(await request(REQUEST_CHANNELS.openInstallFolder)).toEqual({
      ok: false,
      errorCode: 'could-not-open-folder',
    });
    const warning = world.signIn.logs.records.find(
      (r) => r.line === '[launcher] failed to open install folder',
    );
    expect(String(warning?.details?.message)).toContain('xdg-open exited with code 2; ');

    // Comes last because the earlier steps need the folder. A missing folder has its own error
    // code, apart from an opener that failed on an existing one.
    await rm(world.installPath, { recursive: true });
    expect(await request(REQUEST_CHANNELS.openInstallFolder)).toEqual({
      ok: false,
      errorCode: 'install-path-missing',
    });
  });

  it('opens only http and https URLs in the system browser', async () => {
    await platform.standIns.add('xdg-open', { exitCode: 0 });
    // A notice gives no answer, so a refusal cannot be awaited. The refused values go first and
    // the valid URL last: once its call shows up, the list must hold that call alone.
    for (const url of ['mailto:a@example.test', 'file:///etc/passwd', '  ', 'not a url']) {
      platform.bridge.notice(NOTICE_CHANNELS.openExternal, url);
    }
    platform.bridge.notice(NOTICE_CHANNELS.openExternal, 'https://velmora.example/account');
    const calls = await waitFor('the browser to open', async () => {
      const seen = await platform.standIns.calls('xdg-open');
      return seen.length > 0 ? seen : null;
    });
    expect(calls).toEqual([['https://velmora.example/account']]);
  });
});
