/*
 * Exercises the game server catalog from the HTTP answer to the persisted choice, against a local
 * backend that startSignInWorld brings up for each test. A test sets the body or status the
 * backend serves, optionally signs in, and calls requestGameServerCatalog or
 * refreshGameServerCatalog. The request only fetches and parses, while the refresh also holds the
 * catalog in the shared `state`, settles the selected server, saves the choice and sends the
 * settings to the window. Results are therefore read in several places: the returned value,
 * `state`, the settings file, the log and the `published` list.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAuthRequest, handleOAuthCallback, setAuthEndpointUrls } from '../../src/main/auth.js';
import {
  getSelectedGameServer,
  refreshGameServerCatalog,
} from '../../src/main/gameServerSelection.js';
import {
  parseGameServers,
  requestGameServerCatalog,
  serializeEndpoint,
} from '../../src/main/gameServers.js';
import type { SettingsState } from '../../src/main/installPath/index.js';
import { state, type GameServerEntry } from '../../src/main/state.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import type { AppWindow } from '../../src/platform/types.js';
import { EVENT_CHANNELS } from '../../src/shared/bridgeChannels.js';
import {
  PUBLIC_GAME_SERVER,
  STAGING_GAME_SERVER,
} from '../../tools/devBackend/gameServerCatalog.js';
import { listenLocal } from '../../tools/devBackend/httpHelpers.js';
import { loginThroughSite } from '../helpers/loginClient.js';
import { startSignInWorld, type SignInWorld } from '../helpers/signInWorld.js';

let env: SignInWorld;
let published: SettingsState[];

/**
 * A function rather than a constant, because `env` is replaced before each test.
 */
const catalog = () => env.world.services.gameServers;
const settingsFile = (): string => path.join(env.userData, 'launcher-settings.json');
const warnings = (): string[] =>
  env.logs.records.filter((record) => record.level === 'warning').map((record) => record.line);

/** Test double of the main window (no window toolkit runs here): records settings states. */
function recordingWindow(): AppWindow {
  return {
    isDestroyed: () => false,
    isPageAlive: () => true,
    send: (channel: string, payload: unknown) => {
      // `published` is looked up at the time of sending, so a test may assign a new array to drop
      // earlier messages and still record later ones.
      if (channel === EVENT_CHANNELS.settingsStateChange) published.push(payload as SettingsState);
    },
  } as unknown as AppWindow;
}

function server(id: string, channel = 'latest', port = 7000): Record<string, unknown> {
  return { id, name: `Server ${id}`, host: '10.0.0.1', port, channel };
}

/**
 * The parsed counterpart of server() with the same arguments. The channel must be given here as
 * the parser leaves it: server('eu', 'Beta', 7001) is expected back as entry('eu', 'beta', 7001).
 */
function entry(id: string, channel = 'latest', port = 7000): GameServerEntry {
  return { id, name: `Server ${id}`, host: '10.0.0.1', port, channel };
}

/**
 * Goes through the whole sign-in, so the launcher holds a token the backend issued. It throws on
 * failure, because a silent one would show up later only as a catalog without the staging server.
 */
async function signIn(username: string, password: string): Promise<void> {
  const request = buildAuthRequest();
  if (request === undefined) throw new Error('no authorize URL');
  const url = await loginThroughSite(request.authorizeUrl, request.redirectUri, {
    username,
    password,
  });
  if (!(await handleOAuthCallback(url)).ok) throw new Error('sign-in failed');
}

beforeEach(async () => {
  env = await startSignInWorld();
  published = [];
  state.mainWindow = recordingWindow();
});

afterEach(async () => {
  await env.close();
});

