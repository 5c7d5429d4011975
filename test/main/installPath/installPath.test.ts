/*
 * Exercises the launcher settings on a real disk: loading and repairing the file, changing single
 * values, choosing an install folder, and the atomic write. Every test gets a fresh temporary
 * folder as user data path and a reset `state`, and both must be in place before the functions
 * under test are called. Results are compared in the shared `state`, in the content of the
 * settings file, and in the list of names in the folder, where a backup or a forgotten temporary
 * file would show. Captured log lines reveal the failures that are not thrown.
 */
import { execFile } from 'node:child_process';
import { chmod, lstat, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildInstallPathFromSelection,
  clearInstallPath,
  getInstallPathState,
  getSettingsState,
  loadSettings,
  prepareInstallPathSelection,
  setGameServer,
  setGraphicsBackend,
  setInstallPath,
  setLanguage,
  writeFileAtomic,
} from '../../../src/main/installPath/index.js';
import { resetState, state } from '../../../src/main/state.js';
import { configureUserDataPath } from '../../../src/main/userDataPath.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

let dataDir: string;
let logs: LogCapture;

/**
 * A function, because `dataDir` changes before each test.
 */
const settingsPath = (): string => path.join(dataDir, 'launcher-settings.json');
const readSettingsFile = async (): Promise<unknown> =>
  JSON.parse(await readFile(settingsPath(), 'utf8')) as unknown;
const listData = (): Promise<string[]> => readdir(dataDir).then((names) => names.sort());

beforeEach(async () => {
  resetState();
  dataDir = await makeTempDir('settings');
  configureUserDataPath(dataDir);
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  vi.useRealTimers();
  await removeTempDir(dataDir);
});

