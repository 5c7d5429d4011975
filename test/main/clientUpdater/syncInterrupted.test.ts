/*
 * Checks that a sync killed partway through a download leaves a usable install and that a later
 * sync finishes the job. Version 1 is installed in this process, then a child process starts
 * syncing version 2 and is killed while the server holds back the rest of the big file. The folder
 * is compared with both versions before a last sync, run without faults, must bring it to version
 * 2 exactly.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST_FILE_NAME } from '../../../src/main/clientLayout.js';
import { syncClientFiles } from '../../../src/main/clientUpdater/sync.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { killChild, spawnSyncChild, waitForLine } from './syncChildProcess.js';
import { listFiles, ReleaseWorld, sha256, type ClientFiles } from './releaseWorld.js';

/**
 * The new big file is three times this size (12 MiB), so the stall at 4 MiB falls inside its body.
 */
const STALL_AT = 4 * 1024 * 1024;

let world: ReleaseWorld;
/**
 * Kept outside the test so that afterAll can still end the process when the test fails before its
 * own kill.
 */
let child: ChildProcess | undefined;

beforeAll(async () => {
  world = await ReleaseWorld.start();
});

afterAll(async () => {
  await killChild(child);
  await world.close();
});

describe('a sync killed mid-download', () => {
  it('leaves no corrupt file in place, and the next sync completes', async () => {
    const v1: ClientFiles = {
      'lib/big.jar': randomBytes(1000),
      'lib/a.jar': 'a1',
      'bin/run': 'r1',
    };
    const v2: ClientFiles = {
      'lib/big.jar': randomBytes(3 * STALL_AT),
      'lib/a.jar': 'a2',
      'bin/run': 'r2',
      'assets/new.pak': randomBytes(100_000),
    };
    const folder = join(world.root, 'install');
    const logs = captureLogs();
    try {
      await world.publish(v1, '1');
      await syncClientFiles(folder, 'latest', () => undefined, world.syncOptions());
      const manifestV1 = await readFile(join(folder, MANIFEST_FILE_NAME), 'utf8');

      await world.publish(v2, '2');
      world.server.setFaults({
        rules: [
          { path: world.releasePath('lib/big.jar'), stallAtByte: STALL_AT, stallMs: 120_000 },
        ],
      });
      child = spawnSyncChild(world, folder);
      // Past this count the big file is in its temporary file, and its server stalls at STALL_AT.
      await waitForLine(child, (line) => Number(line.split(' ')[1]) >= STALL_AT);
      // A child that had exited by itself would give null here, so this also proves that the sync
      // was still running.
      expect(await killChild(child)).toBe('SIGKILL');

      // Every file in place is one version or the other in full; the manifest is still v1's.
      const known = new Map<string, Set<string>>();
      // Paths in both versions get two accepted hashes, while assets/new.pak gets only one.
      for (const files of [v1, v2]) {
        for (const [path, content] of Object.entries(files)) {
          const hashes = known.get(path) ?? new Set<string>();
          hashes.add(sha256(content as Buffer | string));
          known.set(path, hashes);
        }
      }
      const onDisk = await listFiles(folder);
      for (const path of onDisk.filter(
        (entry) => !entry.endsWith('.download') && entry !== MANIFEST_FILE_NAME,
      )) {
        expect(known.get(path)?.has(sha256(await readFile(join(folder, path)))), path).toBe(true);
      }
      // Stricter than the loop above, which would also accept the new content for this file.
      expect(sha256(await readFile(join(folder, 'lib', 'big.jar')))).toBe(
        sha256(v1['lib/big.jar'] as Buffer),
      );
      expect(await readFile(join(folder, MANIFEST_FILE_NAME), 'utf8')).toBe(manifestV1);

      // The stall rule has no times limit, so it is cleared before syncing again.
      world.server.setFaults({});
      expect(await syncClientFiles(folder, 'latest', () => undefined, world.syncOptions())).toEqual(
        {
          updated: true,
          version: '2',
        },
      );
      // The exact list also shows that no .download file remains.
      expect(await listFiles(folder)).toEqual([
        'assets/new.pak',
        'bin/run',
        'lib/a.jar',
        'lib/big.jar',
        MANIFEST_FILE_NAME,
      ]);
      for (const [path, content] of Object.entries(v2)) {
        expect(sha256(await readFile(join(folder, path))), path).toBe(
          sha256(content as Buffer | string),
        );
      }
    } finally {
      logs.restore();
    }
  });
});