describe('parseGameServers against the catalog the backend serves', () => {
  // The expected form of an entry without a usable id and name: both become host and port, so
  // 'play.example' with 8080 is identified as "play.example:8080".
  const endpointEntry = (host: string, port: number): GameServerEntry => ({
    id: `${host}:${String(port)}`,
    name: `${host}:${String(port)}`,
    host,
    port,
    channel: 'latest',
  });

  // A bad host or port drops the entry, whereas a bad id, name or channel is replaced and the
  // entry stays. Ports are whole numbers from 1 to 65535, also accepted as digits in text. The
  // numeric id 7 is not turned into "7" but replaced by "h:9". A channel is trimmed and
  // lowercased, so ' Staging ' becomes 'staging', and one that is malformed or longer than 32
  // characters becomes 'latest'.
  it.each<[string, unknown, GameServerEntry[]]>([
    ['port 0', { host: 'h', port: 0 }, []],
    ['port 65536', { host: 'h', port: 65536 }, []],
    ['port 80.5', { host: 'h', port: 80.5 }, []],
    ['port "abc"', { host: 'h', port: 'abc' }, []],
    ['port missing', { host: 'h' }, []],
    ['a blank host', { host: '   ', port: 80 }, []],
    ['a host that is not text', { host: 42, port: 80 }, []],
    [
      'port "8080", host trimmed',
      { host: ' play.example ', port: '8080' },
      [endpointEntry('play.example', 8080)],
    ],
    ['port 65535', { host: 'h', port: 65535 }, [endpointEntry('h', 65535)]],
    ['no id and no name', { host: 'h', port: 1 }, [endpointEntry('h', 1)]],
    [
      'a numeric id and a blank name',
      { id: 7, name: '  ', host: 'h', port: 9 },
      [endpointEntry('h', 9)],
    ],
    [
      'an IPv6 host without brackets',
      { id: 'v6', name: 'V6', host: '::1', port: 9 },
      [{ id: 'v6', name: 'V6', host: '::1', port: 9, channel: 'latest' }],
    ],
    ['channel "Staging"', { ...server('a'), channel: ' Staging ' }, [entry('a', 'staging')]],
    ['channel "-beta"', { ...server('a'), channel: '-beta' }, [entry('a')]],
    ['a channel of 33 characters', { ...server('a'), channel: 'c'.repeat(33) }, [entry('a')]],
    [
      'a channel of 32 characters',
      { ...server('a'), channel: 'c'.repeat(32) },
      [entry('a', 'c'.repeat(32))],
    ],
    ['a channel that is not text', { ...server('a'), channel: 5 }, [entry('a')]],
  ])('%s', async (_case, element, expected) => {
    catalog().setBody({ servers: [element] });
    const result = await requestGameServerCatalog();
    // The served list has one element, so dropping it leaves nothing. That is reported as null,
    // not as an empty array.
    expect(result).toEqual({ status: 200, servers: expected.length === 0 ? null : expected });
  });

  it('skips elements that are not objects and keeps the first of two entries with one id', () => {
    // The first three elements are not objects with server fields; the nested list is skipped, not
    // searched. Of the two entries with id 'a' the one with port 1 stays, and the later one with
    // port 2 replaces neither its port nor its channel.
    const servers = parseGameServers({
      servers: [
        null,
        [server('x')],
        'x',
        server('a', 'latest', 1),
        server('b'),
        server('a', 'beta', 2),
      ],
      extra: true,
    });
    expect(servers).toEqual([entry('a', 'latest', 1), entry('b')]);
  });

  // In the last case the body itself is the list. It is not accepted in place of an object with a
  // `servers` member, although its element would be valid.
  it.each([
    ['no servers member', {}],
    ['servers not a list', { servers: { a: server('a') } }],
    ['an empty list', { servers: [] }],
    ['a list of a plain value', [server('a')]],
  ])('a 200 answer with %s has no entries and warns', async (_case, body) => {
    catalog().setBody(body);
    await expect(requestGameServerCatalog()).resolves.toEqual({ status: 200, servers: null });
    expect(warnings()).toContain('[launcher] game server catalog is empty or invalid');
  });

  it('writes the endpoint as host, colon and port', () => {
    // An IPv6 host gets no brackets, so the port is whatever follows the last colon.
    expect(serializeEndpoint({ host: 'fe80::1', port: 25565 })).toBe('fe80::1:25565');
  });
});