describe('loadSettings', () => {
  it('starts from defaults and writes nothing when there is no file', async () => {
    await expect(loadSettings(() => 'en-US')).resolves.toEqual({
      installPath: null,
      language: 'en',
      graphicsBackend: 'auto',
    });
    expect(await listData()).toEqual([]);
    expect(state.clientUpdateState.messageKey).toBe('message_choose_install_folder');
  });

  // Case and region do not matter ("RU" and "ru-RU" both give "ru"), while an unsupported, empty
  // or missing locale falls back to "en".
  it.each([
    ['ru-RU', 'ru'],
    ['RU', 'ru'],
    ['ru', 'ru'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('takes the default language from the OS locale %j', async (locale, language) => {
    await loadSettings(() => locale);
    expect(state.language).toBe(language);
  });

  it('uses "en" when the OS locale cannot be obtained', async () => {
    await loadSettings(() => {
      throw new Error('no locale');
    });
    expect(state.language).toBe('en');
  });

  it('leaves an unreadable settings file alone and runs on defaults', async () => {
    // A folder where the file should be cannot be read as a file, even by root.
    await mkdir(path.join(settingsPath(), 'inner'), { recursive: true });
    await loadSettings(() => 'ru-RU');
    expect(state.language).toBe('ru');
    expect(logs.lines()).toContain('[settings] failed to read launcher settings');
    // The load neither moved the folder away nor wrote a file next to it: a read that failed says
    // nothing about whether the content is good.
    expect(await listData()).toEqual(['launcher-settings.json']);
    expect(await readdir(settingsPath())).toEqual(['inner']);
  });

  /** Runs `action` without root's right to read any file, when the tests run as root. */
  async function withoutRootReadRight<T>(action: () => Promise<T>): Promise<T> {
    // Where `getuid` does not exist the result is undefined, not 0, so the action runs directly,
    // as it does for an ordinary user.
    if (process.getuid?.() !== 0) return action();
    // Only the effective user changes. The real one stays root, which is what allows the switch
    // back in `finally`.
    process.seteuid?.(65534);
    try {
      // The `await` matters: without it `finally` would restore root while the action is still
      // reading.
      return await action();
    } finally {
      process.seteuid?.(0);
    }
  }

  const SAVED =
    '{"version":1,"installPath":"/games/Velmora","language":"en","graphicsBackend":"auto","gameServer":null}';

  // Each row holds the way to put something unreadable in the file's place, the check that the
  // backup is still that thing, and whether the load must run without root's rights. Only the
  // permission case needs that, since root ignores mode bits, while the FIFO and the folder fail
  // whoever reads them.
  it.each([
    [
      'a file without read permission',
      async () => {
        await writeFile(settingsPath(), SAVED);
        await chmod(settingsPath(), 0o000);
      },
      async (backup: string) => {
        // The moved file keeps its mode 0o000, so the permission must be given back before it can
        // be compared.
        await chmod(backup, 0o600);
        expect(await readFile(backup, 'utf8')).toBe(SAVED);
      },
      true,
    ],
    [
      'a FIFO',
      () => promisify(execFile)('mkfifo', [settingsPath()]).then(() => undefined),
      async (backup: string) => {
        // Checked by type and not by reading, because opening a FIFO that has no writer would
        // block.
        expect((await lstat(backup)).isFIFO()).toBe(true);
      },
      false,
    ],
    [
      'a folder',
      () => mkdir(path.join(settingsPath(), 'inner'), { recursive: true }).then(() => undefined),
      async (backup: string) => {
        expect(await readdir(backup)).toEqual(['inner']);
      },
      false,
    ],
  ])(
    'keeps %s that could not be read at start as an "invalid" backup when a setter writes',
    async (_name, arrange, expectBackup, unprivileged) => {
      await arrange();
      const load = () => loadSettings(() => 'en-US');
      await (unprivileged ? withoutRootReadRight(load) : load());
      expect(logs.lines()).toContain('[settings] failed to read launcher settings');
      // Loading leaves the file in place. The backup is made only when a write is about to replace
      // it.
      expect(await listData()).toEqual(['launcher-settings.json']);

      await setLanguage('ru');
      const names = await listData();
      const backup = names.find((name) => /^launcher-settings\.invalid-\d+\.json$/.test(name));
      expect(names).toEqual([backup, 'launcher-settings.json'].sort());
      await expectBackup(path.join(dataDir, backup ?? ''));
      // In the permission case the install folder is null although `SAVED` had one: the defaults
      // in memory are what gets written, and the old values survive in the backup alone.
      expect(await readSettingsFile()).toMatchObject({ installPath: null, language: 'ru' });
      const warning = logs.records.find(
        (record) => record.line === '[settings] backed up launcher settings file',
      );
      expect(warning?.details).toMatchObject({ reason: 'invalid' });

      // Only the first write keeps a copy: the file it wrote is the launcher's own.
      await setLanguage('en');
      expect(await listData()).toEqual(names);
    },
    10_000,
  );

  // Text that is not a JSON object counts as "invalid", and an object whose version is present but
  // not the number 1 as "unsupported". The text "1" is not taken for the number.
  it.each([
    ['not JSON', '{"installPath": "/games', 'invalid'],
    ['JSON null', 'null', 'invalid'],
    ['a JSON list', '[1,2]', 'invalid'],
    ['the version as text', '{"version":"1","installPath":"/games/Velmora"}', 'unsupported'],
    ['an unknown version', '{"version":3,"installPath":"/games/Velmora"}', 'unsupported'],
  ])('moves a file that is %s to a backup and rewrites defaults', async (_name, text, reason) => {
    await writeFile(settingsPath(), text);
    const before = Date.now();
    await loadSettings(() => 'en-GB');

    expect(state.installPath).toBeNull();
    const names = await listData();
    expect(names).toHaveLength(2);
    const backup = names.find((name) => name !== 'launcher-settings.json') ?? '';
    const match = new RegExp(`^launcher-settings\\.${reason}-(\\d+)\\.json$`).exec(backup);
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
    expect(await readFile(path.join(dataDir, backup), 'utf8')).toBe(text);
    // Compared as text, so this pins the order of the members, the indentation of two spaces and
    // the missing final newline. "en" comes from the locale "en-GB".
    expect(await readFile(settingsPath(), 'utf8')).toBe(
      '{\n  "version": 1,\n  "installPath": null,\n  "language": "en",\n  "graphicsBackend": "auto",\n  "gameServer": null\n}',
    );
    const warning = logs.records.find(
      (record) => record.line === '[settings] backed up launcher settings file',
    );
    expect(warning?.details).toMatchObject({ reason, to: path.join(dataDir, backup) });
  });

  it('adopts a file without a version, keeping its path', async () => {
    await writeFile(settingsPath(), JSON.stringify({ installPath: '/games/Velmora' }));
    await loadSettings();
    expect(state.installPath).toBe('/games/Velmora');
    expect(await listData()).toEqual(['launcher-settings.json']);
    expect(await readSettingsFile()).toEqual({
      version: 1,
      installPath: '/games/Velmora',
      language: 'en',
      graphicsBackend: 'auto',
      gameServer: null,
    });
  });

  it('rewrites "RU" and a sixth member in canonical form', async () => {
    const text = JSON.stringify({
      version: 1,
      installPath: null,
      language: 'RU',
      graphicsBackend: 'OpenGL ',
      gameServer: { id: 'eu-1', channel: 'staging' },
      theme: 'dark',
    });
    await writeFile(settingsPath(), text);
    await loadSettings(() => 'en-US');
    expect(state.language).toBe('ru');
    // `toEqual` would fail on a leftover `theme`, so this also shows that unknown members are
    // dropped.
    expect(await readSettingsFile()).toEqual({
      version: 1,
      installPath: null,
      language: 'ru',
      graphicsBackend: 'opengl',
      gameServer: { id: 'eu-1', channel: 'staging' },
    });
  });

  it('does not touch a canonical file', async () => {
    // This text is on one line, while the launcher writes with indentation. That it stays as it is
    // shows that values and members decide on a rewrite, not the layout.
    const text = JSON.stringify({
      version: 1,
      installPath: null,
      language: 'en',
      graphicsBackend: 'auto',
      gameServer: null,
    });
    await writeFile(settingsPath(), text);
    await loadSettings();
    expect(await readFile(settingsPath(), 'utf8')).toBe(text);
  });

  it('runs on the values in memory when the rewrite fails', async () => {
    // Only `Date` is frozen, because the time is part of the temporary file's name and the test
    // must know that name beforehand. Timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    await writeFile(settingsPath(), JSON.stringify({ language: 'RU' }));
    // A folder at the temporary path makes the write fail, and its removal too.
    const temporaryPath = `${settingsPath()}.tmp-${process.pid}-1800000000000`;
    await mkdir(path.join(temporaryPath, 'inner'), { recursive: true });

    await loadSettings();
    expect(state.language).toBe('ru');
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        '[settings] failed to clean up temporary settings file',
        '[settings] failed to rewrite launcher settings',
      ]),
    );
    expect(await readSettingsFile()).toEqual({ language: 'RU' });
  });

  it.each([
    ['with its manifest', 'latest', 'Velmora', 'checking', 'message_checking_client_version'],
    ['without a manifest', 'latest', null, 'idle', 'message_preparing_game_files'],
    ['of another channel', 'staging', 'Velmora', 'idle', 'message_preparing_game_files'],
    [
      'of the chosen channel',
      'staging',
      'Velmora-staging',
      'checking',
      'message_checking_client_version',
    ],
  ])(
    'sets the client state for an installed client %s',
    async (_name, channel, manifestFolder, phase, messageKey) => {
      // The stored path is the same in all four cases. The channel decides where the manifest is
      // looked for: "latest" in `Velmora` itself, "staging" in the neighbouring `Velmora-staging`.
      // A manifest found there gives "checking", none gives "idle".
      const installPath = path.join(dataDir, 'games', 'Velmora');
      if (manifestFolder !== null) {
        await mkdir(path.join(dataDir, 'games', manifestFolder), { recursive: true });
        // An empty object is enough, since only the presence of the manifest counts here.
        await writeFile(path.join(dataDir, 'games', manifestFolder, 'manifest.signed.json'), '{}');
      }
      await writeFile(
        settingsPath(),
        JSON.stringify({
          version: 1,
          installPath,
          language: 'en',
          graphicsBackend: 'auto',
          gameServer: { id: 'eu-1', channel },
        }),
      );
      await loadSettings();
      expect(state.clientUpdateState).toEqual({
        phase,
        percent: 0,
        messageKey,
        messageParams: null,
        message: null,
        currentFile: null,
        bytesPerSecond: null,
      });
    },
  );
});

