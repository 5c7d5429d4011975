// Child processes on Windows: the native game client started with values that need Windows
// quoting, batch files refused, exit codes seen, the identity of a running client by pid, program
// and start time through the system helper beside the runtime, the tracking of a running client
// when the OS cannot describe it (without the helper, Wine's PowerShell is a stub that answers
// nothing), and system programs started by their full path, never from the working folder.
import assert from 'node:assert/strict';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import {
  commandLineContainsPath,
  describeProcess,
  disposeClientLaunchTracking,
  getClientRuntimeFilePath,
  registerLaunchedClient,
  restoreClientLaunchState,
  samePath,
  validateRunningClientLaunchState,
} from '../../src/main/clientLaunchState/index.js';
import { describeWindowsProcess } from '../../src/main/clientLaunchState/describeWindowsProcess.js';
import { serializeClientRuntimeRecord } from '../../src/main/clientLaunchState/runtimeFile.js';
import { NOT_RUNNING_CLIENT_LAUNCH_STATE, state } from '../../src/main/state.js';
import { parseLaunchConfig } from '../../src/main/gameLauncher/launchConfig.js';
import type { RuntimeContext } from '../../src/main/gameLauncher/runtimeContext.js';
import { spawnClient } from '../../src/main/gameLauncher/spawnClient.js';
import { buildExecutableSpawnPlan } from '../../src/main/gameLauncher/spawnPlans.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { setLogSink, subscribeToLog, type LogRecord } from '../../src/shared/log.js';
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
  withoutSystemHelper,
} from './harness.js';

let folder: string;
let installPath: string;

before(async () => {
  folder = await makeTempFolder('processes');
  // The space and the non-ASCII characters make the program's own path need quoting too, not only
  // its arguments.
  installPath = path.join(folder, 'Velmora Spiel ✓');
  await mkdir(path.join(installPath, 'bin'), { recursive: true });
  await copyFile(demoClient(), path.join(installPath, 'bin', 'game.exe'));
  // Moves the launcher's data folder into the temp folder, so the client records written by these
  // tests end up there.
  configureUserDataPath(path.join(folder, 'data'));
  await mkdir(path.join(folder, 'data'), { recursive: true });
  setLogSink(() => undefined);
});

afterEach(() => {
  // Tracking is held in module-wide state, so a client left tracked by one test would still count
  // as running in the next.
  disposeClientLaunchTracking();
});

after(async () => {
  await removeFolder(folder);
});

/**
 * Each value breaks under a different quoting mistake. An empty string vanishes unless it is
 * quoted, a backslash before a closing quote escapes that quote, and carets, ampersands and
 * percent signs change only if a command shell gets in between. The demo client must report the
 * list back unchanged and in this order.
 */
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

/**
 * The token, the URL and the server name carry quotes, shell characters and %NAME% patterns, which
 * must reach the client literally, not expanded.
 */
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

/**
 * Builds a launch plan the way the launcher does, from a parsed config, and adds the variables
 * that steer the demo client: where to write its report, which environment values to include, and
 * which exit code to end with. The values are reported in the order of the names listed here,
 * which the expected list in the first test follows.
 */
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
    // A code other than 0 shows that the child's real exit code comes through rather than a
    // default.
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
      // The batch file really exists, so the refusal cannot come from a missing file. The two
      // names cover both extensions and both letter cases.
      await writeFile(path.join(installPath, name), '@echo off\r\n');
      const plan = await planFor(name, path.join(folder, 'never.txt'), 0);
      // assert.rejects accepts the error only if this function returns true, hence the explicit
      // return after the checks.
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

/** A running demo game (bin\\game.exe) with `extraArgs`; `end` makes it exit and waits for that. */
async function startGame(name: string, extraArgs: readonly string[] = []) {
  // The demo client keeps running until this file appears. The name keeps the release and report
  // files of several games apart, as with "first" and "second" below.
  const release = path.join(folder, `release-${name}`);
  const plan = await planFor('bin/game.exe', path.join(folder, `${name}.txt`), 0);
  const started = await spawnClient({
    ...plan,
    args: [...plan.args, ...extraArgs],
    env: { ...plan.env, VELMORA_DEMO_RELEASE: release },
  });
  // Starts listening for the exit right away, so a client that ends before end() is called is
  // still noticed.
  const exited = childExit(started.child);
  return {
    pid: started.pid ?? 0,
    program: plan.executablePath,
    end: async () => {
      // The file must be written before the wait, or the client would never exit. Once end()
      // resolves, the pid is no longer that of a running game.
      await writeFile(release, '');
      await exited;
    },
  };
}

