// A move to another file system killed half-way (kill -9), in a process of its own: the source is
// left reading as a client without a manifest, and a second attempt into the same target goes on
// over the first one's partial copy.
//
// To stop the move at a known point, the client folder holds a FIFO after the files that are
// copied first: copying it waits for a writer that never comes, until the kill.

import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MOVE_MARKER_FILE_NAME, moveClientFiles } from '../../../src/main/clientMaintenance.js';
import { MANIFEST_FILE_NAME } from '../../../src/main/clientLayout.js';
import { waitFor } from '../gameLauncher/launchWorld.js';
import { snapshotTree, startMaintenanceWorld, type MaintenanceWorld } from './maintenanceWorld.js';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'moveChild.ts');

let world: MaintenanceWorld;
let mountPoint: string | null = null;

beforeEach(async () => {
  world = await startMaintenanceWorld();
});

afterEach(async () => {
  if (mountPoint !== null) execFileSync('umount', [mountPoint]);
  mountPoint = null;
  await world.close();
});

async function exists(location: string): Promise<boolean> {
  try {
    await lstat(location);
    return true;
  } catch {
    return false;
  }
}

it('leaves a source that reads as unfinished, and lets a second attempt finish the move', async (context) => {
  const target = path.join(world.root, 'other-disk');
  await mkdir(target);
  if (process.getuid?.() !== 0) {
    console.warn('Skipping the interrupted move: it needs root to mount a tmpfs.');
    return context.skip();
  }
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', target]);
  mountPoint = target;
  const fifo = world.at('lib/zz-waits.fifo');
  execFileSync('mkfifo', [fifo]);

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, world.installPath, target, world.home],
    { stdio: 'ignore' },
  );
  try {
    // lib/game.jar is copied before the FIFO, which holds the move there.
    await waitFor('the move to reach the FIFO', async () =>
      (await exists(path.join(target, 'lib', 'game.jar'))) ? true : null,
    );
  } finally {
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  }

  // The installed manifest left first: the source is a client without one, which the next start
  // repairs instead of calling it up to date.
  expect(await exists(world.at(MANIFEST_FILE_NAME))).toBe(false);
  expect(await exists(path.join(target, MANIFEST_FILE_NAME))).toBe(true);
  expect(await exists(path.join(target, MOVE_MARKER_FILE_NAME))).toBe(true);
  // What was not yet copied is still in the source.
  expect(await exists(world.at('readme.txt'))).toBe(true);

  await rm(fifo);
  const result = await moveClientFiles(world.installPath, target, { homeFolder: world.home });
  expect(result.path).toBe(target);
  const tree = await snapshotTree(target);
  expect(tree).toMatchObject({
    'assets/pack/a.pak': 'file:pak',
    'bin/launch.json': 'file:{"schemaVersion":2}',
    'jre/bin/java': 'file:#!/bin/sh\n',
    'lib/game.jar': 'file:jar',
    'launch.json': 'file:{}',
    'readme.txt': 'file:readme',
  });
  expect(tree[MANIFEST_FILE_NAME]).toContain('readme.txt');
  expect(Object.keys(tree)).not.toContain(MOVE_MARKER_FILE_NAME);
  expect(await snapshotTree(world.installPath)).toEqual({
    screenshots: 'dir',
    'screenshots/shot-1.png': 'file:the player keeps this too',
  });
});
