// The sign-in commands and Play against the local backend, with the demo game client served by
// the local update server and installed by the launcher's own sync. The login screen really
// opens in the headless browser on every return to it.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureClientUpToDate } from '../../../src/main/clientUpdater.js';
import { loadRefreshToken } from '../../../src/main/refreshTokenStore.js';
import { state } from '../../../src/main/state.js';
import { REQUEST_CHANNELS } from '../../../src/shared/bridgeChannels.js';
import {
  JAVA_TOOLCHAIN,
  NEEDS_JAVA,
  startDemoReleaseServer,
  startLaunchWorld,
  waitFor,
  type DemoReleaseServer,
  type LaunchWorld,
} from '../gameLauncher/launchWorld.js';
import { closeMainWindow, startHandlerPlatform, type HandlerPlatform } from './handlerWorld.js';

/**
 * One platform, with its headless browser and registered handlers, serves the whole file. The
 * world is started anew before each test, so a status forced on its backend belongs to that test's
 * world alone.
 */
let platform: HandlerPlatform;
let world: LaunchWorld;

beforeAll(async () => {
  platform = await startHandlerPlatform();
});

afterAll(async () => {
  await platform.close();
});

// The window goes first: closeMainWindow waits for the browser to report it closed and drops the
// login attempt, so no page is still loading when the world closes.
afterEach(async () => {
  await closeMainWindow();
  await world.close();
});

const request = <T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T> =>
  platform.bridge.request<T>(channel, ...args);

/** The login screen is shown and the stored sign-in is gone. */
async function expectSignedOut(): Promise<void> {
  expect(state.windowScreen).toBe('login');
  expect(state.mainWindow?.currentUrl()).toMatch(/\/login\.html$/);
  expect(state.accessToken).toBeNull();
  expect(state.refreshToken).toBeNull();
  // A missing stored token reads as undefined, while the tokens in memory are null. Both places
  // are checked because a token left in the store would outlast the cleared state.
  expect(await loadRefreshToken()).toBeUndefined();
}

describe('sign-in commands', () => {
  beforeEach(async () => {
    world = await startLaunchWorld(null);
  });

  it('answers the current user, and on a 401 opens the login screen', async () => {
    const answer = await request(REQUEST_CHANNELS.authGetCurrentUser);
    expect(answer).toMatchObject({ ok: true, status: 200, user: { username: 'player' } });

    world.signIn.world.backend.forceStatus('me', 401);
    expect(await request(REQUEST_CHANNELS.authGetCurrentUser)).toEqual({
      ok: false,
      status: 401,
      user: null,
    });
    await expectSignedOut();
    expect(world.signIn.logs.lines()).toContain(
      '[auth] current user request returned 401, restarting login flow',
    );
  });

  it('logs out at the backend and returns to the login screen, also when the backend fails', async () => {
    // The backend's 500 does not reach the answer: the command still reports ok and clears the
    // local sign-in, and the failure shows only as a log record with its status.
    world.signIn.world.backend.forceStatus('logout', 500);
    expect(await request(REQUEST_CHANNELS.authLogout)).toEqual({ ok: true });
    await expectSignedOut();
    const warning = world.signIn.logs.records.find(
      (record) => record.line === '[auth] oauth logout request failed',
    );
    expect(warning?.details).toEqual({ status: 500 });
  });
});