/**
 * Requires seven fraction digits. A time that had passed through a JavaScript Date would have
 * three and fail, so this also checks that no precision was lost on the way.
 */
const UTC_TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z$/;

describe('the identity of a running client through the system helper', () => {
  // Every file's top-level hooks run before the first test, so the lines are watched here.
  let logs: LogRecord[] = [];
  // Does nothing until beforeEach replaces it with the real unsubscribe function.
  let unsubscribe = (): void => undefined;
  beforeEach(() => {
    // Starts empty for each test, so clearedReason cannot pick up a line from an earlier one.
    logs = [];
    unsubscribe = subscribeToLog((record) => logs.push(record));
  });
  afterEach(() => {
    unsubscribe();
  });

  /** The reason of the last "cleared running client state" line. */
  const clearedReason = (): unknown =>
    logs.filter((record) => record.line.endsWith('cleared running client state')).at(-1)?.details
      ?.reason;

  it('reads the program, command line and start time of the running client', async () => {
    // The jar is never created; it matters only as text in the command line. The running program
    // is still game.exe.
    const launchTarget = path.join(installPath, 'lib', 'client.jar');
    const game = await startGame('described', ['-cp', launchTarget]);
    const described = await describeProcess(game.pid);
    assert.ok(described !== null);
    assert.equal(described.pid, game.pid);
    assert.ok(
      samePath(described.executablePath, game.program, 'win32'),
      String(described.executablePath),
    );
    assert.ok(commandLineContainsPath(described.commandLine, launchTarget, 'win32'));
    // Quotes, tabs and non-ASCII of the arguments come through the helper's JSON intact.
    for (const value of ['say \\"hi\\"', 'tab\there', 'ünïcödé ✓ 名前']) {
      // The command line is the raw text with its quoting, so the argument say "hi" appears in it
      // with a backslash before each quote.
      assert.ok(described.commandLine?.includes(value), value);
    }
    assert.match(described.processStartedAt ?? '', UTC_TIMESTAMP);
    // A missing time parses to NaN, and the comparison with NaN is false, so this line also fails
    // when there is no start time.
    assert.ok(Math.abs(Date.parse(described.processStartedAt ?? '') - Date.now()) < 60_000);

    // Registered as a Java launch, the launch target is found only in the command line.
    await registerLaunchedClient(
      game.pid,
      'java-classpath',
      installPath,
      game.program,
      launchTarget,
    );
    // Registration has to keep exactly the start time that the helper reports, in memory and in
    // the file. A later restore compares the two, and a rounded value would make the same client
    // look like another one.
    assert.equal(state.clientLaunchState.processStartedAt, described.processStartedAt);
    const persisted = JSON.parse(await readFile(getClientRuntimeFilePath(), 'utf8')) as {
      processStartedAt?: unknown;
    };
    assert.equal(persisted.processStartedAt, described.processStartedAt);
    assert.equal((await validateRunningClientLaunchState('poll')).isRunning, true);

    await game.end();
    // The helper's own answer for a pid that no longer runs.
    assert.equal(await describeWindowsProcess(game.pid, 5000), null);
    // The first check after the exit clears the state. The logged reason joins the caller's label
    // with the cause: "poll" and "missing" give "poll:missing".
    assert.equal((await validateRunningClientLaunchState('poll')).isRunning, false);
    assert.equal(clearedReason(), 'poll:missing');
  });

  it('tells the client apart from a restarted one, a gone pid and another program after a restart', async () => {
    const first = await startGame('first');
    // Read while the first game still runs, because a process that has ended can no longer be
    // described.
    const firstStartedAt = (await describeProcess(first.pid))?.processStartedAt ?? null;
    await first.end();
    const second = await startGame('second');
    const secondStartedAt = (await describeProcess(second.pid))?.processStartedAt ?? null;
    // Both games run the same program file, so the start time is all that tells them apart. If the
    // two were equal or both null, the restart case below would prove nothing.
    assert.notEqual(secondStartedAt, firstStartedAt);
    // The part common to all cases: a client of the second game's program. Each case overrides
    // only the pid and the start time.
    const tracked = {
      ...NOT_RUNNING_CLIENT_LAUNCH_STATE,
      isRunning: true,
      mode: 'executable' as const,
      installPath,
      executablePath: second.program,
      launchTargetPath: second.program,
      startedAt: new Date().toISOString(),
    };
    // Each entry holds a name, the overrides and the expected reason, where null means that the
    // client is kept. The second entry pairs the living pid with the first game's start time, so
    // path and pid fit but the identity does not. The last has no start time to compare, so the
    // differing program path must decide.
    const cases = [
      ['the same client', { pid: second.pid, processStartedAt: secondStartedAt }, null],
      [
        'a restarted client with the same path',
        { pid: second.pid, processStartedAt: firstStartedAt },
        'startup-restore:identity-mismatch',
      ],
      [
        'a gone pid',
        { pid: first.pid, processStartedAt: firstStartedAt },
        'startup-restore:missing',
      ],
      [
        'another program (this node.exe)',
        { pid: process.pid, processStartedAt: null },
        'startup-restore:identity-mismatch',
      ],
    ] as const;
    try {
      for (const [name, record, reason] of cases) {
        // Plays the part of a record left by an earlier launcher run; restoring reads it as it
        // would at startup.
        await writeFile(
          getClientRuntimeFilePath(),
          serializeClientRuntimeRecord({ ...tracked, ...record }),
        );
        const restored = await restoreClientLaunchState();
        assert.equal(restored.isRunning, reason === null, name);
        if (reason !== null) assert.equal(clearedReason(), reason, name);
        // Drops what this case restored, so that the next one starts without a tracked client.
        disposeClientLaunchTracking();
      }
    } finally {
      // Runs even when a case fails; otherwise the game would go on waiting for its release file
      // and keep its program file in use.
      await second.end();
    }
  });
});