describe('the access token on the catalog request', () => {
  it('sends no Authorization header without a token and gets the public server', async () => {
    await expect(requestGameServerCatalog()).resolves.toEqual({
      status: 200,
      servers: [PUBLIC_GAME_SERVER],
    });
    expect(catalog().requests).toEqual([{ hadBearer: false, username: null, status: 200 }]);
  });

  it('shows the privileged account the staging server; a stale token gets the public list', async () => {
    await signIn('tester', 'tester-dev');
    // Taken after the sign-in, which needs a token grant of its own. An unchanged count at the end
    // then means that the catalog requests caused no further grant.
    const grants = env.world.backend.count('token');
    await expect(requestGameServerCatalog()).resolves.toEqual({
      status: 200,
      servers: [PUBLIC_GAME_SERVER, STAGING_GAME_SERVER],
    });

    // The tokens expire on the backend only, so the launcher still sends the one it holds. The
    // answer is then a 200 with the public list and not a refusal, which is why the status alone
    // does not reveal a stale token.
    env.world.backend.authorization.expireAccessTokens();
    await expect(requestGameServerCatalog()).resolves.toEqual({
      status: 200,
      servers: [PUBLIC_GAME_SERVER],
    });
    // The stale token rode along and was not refreshed.
    expect(catalog().requests.map((request) => request.hadBearer)).toEqual([true, true]);
    expect(env.world.backend.count('token')).toBe(grants);
  });

  it('gives an ordinary account the public server only', async () => {
    await signIn('player', 'velmora-dev');
    await expect(requestGameServerCatalog()).resolves.toEqual({
      status: 200,
      servers: [PUBLIC_GAME_SERVER],
    });
    // The recorded username shows that the token was sent and recognised. The staging server is
    // thus absent because of the account, not for want of a token.
    expect(catalog().requests).toEqual([{ hadBearer: true, username: 'player', status: 200 }]);
  });

  it('makes no request without a backend URL', async () => {
    setAuthEndpointUrls({ backendUrl: '', siteUrl: env.world.siteUrl });
    // Status 0 stands for a request that was not made. The refresh handles it like a failed
    // answer: it returns null and logs the reason with that status.
    await expect(requestGameServerCatalog()).resolves.toEqual({ status: 0, servers: null });
    await expect(refreshGameServerCatalog('play-button')).resolves.toBeNull();
    expect(catalog().requests).toEqual([]);
    expect(env.logs.records).toContainEqual(
      expect.objectContaining({
        line: '[launcher] game server catalog request failed',
        details: { reason: 'play-button', status: 0 },
      }),
    );
  });

  it('lets a transport failure reach the caller', async () => {
    // Opening and closing a listener yields the address of a port that has just been free, so the
    // connection fails. An HTTP error status ends in null, but this rejects, and a caller of
    // refreshGameServerCatalog has to handle both.
    const closed = await listenLocal([]);
    await closed.close();
    setAuthEndpointUrls({ backendUrl: closed.url, siteUrl: env.world.siteUrl });
    await expect(refreshGameServerCatalog('play-button')).rejects.toThrow();
  });
});

