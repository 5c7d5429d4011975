// Child processes on Windows: the native game client started with values that need Windows
// quoting, batch files refused, exit codes seen, the tracking of a running client when the OS
// cannot describe it (Wine's PowerShell is a stub that answers nothing), and system programs
// started by their full path, never from the working folder.
import assert from 'node:assert/strict';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  describeProcess,
  disposeClientLaunchTracking,
  getClientRuntimeFilePath,
  registerLaunchedClient,
  validateRunningClientLaunchState,
} from '../../src/main/clientLaunchState/index.js';
import { parseLaunchConfig } from '../../src/main/gameLauncher/launchConfig.js';
import type { RuntimeContext } from '../../src/main/gameLauncher/runtimeContext.js';
import { spawnClient } from '../../src/main/gameLauncher/spawnClient.js';
import { buildExecutableSpawnPlan } from '../../src/main/gameLauncher/spawnPlans.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { setLogSink } from '../../src/shared/log.js';
import { createDesktopShell } from '../../src/platform/desktopShell.js';
import {
  childExit,
  demoClient,
  exists,
  makeTempFolder,
  readDemoReport,
  removeFolder,
  standInProgram,
  waitFor,
  withEnv,
} from './harness.js';

let folder: string;
let installPath: string;

before(async () => {
  folder = await makeTempFolder('processes');
  installPath = path.join(folder, 'Velmora');
  await mkdir(path.join(installPath, 'bin'), { recursive: true });
  await copyFile(demoClient(), path.join(installPath, 'bin', 'game.exe'));
  configureUserDataPath(path.join(folder, 'data'));
  await mkdir(path.join(folder, 'data'), { recursive: true });
  setLogSink(() => undefined);
});

afterEach(() => {
  disposeClientLaunchTracking();
});

after(async () => {
  await removeFolder(folder);
});

const HOSTILE_VALUES = [
  'two words',
  'say "hi"',
  'trailing\\',
  'trailing space\\ ',
  '"',
  '',
  'caret ^ and & | < >',
  '%PATH% and %%',
  'tab\there',
  'ünïcödé ✓ 名前',
];

const CONTEXT: RuntimeContext = {
  accessToken: 'access "token" %TEMP%',
  refreshToken: null,
  authUrl: 'https://auth.velmora.example/?a=1&b=2',
  gameServers: null,
  gameServerName: 'Server ^ "One" & | < > %PATH%',
  language: 'ru',
  assetKey: null,
  assetDecryptor: null,
};

async function planFor(file: string, report: string, exitCode: number) {
  const config = parseLaunchConfig({
    schemaVersion: 2,
    launchType: 'executable',
    file,
    clientArgs: HOSTILE_VALUES,
    env: { VELMORA_EXTRA: 'extra "value" ^%TEMP%' },
  });
  return buildExecutableSpawnPlan(installPath, config, CONTEXT, {
    inheritedEnv: {
      ...process.env,
      VELMORA_DEMO_REPORT: report,
      VELMORA_DEMO_ENV_NAMES:
        'VELMORA_ACCESS_TOKEN,VELMORA_GAME_SERVER_NAME,VELMORA_AUTH_URL,VELMORA_EXTRA',
      VELMORA_DEMO_EXIT: String(exitCode),
    },
  });
}

describe('starting a native game client on Windows', () => {
  it('hands over arguments and environment values intact and sees its exit code', async () => {
    const report = path.join(folder, 'report.txt');
    const plan = await planFor('bin/game.exe', report, 7);
    const started = await spawnClient(plan);
    assert.equal(await childExit(started.child), 7);
    const seen = await readDemoReport(report);
    assert.deepEqual(seen.args, HOSTILE_VALUES);
    assert.deepEqual(seen.env, [
      CONTEXT.accessToken,
      CONTEXT.gameServerName,
      CONTEXT.authUrl,
      'extra "value" ^%TEMP%',
    ]);
  });

  it('refuses a batch file with a launch error rather than a raw spawn failure', async () => {
    for (const name of ['start.cmd', 'START.BAT']) {
      await writeFile(path.join(installPath, name), '@echo off\r\n');
      const plan = await planFor(name, path.join(folder, 'never.txt'), 0);
      await assert.rejects(spawnClient(plan), (error: Error & { code?: string }) => {
        assert.equal(error.name, 'LaunchError');
        assert.equal(error.code, 'invalid-config');
        assert.match(error.message, /batch file/);
        return true;
      });
    }
    assert.equal(await exists(path.join(folder, 'never.txt')), false);
  });
});

describe('tracking a running client when the OS cannot describe it', () => {
  it('keeps it counted as running, and clears it once its pid is gone', async () => {
    const release = path.join(folder, 'release-game');
    const plan = await planFor('bin/game.exe', path.join(folder, 'tracked.txt'), 0);
    const started = await spawnClient({
      ...plan,
      env: { ...plan.env, VELMORA_DEMO_RELEASE: release },
    });
    const pid = started.pid ?? 0;
    // Wine's PowerShell exits 0 and prints nothing: the pid exists, so this is "unknown".
    await assert.rejects(describeProcess(pid), { code: 'no-description' });
    await registerLaunchedClient(
      pid,
      'executable',
      installPath,
      plan.executablePath,
      plan.executablePath,
    );
    const polled = await validateRunningClientLaunchState('poll');
    assert.equal(polled.isRunning, true);
    assert.equal(await exists(getClientRuntimeFilePath()), true);

    const exited = childExit(started.child);
    await writeFile(release, '');
    await exited;
    await waitFor('the tracking to clear', async () => {
      const state = await validateRunningClientLaunchState('poll');
      return !state.isRunning;
    });
    assert.equal(await exists(getClientRuntimeFilePath()), false);
  });
});

describe('system programs by their full path', () => {
  it('never runs a powershell.exe planted in the working folder', async () => {
    const planted = path.join(folder, 'planted');
    const marker = path.join(folder, 'planted-ran.txt');
    await standInProgram(path.join(planted, 'powershell.exe'));
    const savedCwd = process.cwd();
    process.chdir(planted);
    try {
      await withEnv({ VELMORA_DEMO_REPORT: marker }, async () => {
        await assert.rejects(describeProcess(process.pid));
      });
    } finally {
      process.chdir(savedCwd);
    }
    assert.equal(await exists(marker), false);
  });

  it('starts the system Explorer with the target as one quoted argument', async () => {
    const systemRoot = path.join(folder, 'Windows');
    const report = path.join(folder, 'explorer.txt');
    await standInProgram(path.join(systemRoot, 'explorer.exe'));
    const shell = createDesktopShell({
      platform: 'win32',
      env: { ...process.env, SystemRoot: systemRoot, VELMORA_DEMO_REPORT: report },
    });
    for (const [target, expected] of [
      ['C:\\Games\\Velmora,old\\', 'C:\\Games\\Velmora,old'],
      ['https://velmora.example/news?id=1,2', 'https://velmora.example/news?id=1,2'],
    ] as const) {
      assert.equal(await shell.openPath(target), '');
      await waitFor('the stand-in Explorer to report', () => exists(report));
      const seen = await readDemoReport(report);
      assert.ok(seen.commandLine.endsWith(` "${expected}"`), seen.commandLine);
      assert.deepEqual(seen.args, [expected]);
      await rm(report);
    }
  });
});