describe('Play before the game can start', () => {
  beforeEach(async () => {
    world = await startLaunchWorld(null);
  });

  it('keeps the player signed in on a ticket answer of 403', async () => {
    world.signIn.world.backend.forceStatus('gameClientTicket', 403);
    expect(await request(REQUEST_CHANNELS.launchGame)).toEqual({
      ok: false,
      messageKey: 'message_auth_failed_http',
      messageParams: { status: 403 },
    });
    // A 403 refuses this ticket but leaves the session in place: the tokens survive in memory and
    // in the store, and windowScreen stays null because no screen was opened.
    expect(state.accessToken).not.toBeNull();
    expect(await loadRefreshToken()).toBe(state.refreshToken);
    expect(state.windowScreen).toBeNull();
  });

  it('opens the login screen on a ticket answer of 401', async () => {
    world.signIn.world.backend.forceStatus('gameClientTicket', 401);
    expect(await request(REQUEST_CHANNELS.launchGame)).toEqual({
      ok: false,
      messageKey: 'message_auth_session_expired',
    });
    await expectSignedOut();
  });

  // Each row holds the status, the expected message key and whether the player ends signed out.
  // Only the 401 ends the session; a 403 at this step gives the general launch_error, without the
  // status parameter that a 403 on the ticket request carries.
  it.each([
    [403, 'launch_error', false],
    [401, 'message_auth_session_expired', true],
  ])('answers a redemption status of %d with %s', async (status, messageKey, signedOut) => {
    world.signIn.world.backend.forceStatus('redeemGameClientTicket', status);
    expect(await request(REQUEST_CHANNELS.launchGame)).toEqual({ ok: false, messageKey });
    if (signedOut) await expectSignedOut();
    else expect(state.accessToken).not.toBeNull();
  });

  it('answers launch_error when the catalog fails and none was fetched in this run', async () => {
    // Emptying the held catalog takes away the fallback. With servers still held, the same 503
    // lets Play go on, as the demo client test further down shows.
    state.gameServers = [];
    world.signIn.world.services.gameServers.forceStatus(503);
    expect(await request(REQUEST_CHANNELS.launchGame)).toEqual({
      ok: false,
      messageKey: 'launch_error',
    });
  });
});

describe.skipIf(JAVA_TOOLCHAIN === null)(`Play with the demo game client ${NEEDS_JAVA}`, () => {
  let demo: DemoReleaseServer;

  beforeAll(async () => {
    demo = await startDemoReleaseServer();
  });

  afterAll(async () => {
    await demo.close();
  });

  beforeEach(async () => {
    world = await startLaunchWorld(null);
    // The updater has to point at the demo server before the sync runs, since Play starts what
    // that sync installed. A null result stops the setup here instead of surfacing later as a
    // failed launch.
    demo.configureUpdater();
    await expect(ensureClientUpToDate('install-path-selected')).resolves.not.toBeNull();
  });

  it('launches on the server held from this run when the catalog answers 503', async () => {
    world.signIn.world.services.gameServers.forceStatus(503);
    const answer = await request<{ ok: boolean; pid?: number }>(REQUEST_CHANNELS.launchGame);
    expect(answer).toMatchObject({ ok: true, pid: expect.any(Number) as unknown });
    // The ok answer only says that a process was started. The report carries the environment the
    // game received, so the checks on it wait for the report.
    const report = await world.waitForReport();
    expect(report.env).toMatchObject({
      VELMORA_GAME_SERVERS: world.server.endpoint,
      VELMORA_GAME_SERVER_NAME: world.server.name,
      VELMORA_AUTH_URL: world.signIn.world.backendUrl,
    });
    // The game gets its own token pair, never the launcher's.
    expect(report.env.VELMORA_ACCESS_TOKEN).not.toBe(state.accessToken);
    expect(report.env.VELMORA_REFRESH_TOKEN).not.toBe(state.refreshToken);

    // While it runs the client files are off limits.
    expect(await request(REQUEST_CHANNELS.verifyClientFiles)).toEqual({
      ok: false,
      errorCode: 'client-running',
    });
    expect(await request(REQUEST_CHANNELS.removeClient)).toMatchObject({
      ok: false,
      errorCode: 'client-running',
      canceled: false,
    });
    await world.stopDemoClient();
    // The callback returns null for "not yet". Waiting for isRunning to clear keeps the game's
    // exit from landing in the teardown or in a following test through the shared state.
    await waitFor('the game to exit', () => (state.clientLaunchState.isRunning ? null : true));
  });
});
