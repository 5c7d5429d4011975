// Moving and removing the client through the real handlers, on real folders, with stand-in dialog
// programs: the reservation of the client files, the guards checked again when a dialog closes,
// the active channel's folder, and the state left after each failure.

import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerLaunchedClient } from '../../../src/main/clientLaunchState/index.js';
import { MANIFEST_FILE_NAME } from '../../../src/main/clientLayout.js';
import {
  beginClientMaintenance,
  endClientMaintenance,
} from '../../../src/main/clientMaintenanceReservation.js';
import { configureClientUpdater, ensureClientUpToDate } from '../../../src/main/clientUpdater.js';
import { refreshGameServerCatalog } from '../../../src/main/gameServerSelection.js';
import { getSettingsFilePath } from '../../../src/main/installPath/index.js';
import { state } from '../../../src/main/state.js';
import { runAppScreenChecks } from '../../../src/main/windows/appScreenChecks.js';
import { REQUEST_CHANNELS } from '../../../src/shared/bridgeChannels.js';
import { ChildProcessPool } from '../../helpers/childProcesses.js';
import { ReleaseWorld } from '../clientUpdater/releaseWorld.js';
import { startLaunchWorld, waitFor, type LaunchWorld } from '../gameLauncher/launchWorld.js';
import { startHandlerPlatform, type HandlerPlatform } from './handlerWorld.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const idleClient = path.join(here, '..', 'clientLaunchState', 'fixtures', 'idleClient.mjs');
const RELEASE_FILES = { 'bin/launch.json': '{"schemaVersion":2}', 'lib/game.jar': 'jar v1' };
const STAGING_FILES = { 'bin/launch.json': '{"schemaVersion":2}', 'lib/game.jar': 'jar staging' };
const SYNC_STARTED = '[clientUpdater] starting client synchronization';

let platform: HandlerPlatform;
let release: ReleaseWorld;
let world: LaunchWorld;
let children: ChildProcessPool;
const mounts: string[] = [];

beforeAll(async () => {
  platform = await startHandlerPlatform();
  release = await ReleaseWorld.start();
  await release.publish(RELEASE_FILES, '1.0.0');
  await release.publish(STAGING_FILES, '2.0.0-staging', 'staging');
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
  children = new ChildProcessPool();
  state.language = 'en';
});

afterEach(async () => {
  endClientMaintenance();
  await children.killAll();
  for (const mount of mounts.splice(0).reverse()) execFileSync('umount', [mount]);
  await world.close();
});

const request = <T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T> =>
  platform.bridge.request<T>(channel, ...args);

const sibling = (name: string): string => path.join(path.dirname(world.installPath), name);
const staging = (folder: string): string => `${folder}-staging`;

async function exists(location: string): Promise<boolean> {
  try {
    await lstat(location);
    return true;
  } catch {
    return false;
  }
}

function syncStarts(): number {
  return world.signIn.logs.lines().filter((line) => line === SYNC_STARTED).length;
}

async function installRelease(): Promise<void> {
  await expect(ensureClientUpToDate('test-install')).resolves.not.toBeNull();
}

/** Makes an empty folder beside the install folder and has the picker answer it. */
async function pickNewFolder(name: string): Promise<string> {
  const target = sibling(name);
  await mkdir(target);
  await platform.standIns.add('zenity', { stdout: `${target}\n` });
  return target;
}

/** A dialog that stays open until `answer` is called, standing for the player's click. */
async function openDialog(answer: { stdout?: string; exitCode?: number }): Promise<{
  answer: () => Promise<void>;
}> {
  const fifo = sibling(`dialog-${String(Date.now())}.fifo`);
  execFileSync('mkfifo', [fifo]);
  await platform.standIns.add('zenity', { stdoutFromFifo: fifo, exitCode: answer.exitCode });
  return { answer: () => writeFile(fifo, answer.stdout ?? '') };
}

async function waitForDialog(): Promise<void> {
  await waitFor('the dialog to open', async () =>
    (await platform.standIns.calls('zenity')).length > 0 ? true : null,
  );
}

