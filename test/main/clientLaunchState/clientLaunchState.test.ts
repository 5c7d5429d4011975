/*
 * Tests how the launcher tracks a started game client, mainly with real detached processes and a
 * real runtime file in a temporary folder. Registering a client fills the shared state and writes
 * the file; an exit event, a poll or a validation can clear both and notify the release listeners;
 * a restart rebuilds the state from the file after matching the recorded identity with the running
 * process. A pending launch counts as use of every folder until it ends. State, listeners and
 * timers are shared by the tests, so beforeEach and afterEach dispose of the tracking.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { access, mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  beginClientLaunch,
  buildPublicClientLaunchState,
  clearClientLaunchState,
  disposeClientLaunchTracking,
  endClientLaunch,
  getValidatedClientLaunchState,
  isClientUsingInstallPath,
  onClientReleased,
  registerLaunchedClient,
  restoreClientLaunchState,
  validateRunningClientLaunchState,
} from '../../../src/main/clientLaunchState/index.js';
import { installCoreTelemetry, type CoreTelemetry } from '../../../src/main/coreTelemetry.js';
import { EVENT_CHANNELS } from '../../../src/shared/bridgeChannels.js';
import type { AppWindow } from '../../../src/platform/types.js';
import { resetState, state } from '../../../src/main/state.js';
import { configureUserDataPath } from '../../../src/main/userDataPath.js';
import { ChildProcessPool } from '../../helpers/childProcesses.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const idleClient = path.join(here, 'fixtures', 'idleClient.mjs');
const repoRoot = path.resolve(here, '../../..');

let dataDir: string;
let logs: LogCapture;
let children: ChildProcessPool;
let previousTelemetry: CoreTelemetry;
let analytics: { event: string; properties: Readonly<Record<string, unknown>> }[];
let published: unknown[];

/**
 * A function, because dataDir changes with every test.
 */
const runtimeFile = (): string => path.join(dataDir, 'client-runtime.json');
const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

