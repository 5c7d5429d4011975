/*
 * Starts real child processes through spawnClient and spawnLaunchPlans and checks what the
 * operating system and the returned errors say about them. The hooks give each test a fresh
 * temporary folder, a log capture and an empty list of pids. A test pushes the pid of a process it
 * started onto that list as soon as it knows it, because afterEach kills exactly the listed
 * processes before it removes the folder. Plans come from nodePlan, which runs an idle script
 * under the current Node binary, and the failure tests override single fields of that working
 * plan.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, readFile, readlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeProcess } from '../../../src/main/clientLaunchState/index.js';
import { spawnClient, spawnLaunchPlans, type SpawnPlan } from '../../../src/main/gameLauncher.js';
import { REPO_ROOT } from '../../helpers/repoRoot.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';
import { killProcess } from './launchWorld.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const idleClient = path.join(here, '..', 'clientLaunchState', 'fixtures', 'idleClient.mjs');
const RETRY_WARNING = '[gameLauncher] java classpath spawn failed, retrying with wrapper fallback';

let folder: string;
let logs: LogCapture;
let pids: number[];

beforeEach(async () => {
  folder = await makeTempDir('spawn-client');
  logs = captureLogs();
  pids = [];
});

// The processes go before the folder because the folder is their working directory, and Windows
// refuses to remove a directory that a running process uses as its own.
afterEach(async () => {
  logs.restore();
  await Promise.all(pids.map(killProcess));
  await removeTempDir(folder);
});

/**
 * The overrides are spread last, so they replace the defaults. It reads `folder` when called, so a
 * call belongs inside a test, after beforeEach has run.
 */
function nodePlan(extra: Partial<SpawnPlan> = {}): SpawnPlan {
  return {
    mode: 'executable',
    executablePath: process.execPath,
    args: [idleClient],
    launchTargetPath: idleClient,
    cwd: folder,
    env: { SPAWN_TEST: 'yes' },
    ...extra,
  };
}

describe('starting the client', () => {
  it('lets the launcher exit while the detached game keeps running', async () => {
    // A separate launcher process is needed because the point is its own exit. If the game kept a
    // handle open in it, the exit event awaited below would not come and the test would time out.
    const launcher = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'fixtures', 'spawnAndReturn.ts'), idleClient, folder],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    if (launcher.pid !== undefined) pids.push(launcher.pid);
    let output = '';
    launcher.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Known before the launcher exits, so the game is killed even when the launcher hangs.
      try {
        pids.push((JSON.parse(output) as { pid: number }).pid);
      } catch {
        // Not all of it yet.
      }
    });
    const [code] = (await once(launcher, 'exit')) as [number | null];
    // The launcher's pid went in first, so the last element is the one parsed from its output.
    const pid = pids.at(-1) ?? 0;
    expect(code).toBe(0);
    await expect(describeProcess(pid)).resolves.toMatchObject({ pid });
  });

  it.runIf(process.platform === 'linux')(
    'runs it in its own process group, in the install folder, with its streams discarded',
    async () => {
      const { pid, child } = await spawnClient(nodePlan());
      if (pid !== null) pids.push(pid);
      expect(pid).toBe(child.pid);
      const stat = await readFile(`/proc/${String(pid)}/stat`, 'utf8');
      // Fields after the command name: state, parent pid, process group.
      const [, , processGroup] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A group id equal to the pid means the game leads its own group, so a signal sent to the
      // launcher's group does not reach it.
      expect(Number(processGroup)).toBe(pid);
      expect(await readlink(`/proc/${String(pid)}/cwd`)).toBe(folder);
      const streams = await Promise.all(
        [0, 1, 2].map((fd) => readlink(`/proc/${String(pid)}/fd/${String(fd)}`)),
      );
      expect(streams).toEqual(['/dev/null', '/dev/null', '/dev/null']);
      const environ = await readFile(`/proc/${String(pid)}/environ`, 'utf8');
      // The block ends with a NUL, which leaves an empty last piece for the filter to drop. Exact
      // equality also shows that the parent's variables are not merged in.
      expect(environ.split('\0').filter(Boolean)).toEqual(['SPAWN_TEST=yes']);
    },
  );

  // The paths are made by functions because the table is built before beforeEach has set `folder`.
  it.each([
    ['a missing program', 'ENOENT', () => Promise.resolve(path.join(folder, 'missing'))],
    [
      'a program without execute permission',
      'EACCES',
      async () => {
        const file = path.join(folder, 'not-executable');
        await writeFile(file, '#!/bin/sh\n');
        await chmod(file, 0o644);
        return file;
      },
    ],
  ])('fails for %s with %s, without the arguments on the error', async (_name, code, make) => {
    const plan = nodePlan({ executablePath: await make(), args: ['--token', 'secret-token'] });
    // The catch turns the rejection into a value. Should the spawn succeed, the value has no
    // `code` and the first assertion fails.
    const error = (await spawnClient(plan).catch((failure: unknown) => failure)) as Record<
      string,
      unknown
    >;
    expect(error.code).toBe(code);
    expect(error).not.toHaveProperty('spawnargs');
    // JSON.stringify skips `message`, which is not enumerable on an Error, so it is appended to
    // have both searched.
    expect(JSON.stringify(error) + String(error.message)).not.toContain('secret-token');
  });
});

describe('starting with fallback', () => {
  it('starts the fallback when the primary program is missing, after the warning', async () => {
    const primary = nodePlan({ mode: 'java-classpath', executablePath: path.join(folder, 'java') });
    const started = await spawnLaunchPlans(folder, 'launch.json', primary, nodePlan());
    if (started.pid !== null) pids.push(started.pid);
    expect(started.plan.mode).toBe('executable');
    expect(logs.lines()).toContain(RETRY_WARNING);
  });

  it('fails with the primary failure when there is no fallback or it is no start failure', async () => {
    const missing = nodePlan({ executablePath: path.join(folder, 'java') });
    await expect(spawnLaunchPlans(folder, 'launch.json', missing, null)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // Node rejects a NUL byte in the working directory while checking arguments, before it tries
    // to start a program. The fallback passed here could run, so the rejection shows that this
    // kind of error does not lead to it.
    const badCwd = nodePlan({ cwd: path.join(folder, 'bad\0') });
    await expect(spawnLaunchPlans(folder, 'launch.json', badCwd, nodePlan())).rejects.toMatchObject(
      {
        code: 'ERR_INVALID_ARG_VALUE',
      },
    );
    expect(logs.lines()).not.toContain(RETRY_WARNING);
  });

  it('fails with the fallback failure when the fallback cannot start either', async () => {
    const missing = (name: string): SpawnPlan =>
      nodePlan({ executablePath: path.join(folder, name) });
    // Both programs are missing and give ENOENT, so only `path` tells which of the two failures
    // was reported.
    await expect(
      spawnLaunchPlans(folder, 'launch.json', missing('java'), missing('wrapper')),
    ).rejects.toMatchObject({ code: 'ENOENT', path: path.join(folder, 'wrapper') });
  });
});
