// The hand-over of a restart with real processes: the launcher started in place of this one gets
// the pid to wait for, waits while that process lives, and passes the pid on to nobody.

import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  REPLACED_LAUNCHER_PID_ENV,
  relaunchAfterExit,
  waitForReplacedLauncher,
} from '../../../src/main/updater/relaunch.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

let dir: string;

beforeEach(async () => {
  dir = await makeTempDir('relaunch');
});

afterEach(async () => {
  await removeTempDir(dir);
});

it('starts the new launcher at once, naming this process as the one it replaces', async () => {
  const out = join(dir, 'env.txt');
  relaunchAfterExit(process.execPath, [
    '-e',
    `require('node:fs').writeFileSync(${JSON.stringify(out)}, process.env.${REPLACED_LAUNCHER_PID_ENV} ?? '')`,
  ]);
  const written = await new Promise<string>((resolve) => {
    const look = (): void => {
      readFile(out, 'utf8').then(resolve, () => setTimeout(look, 10));
    };
    look();
  });
  expect(written).toBe(String(process.pid));
});

it('waits while the replaced launcher lives, and takes the pid out of its environment', async () => {
  const old = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => old.once('spawn', resolve));
  const env: NodeJS.ProcessEnv = { [REPLACED_LAUNCHER_PID_ENV]: String(old.pid) };
  let done = false;
  const waiting = waitForReplacedLauncher(env).then(() => {
    done = true;
  });
  expect(env[REPLACED_LAUNCHER_PID_ENV]).toBeUndefined();
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(done).toBe(false);
  old.kill('SIGKILL');
  await waiting;
  expect(done).toBe(true);
  // Any other start does not wait.
  await waitForReplacedLauncher({});
});