/** A tmpfs at `folder` (made if missing), or false without root. */
async function mountTmpfs(folder: string, options: string): Promise<boolean> {
  if (process.getuid?.() !== 0) {
    console.warn('Skipping a test that mounts a tmpfs: it needs root.');
    return false;
  }
  await mkdir(folder, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]);
  mounts.push(folder);
  return true;
}

/** Chooses the server of the "staging" channel (installing nothing). */
async function chooseStagingServer(): Promise<void> {
  world.signIn.world.services.gameServers.setBody({
    servers: [
      { id: 'main', name: 'Main', host: '127.0.0.1', port: 24500, channel: 'latest' },
      { id: 'test', name: 'Test', host: '127.0.0.1', port: 24501, channel: 'staging' },
    ],
  });
  await refreshGameServerCatalog('test');
  state.gameServer = state.gameServers.find((server) => server.id === 'test') ?? null;
}

describe('while a move or removal holds the client files', () => {
  it('Play, checks, verifies, moves, removals and syncs answer busy; a sync asked for runs after', async () => {
    await installRelease();
    beginClientMaintenance('move');
    const before = syncStarts();
    await pickNewFolder('never used');
    await platform.standIns.add('kdialog', { exitCode: 0 });
    for (const channel of [
      REQUEST_CHANNELS.verifyClientFiles,
      REQUEST_CHANNELS.checkClientUpdates,
      REQUEST_CHANNELS.moveClientFiles,
      REQUEST_CHANNELS.removeClient,
    ]) {
      expect(await request(channel), channel).toMatchObject({
        ok: false,
        errorCode: 'update-in-progress',
      });
    }
    expect(await request(REQUEST_CHANNELS.launchGame)).toMatchObject({
      ok: false,
      error: 'Game files are still being prepared.',
    });
    expect(await platform.standIns.calls('zenity')).toEqual([]);
    // Choosing another install folder would race the move's own choice.
    expect(await request(REQUEST_CHANNELS.chooseInstallPath)).toMatchObject({
      ok: false,
      errorCode: 'update-in-progress',
      path: world.installPath,
    });
    expect(await exists(path.join(sibling('never used'), 'Velmora'))).toBe(false);
    await expect(ensureClientUpToDate('screen-check')).resolves.toBeNull();
    expect(syncStarts()).toBe(before);

    endClientMaintenance();
    await ensureClientUpToDate('join');
    expect(syncStarts()).toBe(before + 1);
    expect(
      world.signIn.logs.records.some(
        (r) => r.details?.reason === 'screen-check:after-client-files-changed',
      ),
    ).toBe(true);
    expect(await exists(path.join(world.installPath, 'lib', 'game.jar'))).toBe(true);
  });
});

describe('the guards are checked again when the dialog closes', () => {
  it.each([
    {
      what: 'a move, with a verify started meanwhile',
      command: REQUEST_CHANNELS.moveClientFiles,
      answer: () => ({ stdout: `${sibling('move target')}\n` }),
      meanwhile: async () => {
        // A damaged file, whose download the server holds: the verify's sync is still running.
        await writeFile(path.join(world.installPath, 'lib', 'game.jar'), 'torn');
        release.server.setFaults({
          rules: [
            { path: release.releasePath('lib/game.jar'), stallAtByte: 0, stallMs: 3000, times: 1 },
          ],
        });
        expect(await request(REQUEST_CHANNELS.verifyClientFiles)).toMatchObject({ ok: true });
        await waitFor('the download', () =>
          state.clientUpdateState.phase === 'downloading' ? true : null,
        );
        return async () => {
          await ensureClientUpToDate('join');
        };
      },
      code: 'update-in-progress',
    },
    {
      what: 'a removal, with the game started meanwhile',
      command: REQUEST_CHANNELS.removeClient,
      answer: () => ({ exitCode: 0 }),
      meanwhile: async () => {
        const child = children.startDetachedNode(idleClient);
        await registerLaunchedClient(child.pid, 'executable', world.installPath, null, null, child);
        return () => children.kill(child);
      },
      code: 'client-running',
    },
  ])('$what answers $code and touches nothing', async (c) => {
    await installRelease();
    await mkdir(sibling('move target'));
    const dialog = await openDialog(c.answer());
    const answer = request(c.command);
    await waitForDialog();
    const finish = await c.meanwhile();
    await dialog.answer();
    expect(await answer).toMatchObject({ ok: false, errorCode: c.code, path: world.installPath });
    await finish();
    expect(await readFile(path.join(world.installPath, 'lib', 'game.jar'), 'utf8')).toBe('jar v1');
    expect(await exists(path.join(sibling('move target'), 'lib'))).toBe(false);
    expect(state.installPath).toBe(world.installPath);
  });
});