describe('refreshGameServerCatalog', () => {
  it('has no selection before a catalog is held, then chooses the first server', async () => {
    expect(getSelectedGameServer()).toBeNull();
    catalog().setBody({ servers: [server('main'), server('eu')] });
    await expect(refreshGameServerCatalog('app-screen-opened')).resolves.toEqual(entry('main'));
    expect(getSelectedGameServer()).toEqual(entry('main'));
    // The choice holds only id and channel. Host and port come from the held catalog, which is why
    // there is no selection until one has been loaded.
    expect(state.gameServer).toEqual({ id: 'main', channel: 'latest' });
    expect(JSON.parse(await readFile(settingsFile(), 'utf8'))).toMatchObject({
      gameServer: { id: 'main', channel: 'latest' },
    });
  });

  it('persists and publishes the catalog channel of a persisted server whose channel changed', async () => {
    // The held choice and the catalog agree on the id but not on the channel. 'main' stands first
    // and has the old channel, so getting 'eu' back shows that the id alone decides the match.
    state.gameServer = { id: 'eu', channel: 'latest' };
    catalog().setBody({ servers: [server('main'), server('eu', 'Beta', 7001)] });

    await expect(refreshGameServerCatalog('play-button')).resolves.toEqual(
      entry('eu', 'beta', 7001),
    );
    expect(state.gameServer).toEqual({ id: 'eu', channel: 'beta' });
    expect(JSON.parse(await readFile(settingsFile(), 'utf8'))).toMatchObject({
      gameServer: { id: 'eu', channel: 'beta' },
    });
    // Catalog and corrected choice go out in one message, so the window does not see the new list
    // with the old channel in between.
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({
      gameServer: 'eu',
      gameServers: [
        { id: 'main', name: 'Server main', channel: 'latest' },
        { id: 'eu', name: 'Server eu', channel: 'beta' },
      ],
    });
    // Hosts and ports stay in the core.
    expect(Object.keys(published[0]?.gameServers[0] ?? {})).toEqual(['id', 'name', 'channel']);
  });

  it('writes nothing when the persisted choice matches the catalog', async () => {
    state.gameServer = { id: 'eu', channel: 'latest' };
    catalog().setBody({ servers: [server('main'), server('eu')] });
    await expect(refreshGameServerCatalog('play-button')).resolves.toEqual(entry('eu'));
    // The choice was set in memory only, so no settings file exists beforehand and ENOENT proves
    // that the refresh did not write one. The message is still sent, since the catalog itself is
    // new to the window.
    await expect(readFile(settingsFile())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(published).toHaveLength(1);
  });

  it('chooses and persists the first server when the persisted one is gone', async () => {
    state.gameServer = { id: 'old', channel: 'staging' };
    catalog().setBody({ servers: [server('main'), server('eu')] });
    await expect(refreshGameServerCatalog('play-button')).resolves.toEqual(entry('main'));
    // The channel comes from the newly chosen entry. The 'staging' of the vanished server is not
    // carried over.
    expect(state.gameServer).toEqual({ id: 'main', channel: 'latest' });
  });

  // The second member is a function because the backend exists only once beforeEach has run. Each
  // test first loads a good catalog and then breaks the source.
  it.each([
    [
      'an empty list',
      () => {
        catalog().setBody({ servers: [] });
      },
      200,
    ],
    [
      'a 503 answer',
      () => {
        catalog().forceStatus(503);
      },
      503,
    ],
  ])('keeps the held catalog and choice after %s', async (_case, breakCatalog, status) => {
    catalog().setBody({ servers: [server('main'), server('eu', 'beta')] });
    // The second server is chosen on purpose: a refresh that wrongly fell back to the first one
    // would otherwise go unnoticed.
    state.gameServer = { id: 'eu', channel: 'beta' };
    await refreshGameServerCatalog('app-screen-opened');
    // Drops the message from the successful refresh, so the list must stay empty through the
    // failing one.
    published = [];

    breakCatalog();
    await expect(refreshGameServerCatalog('play-button')).resolves.toBeNull();
    expect(state.gameServers).toEqual([entry('main'), entry('eu', 'beta')]);
    expect(getSelectedGameServer()).toEqual(entry('eu', 'beta'));
    expect(published).toEqual([]);
    expect(env.logs.records).toContainEqual(
      expect.objectContaining({
        line: '[launcher] game server catalog request failed',
        details: { reason: 'play-button', status },
      }),
    );
    // Only the 200 answer gets the warning about its content. For the 503 the failed request is
    // the only thing reported, with its status.
    expect(warnings().includes('[launcher] game server catalog is empty or invalid')).toBe(
      status === 200,
    );
  });

  it('still gives the chosen server when persisting it fails, and publishes the old choice', async () => {
    // A regular file where the data folder should be: the settings cannot be written.
    const blocker = path.join(env.userData, 'not-a-folder');
    await writeFile(blocker, '');
    // No folder can be created below a regular file, so saving the choice must fail while the rest
    // of the refresh works normally.
    configureUserDataPath(path.join(blocker, 'data'));
    catalog().setBody({ servers: [server('main')] });

    await expect(refreshGameServerCatalog('play-button')).resolves.toEqual(entry('main'));
    // The caller can start the game with the returned server, but the choice in `state` stays at
    // its old value, null, as it was not saved. The published message agrees with `state`: it
    // lists the new catalog and names no chosen server.
    expect(state.gameServer).toBeNull();
    expect(warnings()).toContain('[launcher] failed to persist the game server choice');
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ gameServer: null, gameServers: [{ id: 'main' }] });
  });
});