describe('setters', () => {
  it('stores a language given in capitals with blanks around it', async () => {
    // The reset state has "en", so without this the test could not tell a change from the default.
    state.language = 'ru';
    const settings = await setLanguage('  EN ');
    expect(settings.language).toBe('en');
    expect(state.language).toBe('en');
    expect(await readSettingsFile()).toMatchObject({ version: 1, language: 'en' });
  });

  it.each([
    [setLanguage, 'de', 'Unsupported language'],
    [setLanguage, undefined, 'Unsupported language'],
    [setGraphicsBackend, 'directx', 'Unsupported graphics backend'],
    [setGraphicsBackend, null, 'Unsupported graphics backend'],
  ])('refuses %o with %j and changes nothing', async (setter, value, message) => {
    await expect(setter(value)).rejects.toThrow(message);
    expect([state.language, state.graphicsBackend]).toEqual(['en', 'auto']);
    expect(await listData()).toEqual([]);
  });

  it('restores the previous value and leaves no temporary file when the write fails', async () => {
    // A folder in the way of the settings file makes the final rename fail.
    await mkdir(path.join(settingsPath(), 'old'), { recursive: true });
    // No load has failed before this, so the folder is not moved to a backup and the rename runs
    // into it. The setter must then put the old value back, or memory would differ from the file.
    await expect(setGraphicsBackend('vulkan')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(state.graphicsBackend).toBe('auto');
    expect(await listData()).toEqual(['launcher-settings.json']);
    expect(await readdir(settingsPath())).toEqual(['old']);

    await expect(setInstallPath('/games/Velmora')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(state.installPath).toBeNull();
    expect(state.clientUpdateState.messageKey).toBe('message_choose_install_folder');
  });

  it('keeps the file equal to state across a burst of changes', async () => {
    // Started together without waiting in between. The last language has to win, and no write may
    // carry an older value of the other setting into the file.
    await Promise.all([setLanguage('ru'), setGraphicsBackend('opengl'), setLanguage('en')]);
    expect(await readSettingsFile()).toMatchObject({ language: 'en', graphicsBackend: 'opengl' });
  });

  it('sets and clears the install folder, resetting the client state', async () => {
    await expect(setInstallPath('   ')).rejects.toThrow('Installation path is required');
    await expect(setInstallPath(' /games/Velmora ')).resolves.toEqual({
      isConfigured: true,
      path: '/games/Velmora',
    });
    // With no manifest at this path, the state asks for the game files. The scope of updates
    // follows the path as well: "client" while one is set, "launcher" after it is cleared.
    expect(state.clientUpdateState.messageKey).toBe('message_preparing_game_files');
    expect(await readSettingsFile()).toMatchObject({ installPath: '/games/Velmora' });
    expect(state.updateState.scope).toBe('client');

    await expect(clearInstallPath()).resolves.toEqual({ isConfigured: false, path: null });
    expect(getInstallPathState()).toEqual({ isConfigured: false, path: null });
    expect(await readSettingsFile()).toMatchObject({ installPath: null });
    expect(state.updateState.scope).toBe('launcher');
  });

  describe('setGameServer', () => {
    beforeEach(() => {
      state.gameServers = [
        { id: 'eu-1', name: 'Europe', host: 'eu.example', port: 7000, channel: 'latest' },
        { id: 'stage', name: 'Staging', host: 'st.example', port: 7000, channel: 'staging' },
      ];
    });

    it('stores the entry of the catalog and lists the catalog in the settings state', async () => {
      const settings = await setGameServer(' stage ');
      // Only id and channel are stored. The name, host and port remain in the catalog, and the
      // settings state below lists its entries without host and port.
      expect(state.gameServer).toEqual({ id: 'stage', channel: 'staging' });
      expect(await readSettingsFile()).toMatchObject({
        gameServer: { id: 'stage', channel: 'staging' },
      });
      expect(settings).toEqual({
        language: 'en',
        supportedLanguages: [{ code: 'en' }, { code: 'ru' }],
        graphicsBackend: 'auto',
        supportedGraphicsBackends: [{ value: 'auto' }, { value: 'opengl' }, { value: 'vulkan' }],
        gameServer: 'stage',
        gameServers: [
          { id: 'eu-1', name: 'Europe', channel: 'latest' },
          { id: 'stage', name: 'Staging', channel: 'staging' },
        ],
      });
    });

    it('writes nothing for the current choice and refuses an unknown id', async () => {
      state.gameServer = { id: 'eu-1', channel: 'latest' };
      // Id and channel both equal the current choice, so the write is skipped, and since no file
      // existed the folder stays empty.
      await setGameServer('eu-1');
      expect(await listData()).toEqual([]);
      await expect(setGameServer('us-9')).rejects.toThrow('Unknown game server');
      await expect(setGameServer(undefined)).rejects.toThrow('Unknown game server');
      expect(getSettingsState().gameServer).toBe('eu-1');
    });

    it('writes again when the channel of the same id changed', async () => {
      // The same id is not enough to skip the write: the catalog has "staging" for it, so the
      // stored channel "latest" is out of date.
      state.gameServer = { id: 'stage', channel: 'latest' };
      await setGameServer('stage');
      expect(await readSettingsFile()).toMatchObject({
        gameServer: { id: 'stage', channel: 'staging' },
      });
    });
  });
});

describe('install folder choice', () => {
  // A last folder that already reads `Velmora` in upper or lower case is kept as picked, otherwise
  // `Velmora` is appended. `/games/Velmora2` is a different name, so it becomes
  // `/games/Velmora2/Velmora`.
  it.each([
    ['/games/Velmora', '/games/Velmora'],
    ['/games/VELMORA', '/games/VELMORA'],
    ['  /games/velmora  ', '/games/velmora'],
    ['/games', '/games/Velmora'],
    ['/games/Velmora2', '/games/Velmora2/Velmora'],
  ])('builds the install folder of %j', (picked, expected) => {
    expect(buildInstallPathFromSelection(picked)).toBe(expected);
  });

  it('refuses a picked folder of blanks', () => {
    expect(() => buildInstallPathFromSelection('  ')).toThrow('Installation path is required');
  });

  it('creates the folder and leaves no probe file', async () => {
    const installPath = await prepareInstallPathSelection(path.join(dataDir, 'a', 'b'));
    expect(installPath).toBe(path.join(dataDir, 'a', 'b', 'Velmora'));
    expect(await readdir(installPath)).toEqual([]);
  });

  it('passes on the failure of a folder that cannot be created', async () => {
    // The install folder would be `file/Velmora`, and a plain file cannot have a folder inside it,
    // hence `ENOTDIR`.
    await writeFile(path.join(dataDir, 'file'), 'x');
    await expect(prepareInstallPathSelection(path.join(dataDir, 'file'))).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
  });
});

describe('writeFileAtomic', () => {
  it('replaces a file, and on a failing rename keeps what was there with no temporary file', async () => {
    const target = path.join(dataDir, 'data.json');
    await writeFile(target, 'old');
    await writeFileAtomic(target, 'new');
    expect(await readFile(target, 'utf8')).toBe('new');

    const blocked = path.join(dataDir, 'blocked');
    // A folder cannot be replaced by renaming a file onto it, so the new content gets as far as
    // the temporary file and no further.
    await mkdir(path.join(blocked, 'kept'), { recursive: true });
    await expect(writeFileAtomic(blocked, 'new')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await listData()).toEqual(['blocked', 'data.json']);
    expect(await readdir(blocked)).toEqual(['kept']);
  });
});
