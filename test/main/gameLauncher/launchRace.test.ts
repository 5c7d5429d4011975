// The launch and the updater around the same client files, with the demo release signed by the
// release tool, served by the local update server and installed by the launcher's own sync.

import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isClientUsingInstallPath } from '../../../src/main/clientLaunchState/index.js';
import { ensureClientUpToDate } from '../../../src/main/clientUpdater.js';
import { launchGame } from '../../../src/main/gameLauncher.js';
import { state } from '../../../src/main/state.js';
import { DEMO_CLIENT_PATHS } from '../../../tools/devBackend/demoClient.js';
import {
  JAVA_TOOLCHAIN,
  NEEDS_JAVA,
  startDemoReleaseServer,
  startLaunchWorld,
  waitFor,
  type DemoReleaseServer,
  type LaunchWorld,
} from './launchWorld.js';

const PREPARING = 'Game files are still being prepared.';
const DEFERRING = '[clientUpdater] game is using the client files, deferring synchronization';
const STARTING = '[clientUpdater] starting client synchronization';

describe.skipIf(JAVA_TOOLCHAIN === null)(`a launch beside a client sync ${NEEDS_JAVA}`, () => {
  let demo: DemoReleaseServer;
  let world: LaunchWorld;

  beforeAll(async () => {
    demo = await startDemoReleaseServer();
  });

  afterAll(async () => {
    await demo.close();
  });

  beforeEach(async () => {
    world = await startLaunchWorld(null);
    demo.configureUpdater();
    await expect(ensureClientUpToDate('install-path-selected')).resolves.not.toBeNull();
    expect(state.clientUpdateState.phase).toBe('ready');
  });

  afterEach(async () => {
    await world.close();
  });

  function syncReasons(): unknown[] {
    return world.signIn.logs.records
      .filter((record) => record.line === STARTING)
      .map((record) => record.details?.reason);
  }

  it('refuses a launch when a sync starts while the launch checks for a running client', async () => {
    const launch = launchGame(world.launchOptions());
    // The launch now waits for its process check and has reserved nothing yet.
    expect(isClientUsingInstallPath(world.installPath)).toBe(false);
    const sync = ensureClientUpToDate('manual-file-verify');
    expect(state.clientUpdateState.phase).toBe('checking');

    await expect(launch).resolves.toEqual({ ok: false, error: PREPARING });
    await expect(sync).resolves.not.toBeNull();
    expect(world.signIn.logs.lines()).not.toContain(DEFERRING);
    expect(world.signIn.world.backend.count('assetCipher')).toBe(0);

    // Once the sync is done, Play starts the client.
    const result = await launchGame(world.launchOptions());
    expect(result.ok).toBe(true);
    if (result.ok && result.pid !== null) world.pids.push(result.pid);
  });

  it('holds a sync back behind a launch that reserved first, and runs it when the game exits', async () => {
    const cipherGate = world.signIn.world.backend.hold('assetCipher');
    const launch = launchGame(world.launchOptions());
    // Reserved: the launch waits for the asset cipher.
    await cipherGate.whenWaiting(1);

    await expect(ensureClientUpToDate('manual-update-check')).resolves.toBeNull();
    expect(world.signIn.logs.lines()).toContain(DEFERRING);
    expect(state.clientUpdateState).toMatchObject({
      phase: 'checking',
      messageKey: 'message_update_waits_for_game_exit',
    });
    const requestsBefore = demo.server.requests.length;

    cipherGate.release();
    const result = await launch;
    if (!result.ok || result.pid === null)
      throw new Error(`launch failed: ${JSON.stringify(result)}`);
    world.pids.push(result.pid);
    const report = await world.waitForReport();
    expect(report.env.VELMORA_ASSET_KEY).toBe(world.signIn.world.backend.assetCipher.key);
    expect(state.clientLaunchState).toMatchObject({
      isRunning: true,
      executablePath: path.join(world.installPath, ...DEMO_CLIENT_PATHS.runtime.split('/')),
    });
    // Nothing was fetched while the game held the files, and Play stays locked.
    expect(demo.server.requests.length).toBe(requestsBefore);
    expect(state.clientUpdateState.phase).toBe('checking');

    await world.stopDemoClient();
    await waitFor('the held-back sync to finish', () =>
      syncReasons().includes('manual-update-check:after-client-exit') &&
      state.clientUpdateState.phase === 'ready'
        ? true
        : null,
    );
    expect(state.clientLaunchState.isRunning).toBe(false);
  });

  it('runs a held-back sync as soon as a launch that reserved the files fails', async () => {
    const cipherGate = world.signIn.world.backend.hold('assetCipher');
    const launch = launchGame(world.launchOptions());
    await cipherGate.whenWaiting(1);
    await expect(ensureClientUpToDate('manual-file-verify')).resolves.toBeNull();
    // The client's jar goes missing while the launch waits: the launch fails on it.
    await rm(world.inside(DEMO_CLIENT_PATHS.jar));
    cipherGate.release();

    await expect(launch).resolves.toEqual({
      ok: false,
      error: `Classpath path was not found: ${DEMO_CLIENT_PATHS.jar}`,
    });
    // The release of the reservation starts the held-back sync, which restores the jar.
    await waitFor('the held-back sync to finish', () =>
      syncReasons().includes('manual-file-verify:after-client-exit') &&
      state.clientUpdateState.phase === 'ready'
        ? true
        : null,
    );
    await expect(stat(world.inside(DEMO_CLIENT_PATHS.jar))).resolves.toBeDefined();
  });
});