describe("the active channel's client", () => {
  beforeEach(async () => {
    await installRelease();
    await chooseStagingServer();
  });

  it('moves along with the install folder', async () => {
    await installRelease();
    const target = await pickNewFolder('moved');
    expect(await request(REQUEST_CHANNELS.moveClientFiles)).toMatchObject({
      ok: true,
      path: target,
    });
    expect(await readFile(path.join(staging(target), 'lib', 'game.jar'), 'utf8')).toBe(
      'jar staging',
    );
    expect(await readFile(path.join(target, 'lib', 'game.jar'), 'utf8')).toBe('jar v1');
    expect(await exists(path.join(staging(world.installPath), 'lib'))).toBe(false);
    expect(state.clientUpdateState).toMatchObject({
      phase: 'ready',
      messageKey: 'message_client_moved',
    });
  });

  it('is installed in the new place by a sync when it was not there to move', async () => {
    const target = await pickNewFolder('moved');
    expect(await request(REQUEST_CHANNELS.moveClientFiles)).toMatchObject({
      ok: true,
      path: target,
    });
    // Not ready: the sync the move asked for runs as soon as the files are released.
    expect(state.clientUpdateState.phase).toBe('checking');
    expect(
      world.signIn.logs.records.some(
        (r) => r.details?.reason === 'client-files-moved:after-client-files-changed',
      ),
    ).toBe(true);
    await ensureClientUpToDate('join');
    expect(state.clientUpdateState).toMatchObject({ phase: 'ready', version: '2.0.0-staging' });
    expect(await readFile(path.join(staging(target), 'lib', 'game.jar'), 'utf8')).toBe(
      'jar staging',
    );
  });

  it('is removed with the install folder', async () => {
    await installRelease();
    await platform.standIns.add('zenity', { exitCode: 0 });
    expect(await request(REQUEST_CHANNELS.removeClient)).toMatchObject({
      ok: true,
      isConfigured: false,
    });
    expect(await exists(staging(world.installPath))).toBe(false);
    expect(await exists(path.join(world.installPath, 'lib'))).toBe(false);
  });
});