/** Resolves at the next release notification. */
function nextRelease(): Promise<void> {
  // Call this before the action that causes the release: a notification that has already passed is
  // not repeated, and the promise would stay pending.
  return new Promise((resolve) => {
    const unsubscribe = onClientReleased(() => {
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Gives the logged reasons in order, so an empty list proves that nothing was cleared and a single
 * entry that it happened once.
 */
function clearedReasons(): unknown[] {
  return logs.records
    .filter((record) => record.line === '[clientLaunchState] cleared running client state')
    .map((record) => record.details?.reason);
}

/** Test double of the main window (no window toolkit runs here): records pushed events. */
function recordingWindow(): AppWindow {
  return {
    isDestroyed: () => false,
    isPageAlive: () => true,
    send: (channel: string, payload: unknown) => {
      if (channel === EVENT_CHANNELS.clientLaunchStateChange) published.push(payload);
    },
  } as unknown as AppWindow;
}

beforeEach(async () => {
  resetState();
  disposeClientLaunchTracking();
  dataDir = await makeTempDir('client-launch');
  configureUserDataPath(dataDir);
  logs = captureLogs();
  children = new ChildProcessPool();
  analytics = [];
  published = [];
  // Kept so that afterEach can put it back.
  previousTelemetry = installCoreTelemetry({
    captureAnalyticsEvent: (event, properties) => analytics.push({ event, properties }),
  });
  state.mainWindow = recordingWindow();
});

afterEach(async () => {
  // Comes before the return to real timers: an interval created under fake timers has to be
  // cleared while the fake clearInterval is still installed.
  disposeClientLaunchTracking();
  vi.useRealTimers();
  installCoreTelemetry(previousTelemetry);
  logs.restore();
  await children.killAll();
  await removeTempDir(dataDir);
});

describe('a client started by this launcher', () => {
  it('is cleared at its exit: runtime file gone, UI told, listeners called once', async () => {
    const testStartedAt = Date.now();
    const child = children.startDetachedNode(idleClient);
    const releases: number[] = [];
    onClientReleased(() => releases.push(releases.length));

    // The last argument, the child handle, lets the tracker hear the exit event itself. The blanks
    // around the folder are there to show that the path is stored trimmed.
    const tracked = await registerLaunchedClient(
      child.pid,
      'executable',
      ' /games/Velmora ',
      process.execPath,
      idleClient,
      child,
    );
    expect(tracked).toMatchObject({
      isRunning: true,
      pid: child.pid,
      installPath: '/games/Velmora',
    });
    const persisted = JSON.parse(await readFile(runtimeFile(), 'utf8')) as Record<string, unknown>;
    // Comparing the key list also fixes the order and shows that no further field is written.
    expect(Object.keys(persisted)).toEqual([
      'version',
      'isRunning',
      'pid',
      'mode',
      'installPath',
      'executablePath',
      'launchTargetPath',
      'processStartedAt',
      'startedAt',
    ]);
    expect(persisted).toMatchObject({ version: 1, isRunning: true, pid: child.pid });
    expect(persisted.processStartedAt).toEqual(expect.any(String));
    expect(persisted.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(isClientUsingInstallPath('/games/Velmora')).toBe(true);

    const released = nextRelease();
    await children.kill(child);
    await released;
    // Removed synchronously, before the listeners run.
    expect(await exists(runtimeFile())).toBe(false);
    expect(buildPublicClientLaunchState()).toEqual({
      isRunning: false,
      pid: null,
      mode: null,
      installPath: null,
      startedAt: null,
    });
    // Just the first and the last push are checked, so further updates in between are allowed.
    expect(published.at(0)).toMatchObject({ isRunning: true, pid: child.pid });
    expect(published.at(-1)).toMatchObject({ isRunning: false });
    // Each call pushes the list's length before it, so one call gives [0] and a second would give
    // [0, 1].
    expect(releases).toEqual([0]);
    expect(clearedReasons()).toEqual(['child-process-exit']);
    expect(analytics).toEqual([
      {
        event: 'game_process_exited',
        properties: {
          exit_code: null,
          signal: 'SIGTERM',
          duration_seconds: expect.any(Number) as number,
          launch_mode: 'executable',
        },
      },
    ]);
    // Whole seconds of a short run; a busy machine may take more than one.
    const duration = analytics[0]?.properties.duration_seconds as number;
    expect(duration).toBeGreaterThanOrEqual(0);
    // Rounded up to match whole seconds: if the test has taken 1.2 seconds so far, a duration of
    // up to 2 is accepted.
    expect(duration).toBeLessThanOrEqual(Math.ceil((Date.now() - testStartedAt) / 1000));
    expect(isClientUsingInstallPath('/games/Velmora')).toBe(false);
  });

  it('tracks nothing for a pid that is not a positive whole number', async () => {
    // 2 ** 31 is 2147483648, one more than the largest signed 32-bit number; the others are
    // missing, zero, negative or fractional.
    const pids = [undefined, 0, -3, 2.5, 2 ** 31];
    for (const pid of pids) {
      await registerLaunchedClient(pid, 'executable', '/games/Velmora', process.execPath, null);
    }
    expect(state.clientLaunchState.isRunning).toBe(false);
    // One log line is expected per refused pid, five in total.
    expect(logs.lines().filter((line) => line.includes('did not return a valid pid'))).toHaveLength(
      pids.length,
    );
    expect(await exists(runtimeFile())).toBe(false);
  });
});

describe('a launcher restart', () => {
  it('re-identifies the running client, and the next poll clears it after it exits', async () => {
    // Fakes intervals alone. File access, process queries and child events must go on in real
    // time, or the awaits below would not finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const child = children.startDetachedNode(idleClient);
    // No child handle is passed here, so an exit can be noticed by polling alone, as after a
    // restart.
    await registerLaunchedClient(
      child.pid,
      'java-classpath',
      '/games/Velmora',
      process.execPath,
      idleClient,
    );
    const firstRun = await readFile(runtimeFile(), 'utf8');

    // The launcher quits while the game runs, and starts again.
    disposeClientLaunchTracking();
    resetState();
    const restored = await restoreClientLaunchState();
    expect(restored).toMatchObject({ isRunning: true, pid: child.pid, mode: 'java-classpath' });
    // The record already has a start time, so restoring must leave the file exactly as it was.
    expect(await readFile(runtimeFile(), 'utf8')).toBe(firstRun);
    // One timer means that disposal stopped the poll of the first run and restoring started a
    // single new one.
    expect(vi.getTimerCount()).toBe(1);

    const released = nextRelease();
    await children.kill(child);
    // The child is already gone at this point, so the poll that falls due within these 5 seconds
    // finds no process and clears the state as 'poll:missing'.
    vi.advanceTimersByTime(5000);
    await released;
    expect(clearedReasons()).toEqual(['poll:missing']);
    expect(await exists(runtimeFile())).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('finds the game again when the launcher restarts in another time zone', async () => {
    const child = children.startDetachedNode(idleClient);
    const savedZone = process.env.TZ;
    try {
      // In this notation the sign is reversed: XST+11 is 11 hours behind UTC and YST-13 is 13
      // hours ahead. The same instant therefore reads 24 hours apart as local text, and a start
      // time compared in that form would not match.
      process.env.TZ = 'XST+11';
      await registerLaunchedClient(child.pid, 'executable', null, process.execPath, idleClient);
      disposeClientLaunchTracking();
      resetState();
      process.env.TZ = 'YST-13';
      await expect(restoreClientLaunchState()).resolves.toMatchObject({
        isRunning: true,
        pid: child.pid,
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    }
    expect(clearedReasons()).toEqual([]);
  });

  it('restores a record of the earlier version, whose start time is local text, and rewrites it', async () => {
    const child = children.startDetachedNode(idleClient);
    const earlier = {
      version: 1,
      isRunning: true,
      pid: child.pid,
      mode: 'executable',
      installPath: '/games/Velmora',
      executablePath: process.execPath,
      launchTargetPath: idleClient,
      // "ps -o lstart" in the time zone of that launcher, which need not be this one's.
      processStartedAt: 'Thu Jan  1 00:00:00 2026',
      startedAt: '2026-01-01T00:00:00.000Z',
    };
    // The recorded start time cannot match the child, which started just now. The record is still
    // accepted because local text is not held against the process; its program and launch target
    // identify it.
    await writeFile(runtimeFile(), JSON.stringify(earlier, null, 2));

    await expect(restoreClientLaunchState()).resolves.toMatchObject({
      isRunning: true,
      pid: child.pid,
    });
    const persisted = JSON.parse(await readFile(runtimeFile(), 'utf8')) as Record<string, unknown>;
    const { processStartedAt, ...rest } = persisted;
    // toEqual treats an undefined property like an absent one, so this compares every field except
    // the start time, including the original startedAt.
    expect(rest).toEqual({ ...earlier, processStartedAt: undefined });
    expect(processStartedAt).toMatch(/^boot-ticks:\d+$/);
    // From now on the start time is compared.
    await expect(getValidatedClientLaunchState()).resolves.toMatchObject({ isRunning: true });
    expect(clearedReasons()).toEqual([]);
  });

  it('stores the start time a restored record lacks', async () => {
    const child = children.startDetachedNode(idleClient);
    // The smallest record used here: no version, no isRunning flag and no folder. The pid together
    // with the program is enough to restore it.
    await writeFile(
      runtimeFile(),
      JSON.stringify({ pid: child.pid, mode: 'executable', executablePath: process.execPath }),
    );
    await restoreClientLaunchState();
    expect(state.clientLaunchState).toMatchObject({ isRunning: true, pid: child.pid });
    const persisted = JSON.parse(await readFile(runtimeFile(), 'utf8')) as Record<string, unknown>;
    // File and memory must hold the same start time, or a later restore would compare against a
    // different value than the running launcher does.
    expect(persisted.processStartedAt).toEqual(state.clientLaunchState.processStartedAt);
    expect(persisted.processStartedAt).toEqual(expect.any(String));
  });

  it.each([
    ['a start time of its own', { processStartedAt: 'boot-ticks:1' }],
    ['a different launch target', { launchTargetPath: '/games/Velmora/lib/client.jar' }],
    ['a different program', { executablePath: '/games/Velmora/jre/bin/java' }],
  ])('clears a pid that now belongs to a program with %s', async (_name, record) => {
    // A live process that is not the game, as when the OS gives the pid of an ended client to
    // another program.
    const other = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    try {
      // The base record describes this process correctly, and the row's field, spread in last,
      // overrides one detail. Each row therefore shows that a single mismatch is enough to reject
      // the pid.
      await writeFile(
        runtimeFile(),
        JSON.stringify({
          version: 1,
          isRunning: true,
          pid: other.pid,
          mode: 'executable',
          installPath: '/games/Velmora',
          executablePath: await realpath('/bin/sleep'),
          ...record,
        }),
      );
      const restored = await restoreClientLaunchState();
      expect(restored.isRunning).toBe(false);
      expect(clearedReasons()).toEqual(['startup-restore:identity-mismatch']);
      expect(await exists(runtimeFile())).toBe(false);
    } finally {
      // Listens before killing, because an exit event that fires before the listener is attached
      // would never be seen.
      const exited = once(other, 'exit');
      other.kill('SIGKILL');
      await exited;
    }
  });

  it.each([
    ['pid 0', '{"pid":0}'],
    ['a negative pid', '{"pid":-12}'],
    ['a fractional pid', '{"pid":12.5}'],
    ['a pid of true', '{"pid":true}'],
    ['a pid of 2^31, which no OS process can have', '{"pid":2147483648}'],
    ['a pid of 2^53 - 1', '{"pid":9007199254740991}'],
    ['no pid', '{"isRunning":true}'],
    ['a list', '[{"pid":12}]'],
    ['text that is not JSON', '{"pid":'],
  ])('restores nothing from a runtime file with %s and removes it', async (_name, text) => {
    await writeFile(runtimeFile(), text);
    const restored = await restoreClientLaunchState();
    expect(restored.isRunning).toBe(false);
    expect(await exists(runtimeFile())).toBe(false);
    const warned = logs
      .lines()
      .includes('[clientLaunchState] failed to read persisted client runtime');
    // A warning is expected for malformed JSON alone. A file that parses but holds no usable pid
    // is removed without one.
    expect(warned).toBe(text === '{"pid":');
  });
});

describe('validation', () => {
  it('keeps a client counted as running when the OS cannot be asked', async () => {
    const child = children.startDetachedNode(idleClient);
    await registerLaunchedClient(child.pid, 'executable', null, process.execPath, null);
    const emptyBin = path.join(dataDir, 'no-programs');
    await mkdir(emptyBin);
    const savedPath = process.env.PATH;
    process.env.PATH = emptyBin; // "ps" cannot be found
    try {
      const result = await getValidatedClientLaunchState();
      // A failed query proves nothing about the process. Counting the client as gone would release
      // its folder while the game may still be using it.
      expect(result).toMatchObject({ isRunning: true, pid: child.pid });
    } finally {
      process.env.PATH = savedPath;
    }
    expect(logs.lines()).toContain('[clientLaunchState] failed to validate running process');
    // The client was registered with a null folder, so the folder in use is unknown and every
    // folder counts as occupied.
    expect(isClientUsingInstallPath('/any/folder')).toBe(true);
  });

  it('shares one validation between concurrent callers', async () => {
    const child = children.startDetachedNode(idleClient);
    await registerLaunchedClient(child.pid, 'executable', null, process.execPath, null);
    const first = validateRunningClientLaunchState('poll');
    // toBe compares identity: the second caller gets the very promise that is already running,
    // although the first call gave its own reason.
    expect(getValidatedClientLaunchState()).toBe(first);
    await expect(first).resolves.toMatchObject({ isRunning: true });
  });

  it('does not clear a client registered while an older validation ran', async () => {
    const gone = children.startDetachedNode(idleClient);
    await registerLaunchedClient(gone.pid, 'executable', null, process.execPath, null);
    await children.kill(gone);
    // Deliberately not awaited: this validation asks about the dead pid while the next client is
    // being registered.
    const stale = getValidatedClientLaunchState();
    const next = children.startDetachedNode(idleClient);
    const registering = registerLaunchedClient(
      next.pid,
      'executable',
      null,
      process.execPath,
      null,
    );
    await stale;
    await registering;
    // The validation's finding that the old pid is gone must not be applied to the state, which by
    // then describes another client.
    expect(state.clientLaunchState).toMatchObject({ isRunning: true, pid: next.pid });
    expect(clearedReasons()).toEqual([]);
  });
});

describe('launch reservation and release', () => {
  it('reserves every folder during a launch and releases once when it ends', () => {
    const calls: string[] = [];
    onClientReleased(() => calls.push('a'));
    // This listener removes itself while the notification is being delivered, which must not make
    // the listeners after it miss their turn.
    const removeB = onClientReleased(() => {
      calls.push('b');
      removeB();
    });
    onClientReleased(() => {
      throw new Error('listener broke');
    });
    onClientReleased(() => calls.push('d'));

    endClientLaunch(); // nothing pending: no notification
    beginClientLaunch();
    expect(isClientUsingInstallPath('/games/Velmora-staging')).toBe(true);
    expect(isClientUsingInstallPath('')).toBe(true);
    endClientLaunch();
    endClientLaunch();
    beginClientLaunch();
    endClientLaunch();
    // The first release calls a, b and d, with the throwing listener between b and d. The repeated
    // endClientLaunch adds nothing, and the second release calls a and d because b has removed
    // itself.
    expect(calls).toEqual(['a', 'b', 'd', 'a', 'd']);
    expect(
      logs.lines().filter((line) => line.includes('client release listener failed')),
    ).toHaveLength(2);
    expect(isClientUsingInstallPath('/games/Velmora')).toBe(false);
  });

  it.each([
    ['the same folder', '/games/Velmora', '/games/./Velmora/', true],
    ['another channel folder', '/games/Velmora', '/games/Velmora-staging', false],
    ['an empty folder', '/games/Velmora', '  ', true],
    ['a client without a recorded folder', null, '/games/Velmora-staging', true],
  ])('answers for %s', (_name, trackedFolder, asked, expected) => {
    // Written straight into the state without a process: the folder question is answered
    // synchronously, so a made-up pid will do.
    state.clientLaunchState = {
      ...state.clientLaunchState,
      isRunning: true,
      pid: 4242,
      installPath: trackedFolder,
    };
    // Paths are compared in normalized form, so '/games/./Velmora/' equals '/games/Velmora'. Where
    // either side has no folder the answer is true, since a conflict cannot be ruled out.
    expect(isClientUsingInstallPath(asked)).toBe(expected);
  });

  it('does not release while a launch is pending, and counts a record without pid as not running', async () => {
    state.clientLaunchState = { ...state.clientLaunchState, isRunning: true, pid: 4242 };
    const calls: number[] = [];
    onClientReleased(() => calls.push(1));
    beginClientLaunch();
    await clearClientLaunchState('client-files-removed');
    // The tracked client is gone, but the pending launch still holds the folders, so listeners
    // must not be told yet.
    expect(calls).toEqual([]);
    endClientLaunch();
    // Ending the launch delivers the notification that was held back, once and not twice.
    expect(calls).toEqual([1]);

    // Without a pid there is no process to watch, so the isRunning flag alone must not block a
    // folder.
    state.clientLaunchState = { ...state.clientLaunchState, isRunning: true, pid: null };
    expect(buildPublicClientLaunchState().isRunning).toBe(false);
    expect(isClientUsingInstallPath(null)).toBe(false);
  });
});

describe('the poll timer', () => {
  it('does not keep the launcher process alive', async () => {
    const script = path.join(here, 'fixtures', 'trackParentAndReturn.ts');
    // Runs in a process of its own, because whether a timer holds a process open shows only when
    // that process has nothing else left to do.
    const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let code: number | null;
    try {
      // Waits for the script to end by itself; a poll timer that kept the event loop busy would
      // leave this pending. The code is null if a signal ended the child, which the check for 0
      // also rejects.
      [code] = (await once(child, 'exit')) as [number | null];
    } finally {
      // Both fields are null while the child is still running, so a failed wait leaves no process
      // behind.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    expect(code).toBe(0);
    // The script reports this test process as its tracked client, which is still alive when the
    // script ends.
    expect(JSON.parse(output)).toMatchObject({ isRunning: true, pid: process.pid });
    // Ending the launcher must leave the record in place, since the next start finds the running
    // client through it.
    expect(await exists(runtimeFile())).toBe(true);
  });
});