describe('tracking a running client when the OS cannot describe it', () => {
  it('keeps it counted as running, and clears it once its pid is gone', async () => {
    // Without the helper the launcher asks PowerShell, and Wine's exits 0 and prints nothing:
    // the pid exists, so this is "unknown".
    await withoutSystemHelper(async () => {
      const game = await startGame('unknown');
      // A rejection means that nothing could be learned about the process, whereas a null answer
      // means that it is gone. Only the second may clear a client.
      await assert.rejects(describeProcess(game.pid), { code: 'no-description' });
      await registerLaunchedClient(game.pid, 'executable', installPath, game.program, game.program);
      const polled = await validateRunningClientLaunchState('poll');
      assert.equal(polled.isRunning, true);
      assert.equal(await exists(getClientRuntimeFilePath()), true);

      await game.end();
      // Asks repeatedly, since the clearing need not happen on the first check after the exit.
      await waitFor('the tracking to clear', async () => {
        const state = await validateRunningClientLaunchState('poll');
        return !state.isRunning;
      });
      // The record goes together with the tracking; if it stayed, the next startup would try to
      // restore a client that has ended.
      assert.equal(await exists(getClientRuntimeFilePath()), false);
    });
  });
});

describe('system programs by their full path', () => {
  it('never runs a powershell.exe or helper planted in the working folder', async () => {
    const planted = path.join(folder, 'planted');
    const marker = path.join(folder, 'planted-ran.txt');
    await standInProgram(path.join(planted, 'powershell.exe'));
    await standInProgram(path.join(planted, 'velmora-helper.exe'));
    const savedCwd = process.cwd();
    process.chdir(planted);
    try {
      await withEnv({ VELMORA_DEMO_REPORT: marker }, async () => {
        // The helper beside the runtime answers; without it, the system's PowerShell (a stub).
        assert.equal((await describeProcess(process.pid))?.pid, process.pid);
        // Checks the fallback too: with the helper out of the way PowerShell is asked, and the
        // planted one must again be passed over.
        await withoutSystemHelper(() => assert.rejects(describeProcess(process.pid)));
      });
    } finally {
      // The working folder belongs to the whole process, so later tests would inherit it. Windows
      // also refuses to delete a folder that is some process's working folder, which would break
      // the clean-up.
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
    // The first target is expected without its final backslash, which would otherwise stand before
    // the closing quote and escape it. Both targets contain a comma, so they must arrive as one
    // quoted argument.
    for (const [target, expected] of [
      ['C:\\Games\\Velmora,old\\', 'C:\\Games\\Velmora,old'],
      ['https://velmora.example/news?id=1,2', 'https://velmora.example/news?id=1,2'],
    ] as const) {
      assert.equal(await shell.openPath(target), '');
      // openPath can resolve before the started program has written its report, so the file is
      // waited for.
      await waitFor('the stand-in Explorer to report', () => exists(report));
      const seen = await readDemoReport(report);
      // Parsed arguments no longer show whether they were quoted, so the quotes are checked in the
      // raw command line.
      assert.ok(seen.commandLine.endsWith(` "${expected}"`), seen.commandLine);
      assert.deepEqual(seen.args, [expected]);
      // Otherwise the wait in the next round would be satisfied by this round's report.
      await rm(report);
    }
  });
});