describe('after a failure the state says what is on disk and what to do', () => {
  it('a move refused before anything was touched leaves the state as it was', async () => {
    await installRelease();
    const before = state.clientUpdateState;
    const target = await pickNewFolder('occupied');
    await writeFile(path.join(target, 'notes.txt'), 'mine');
    expect(await request(REQUEST_CHANNELS.moveClientFiles)).toMatchObject({
      errorCode: 'target-folder-not-empty',
    });
    expect(state.clientUpdateState).toEqual(before);
  });

  it('a removal stopped half-way asks for a verify, and the verify repairs the client', async () => {
    await installRelease();
    // The manifest names "config" a file, but it is a folder: deleting it fails half-way.
    await mkdir(path.join(world.installPath, 'config'));
    const manifestPath = path.join(world.installPath, MANIFEST_FILE_NAME);
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
      payload: { files: { path: string }[] };
    };
    manifest.payload.files.push({ path: 'config' });
    await writeFile(manifestPath, JSON.stringify(manifest));
    await platform.standIns.add('zenity', { exitCode: 0 });
    const answer = await request(REQUEST_CHANNELS.removeClient);
    expect(answer).toMatchObject({ ok: false, path: world.installPath });
    expect(String(answer.errorCode)).toMatch(/^E(ISDIR|PERM)$/);
    expect(state.clientUpdateState).toMatchObject({
      phase: 'idle',
      messageKey: 'message_client_remove_failed',
    });
    expect(await exists(manifestPath)).toBe(false);
    expect(await request(REQUEST_CHANNELS.verifyClientFiles)).toEqual({ ok: true, started: true });
    await ensureClientUpToDate('join');
    expect(state.clientUpdateState).toMatchObject({ phase: 'ready', version: '1.0.0' });
  });

  it('a new folder that cannot be saved moves the files back', async () => {
    await installRelease();
    const target = await pickNewFolder('moved');
    if (!(await mountTmpfs(path.dirname(getSettingsFilePath()), 'ro,size=1m'))) return;
    const before = state.clientUpdateState;
    const answer = await request(REQUEST_CHANNELS.moveClientFiles);
    expect(answer).toMatchObject({ ok: false, errorCode: 'EROFS', path: world.installPath });
    expect(state.installPath).toBe(world.installPath);
    expect(await readFile(path.join(world.installPath, 'lib', 'game.jar'), 'utf8')).toBe('jar v1');
    expect(await exists(path.join(world.installPath, MANIFEST_FILE_NAME))).toBe(true);
    expect(await exists(path.join(target, 'lib'))).toBe(false);
    expect(state.clientUpdateState).toEqual(before);
  });

  it('an install folder that is a link has its client removed and stays as the link', async () => {
    await installRelease();
    const linked = sibling('linked Velmora');
    await symlink(world.installPath, linked);
    state.installPath = linked;
    await platform.standIns.add('zenity', { exitCode: 0 });
    expect(await request(REQUEST_CHANNELS.removeClient)).toEqual({
      ok: true,
      canceled: false,
      isConfigured: false,
      path: null,
    });
    expect((await lstat(linked)).isSymbolicLink()).toBe(true);
    expect(await exists(path.join(world.installPath, 'lib'))).toBe(false);
    expect(state.clientUpdateState).toMatchObject({ messageKey: 'message_client_removed' });
  });

  it('a move cut short by a full disk is repaired at the next start, and may be retried', async () => {
    await installRelease();
    const big = 'b'.repeat(600 * 1024);
    await release.publish({ ...RELEASE_FILES, 'lib/big.bin': big }, '1.1.0');
    try {
      await installRelease();
      const target = sibling('small disk');
      if (!(await mountTmpfs(target, 'size=256k'))) return;
      await platform.standIns.add('zenity', { stdout: `${target}\n` });
      expect(await request(REQUEST_CHANNELS.moveClientFiles)).toMatchObject({
        ok: false,
        errorCode: 'ENOSPC',
        path: world.installPath,
      });
      expect(state.clientUpdateState).toMatchObject({
        phase: 'idle',
        messageKey: 'message_client_move_failed',
      });

      // The next start finds no installed manifest in the folder the setting names: it repairs it.
      await runAppScreenChecks();
      await ensureClientUpToDate('join');
      expect(state.clientUpdateState).toMatchObject({ phase: 'ready', version: '1.1.0' });
      expect(await readFile(path.join(world.installPath, 'lib', 'big.bin'), 'utf8')).toBe(big);

      // The target holds only this move's partial copy: a second attempt may go on into it.
      execFileSync('mount', ['-o', 'remount,size=4m', target]);
      expect(await request(REQUEST_CHANNELS.moveClientFiles)).toMatchObject({
        ok: true,
        path: target,
      });
      expect(await readFile(path.join(target, 'lib', 'big.bin'), 'utf8')).toBe(big);
      expect(await exists(path.join(world.installPath, 'lib'))).toBe(false);
    } finally {
      await release.publish(RELEASE_FILES, '1.0.0');
    }
  });
});
