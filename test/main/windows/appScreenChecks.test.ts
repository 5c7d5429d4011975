// The checks that opening the launcher page starts, against the local backend and update server.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureClientUpdater, ensureClientUpToDate } from '../../../src/main/clientUpdater.js';
import { state } from '../../../src/main/state.js';
import { runAppScreenChecks } from '../../../src/main/windows/appScreenChecks.js';
import { createMainWindow } from '../../../src/main/windows/mainWindow.js';
import { ReleaseWorld } from '../clientUpdater/releaseWorld.js';
import { startLaunchWorld, waitFor, type LaunchWorld } from '../gameLauncher/launchWorld.js';
import { startHandlerPlatform, type HandlerPlatform } from '../ipc/handlerWorld.js';
import { REFUSED_URL } from '../../helpers/refusedUrl.js';
import { setAuthEndpointUrls } from '../../../src/main/auth.js';

/**
 * Must equal the logged text exactly, because syncReasons finds syncs by it and would otherwise
 * give an empty list even when one ran.
 */
const SYNC_STARTED = '[clientUpdater] starting client synchronization';

let release: ReleaseWorld;
let world: LaunchWorld;

// The release server is shared by all tests here, so a test that publishes another version must
// put 2.0.0 back.
beforeAll(async () => {
  release = await ReleaseWorld.start();
  await release.publish({ 'lib/game.jar': 'jar' }, '2.0.0');
});

afterAll(async () => {
  await release.close();
});

beforeEach(async () => {
  world = await startLaunchWorld(null);
  // Points the updater at the working server before each test, which also undoes the refused
  // address set by the network test.
  configureClientUpdater(release.syncOptions());
});

afterEach(async () => {
  // Lets a sync that a check started end inside the test.
  await ensureClientUpToDate('join');
  await world.close();
});

function syncReasons(): unknown[] {
  return world.signIn.logs.records
    .filter((record) => record.line === SYNC_STARTED)
    .map((record) => record.details?.reason);
}

/**
 * The count runs from the start of the world, so tests compare it before and after the checks.
 */
function catalogRequests(): number {
  return world.signIn.world.services.gameServers.requests.length;
}

describe('runAppScreenChecks', () => {
  it('does nothing without an install folder', async () => {
    state.installPath = null;
    const before = catalogRequests();
    await runAppScreenChecks();
    expect(catalogRequests()).toBe(before);
    expect(syncReasons()).toEqual([]);
  });

  it('starts a sync for a folder without an installed manifest, after the catalog', async () => {
    // The fresh world has no installed manifest, so no install step is needed to reach this case.
    const before = catalogRequests();
    await runAppScreenChecks();
    expect(catalogRequests()).toBe(before + 1);
    expect(syncReasons()).toEqual(['app-screen-opened-missing-manifest']);
  });

  it('unlocks Play with the version when the installed release is current, and starts no sync', async () => {
    await ensureClientUpToDate('install');
    // The install above logs a sync of its own. Emptying the array in place leaves only what the
    // checks start.
    world.signIn.logs.records.length = 0;
    await runAppScreenChecks();
    expect(state.clientUpdateState).toMatchObject({
      phase: 'ready',
      percent: 100,
      messageKey: 'message_client_up_to_date',
      messageParams: { version: '2.0.0' },
      version: '2.0.0',
    });
    expect(syncReasons()).toEqual([]);
  });

  it('starts a sync when the release is newer', async () => {
    await ensureClientUpToDate('install');
    await release.publish({ 'lib/game.jar': 'jar 2.1' }, '2.1.0');
    try {
      world.signIn.logs.records.length = 0;
      await runAppScreenChecks();
      expect(syncReasons()).toEqual(['app-screen-opened-update-available']);
    } finally {
      // The sync started by the checks must end before 2.0.0 is published again, or the release
      // would change underneath it. The finally block does this even when an expectation fails, so
      // later tests find the usual version.
      await ensureClientUpToDate('join');
      await release.publish({ 'lib/game.jar': 'jar' }, '2.0.0');
    }
  });

  it('with the network down logs the catalog, then starts a recovery sync that fails', async () => {
    // Installs while the server can still be reached, so the checks meet an installed client and
    // not the missing-manifest case.
    await ensureClientUpToDate('install');
    world.signIn.logs.records.length = 0;
    const down = REFUSED_URL;
    setAuthEndpointUrls({ backendUrl: down, siteUrl: down });
    // With no retry delays the failure comes at once, and the timeout bounds each request.
    configureClientUpdater({
      updatesUrl: down,
      manifestPublicKey: release.publicKey,
      retryDelaysMs: [],
      timeoutMs: 2000,
    });
    // Must resolve even though both servers refuse: the failures are logged and lead to the
    // recovery sync instead of reaching the caller.
    await runAppScreenChecks();
    const lines = world.signIn.logs.lines();
    expect(lines).toContain('[window] game server catalog is unavailable on app screen open');
    expect(lines).toContain(
      '[window] installed manifest is unavailable on app screen open, starting recovery sync',
    );
    expect(syncReasons()).toEqual(['app-screen-opened-recovery']);
    // Joining waits for the recovery sync and resolves although it failed, so the outcome is read
    // from the state.
    await ensureClientUpToDate('join');
    expect(state.clientUpdateState.phase).toBe('error');
  });
});

describe('createMainWindow', () => {
  let platform: HandlerPlatform;

  beforeAll(async () => {
    platform = await startHandlerPlatform();
  });

  afterAll(async () => {
    await platform.close();
  });

  it('loads the launcher page for a signed-in player and starts the checks behind it', async () => {
    const window = await createMainWindow();
    expect(state.windowScreen).toBe('app');
    expect(window.currentUrl()).toMatch(/\/index\.html$/);
    // The window is returned without waiting for the checks, so the test polls until a sync is
    // logged; null means not yet.
    await waitFor('the check to start a sync', () => (syncReasons().length > 0 ? true : null));
    expect(syncReasons()).toEqual(['app-screen-opened-missing-manifest']);
    window.close();
  });
});
