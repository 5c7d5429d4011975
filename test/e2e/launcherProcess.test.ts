/*
 * Starts the built launcher as a real Node process in a temporary home and judges it from outside:
 * by its exit code, its output, its log file and the process table in /proc, which ties the tests
 * to Linux. A typical test waits for a line of output, signals the launcher or its browser, then
 * awaits the exit and looks at what is left. Two module-level collections record the live
 * launchers and the temporary folders, and the hook after each test ends the former before it
 * deletes the latter. The code under test is what lies in out/, so a build has to come first.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/repoRoot.js';

interface Run {
  readonly pid: number;
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  readonly home: string;
  /** The launcher's per-user data folder in this run's home. */
  readonly dataFolder: string;
  /**
   * A function rather than a string, because the text keeps growing while the launcher runs; each
   * call gives what has arrived so far.
   */
  readonly output: () => string;
  /**
   * Gives null when a signal ended the process. A test that sends SIGTERM and expects 0 therefore
   * also proves that the launcher caught the signal and exited by itself.
   */
  readonly exited: Promise<number | null>;
  waitForOutput(text: string): Promise<void>;
}

/**
 * Folders to delete after the current test. `tempDir` adds each one as it makes it, so a test that
 * fails halfway still has its folders removed.
 */
const temporary: string[] = [];
const running = new Set<Run>();

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

/** Starts the built launcher as a real process with its own home (or the given one). */
function runLauncher(
  appRoot: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  home: string = tempDir('velmora-home-'),
): Run {
  // The environment is built from scratch instead of inherited, so a DISPLAY set on the machine
  // does not reach the launcher; the no-display case depends on that. `env` is spread last and can
  // override the defaults.
  const child = spawn(process.execPath, [join(appRoot, 'out/main/index.js'), ...args], {
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer): void => {
    // Both streams go into one string in order of arrival. Waiters search the whole string, not
    // the chunk, so a text split over two chunks is still found.
    output += chunk.toString();
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const run: Run = {
    pid: child.pid ?? 0,
    child,
    home,
    dataFolder: join(home, '.config', 'velmora-launcher'),
    output: () => output,
    exited: new Promise((resolve) =>
      child.once('exit', (code) => {
        // Runs only once the process has exited, when `run` has long been assigned. Taking it out
        // here keeps the hook after the test from signalling a pid that the system may have given
        // to another process.
        running.delete(run);
        resolve(code);
      }),
    ),
    waitForOutput: (text) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (!output.includes(text)) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // The text may have been written before the wait began, and a launcher that then stays
        // silent would trigger no further check.
        check();
        // A launcher that ended without the line fails the wait at once, with what it wrote.
        child.once('close', (code) => {
          // 'close' comes after both streams have ended, so the last output has already been
          // searched. A check no longer in the set means that the wait was fulfilled.
          if (!waiters.has(check)) return;
          waiters.delete(check);
          reject(new Error(`the launcher ended (code ${code}) before "${text}":\n${output}`));
        });
      }),
  };
  running.add(run);
  return run;
}

/** A copy of the built launcher (out/, package.json, the icon) sharing the installed modules. */
function copyOfBuiltLauncher(): string {
  // Tests that remove or overwrite built files do so in this copy, leaving the build in the
  // repository intact for the other tests.
  const root = tempDir('velmora-app-');
  cpSync(join(REPO_ROOT, 'out'), join(root, 'out'), { recursive: true });
  cpSync(join(REPO_ROOT, 'build'), join(root, 'build'), { recursive: true });
  cpSync(join(REPO_ROOT, 'package.json'), join(root, 'package.json'));
  // Linked because the modules are only read. Deleting the copy removes the link and not the
  // folder it points to.
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}

/**
 * Gives paths relative to `dir`, so a bare file name matches only at the top level. A folder that
 * does not exist gives an empty list, which lets tests ask about folders the launcher may never
 * have made.
 */
function listFilesBelow(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
}

afterEach(async () => {
  // A launcher that a failed test left running is ended like a user's session would end it.
  for (const run of [...running]) {
    process.kill(run.pid, 'SIGTERM');
    await run.exited;
  }
  // The browser's helper processes may still be writing its profile a moment after it ended.
  for (const dir of temporary.splice(0))
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** The launcher's browser: its one child that is not a Node process (the credential store's). */
function browserPidOf(run: Run): number {
  // The kernel lists the child pids separated by blanks. With no children the text is empty and
  // becomes the single number 0, which the filter drops because /proc/0 does not exist.
  const children = readFileSync(`/proc/${run.pid}/task/${run.pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'node';
      } catch {
        return false;
      }
    });
  // Fails the test on none or several candidates, so the fallback 0 below is never returned and no
  // test signals pid 0, which would mean its own process group.
  expect(children).toHaveLength(1);
  return children[0] ?? 0;
}

function logOf(run: Run): string {
  try {
    return readFileSync(join(run.dataFolder, 'launcher.log'), 'utf8');
  } catch {
    return '';
  }
}

/** Pids of the processes with `argument` on their command line. */
function processesWithArgument(argument: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // Arguments in cmdline are separated by NUL characters. Comparing whole arguments keeps a
        // profile path from matching a longer one that starts the same way. A process that ends
        // during the scan is left out.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(argument);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the built launcher as a process', () => {
  it('passes the smoke test with exit code 0 and the report', async () => {
    const run = runLauncher(REPO_ROOT, ['--smoke-test']);
    expect(await run.exited).toBe(0);
    const line = run
      .output()
      .split('\n')
      .find((text) => text.includes('[smokeTest] arm64 main process bootstrapped successfully'));
    expect(line).toBeDefined();
    // The report is the JSON after the message on the same line, so parsing starts at the first
    // brace.
    const report = JSON.parse(line?.slice(line.indexOf('{')) ?? '{}') as Record<string, unknown>;
    expect(report).toEqual({
      appRoot: REPO_ROOT,
      bridgeScriptPath: join(REPO_ROOT, 'out/bridge/bridge.js'),
      loginPagePath: join(REPO_ROOT, 'out/renderer/login.html'),
      platform: process.platform,
      arch: process.arch,
      credentialStoreAvailable: true,
    });
  });

  it('fails the smoke test with exit code 1 when the login page is missing, writing no state', async () => {
    const appRoot = copyOfBuiltLauncher();
    rmSync(join(appRoot, 'out/renderer/login.html'));
    const run = runLauncher(appRoot, ['--smoke-test']);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('[smokeTest] failed');
    expect(run.output()).toContain('login.html');
    const written = listFilesBelow(run.dataFolder);
    for (const name of [
      'launcher-settings.json',
      'analytics-installation-id',
      'refresh-token.bin',
      'client-runtime.json',
    ]) {
      expect(written).not.toContain(name);
    }
  });

  it.each([
    {
      when: 'the rest of its core fails to load',
      damageCore: true,
      env: { VELMORA_HEADLESS: '1' },
      lines: ['[launcher] the launcher could not start', 'a damaged core'],
    },
    {
      when: 'there is no display for its window',
      damageCore: false,
      env: {},
      lines: ['[launcher] the window toolkit could not start', 'There is no display'],
    },
  ])('ends with code 1, leaving no browser running, when $when', async (example) => {
    const appRoot = copyOfBuiltLauncher();
    if (example.damageCore) {
      const mainFolder = join(appRoot, 'out/main');
      const core = readdirSync(mainFolder).find((name) => /^launcherMain-\w+\.js$/.test(name));
      expect(core).toBeDefined();
      writeFileSync(join(mainFolder, core ?? ''), 'throw new Error("a damaged core");\n');
    }
    const run = runLauncher(appRoot, [], example.env);
    expect(await run.exited, run.output()).toBe(1);
    for (const line of example.lines) expect(run.output()).toContain(line);
    // A browser started for the profile in the data folder (the core's damage comes after it
    // started) is gone.
    const profile = join(run.dataFolder, 'browser-profile');
    // Shows that the check below means something: with the damaged core a browser did run and fill
    // its profile, while without a display none got that far.
    expect(listFilesBelow(profile).length > 0).toBe(example.damageCore);
    expect(processesWithArgument(`--user-data-dir=${profile}`)).toEqual([]);
  });

  it('closes the browser it started when it is ended before the rest of its core has loaded', async () => {
    const appRoot = copyOfBuiltLauncher();
    const mainFolder = join(appRoot, 'out/main');
    const core = readdirSync(mainFolder).find((name) => /^launcherMain-\w+\.js$/.test(name));
    expect(core).toBeDefined();
    // A core whose loading never ends keeps the launcher in its first steps.
    const corePath = join(mainFolder, core ?? '');
    writeFileSync(corePath, `await new Promise(() => {});\n${readFileSync(corePath, 'utf8')}`);
    const run = runLauncher(appRoot, [], { VELMORA_HEADLESS: '1' });
    const browserArgument = `--user-data-dir=${join(run.dataFolder, 'browser-profile')}`;
    // The signal has to come when there is a browser to close; sent earlier, the empty list at the
    // end would prove nothing.
    await expect
      .poll(() => processesWithArgument(browserArgument).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.exited, run.output()).toBe(0);
    expect(run.output()).toContain('[launcher] ending on signal {"signal":"SIGTERM"}');
    expect(processesWithArgument(browserArgument)).toEqual([]);
  });

  it('opens the login screen and quits with code 0 when its browser window goes away', async () => {
    const run = runLauncher(REPO_ROOT, [], { VELMORA_HEADLESS: '1' });
    await run.waitForOutput('[window] login shell loaded');
    process.kill(browserPidOf(run), 'SIGTERM');
    const code = await run.exited;
    expect(code, run.output()).toBe(0);
  });

  it('logs how its browser ended and ends with code 1 when the browser was killed', async () => {
    const run = runLauncher(REPO_ROOT, [], { VELMORA_HEADLESS: '1' });
    await run.waitForOutput('[window] login shell loaded');
    // SIGKILL gives the browser no chance to end in order, which the launcher must report as a
    // failure with code 1; after SIGTERM in the test before, it ends with 0.
    process.kill(browserPidOf(run), 'SIGKILL');
    expect(await run.exited, run.output()).toBe(1);
    expect(run.output()).toContain(
      '[platform] the browser ended unexpectedly {"signal":"SIGKILL"}',
    );
  });

  it.each([
    { when: 'before it starts', closeAfter: undefined },
    { when: 'once its window is open', closeAfter: '[window] login shell loaded' },
  ])(
    "goes on with its log file alone when its output's reader goes away $when",
    async ({ closeAfter }) => {
      const run = runLauncher(REPO_ROOT, [], { VELMORA_HEADLESS: '1' });
      if (closeAfter !== undefined) await run.waitForOutput(closeAfter);
      // The reader leaves: every later write to the launcher's output fails with EPIPE.
      run.child.stdout.destroy();
      // The output can no longer be read from here, so progress is followed in the log file.
      await expect
        .poll(() => logOf(run).includes('[window] login shell loaded'), { timeout: 60_000 })
        .toBe(true);
      process.kill(run.pid, 'SIGTERM');
      expect(await run.exited, logOf(run)).toBe(0);
      const log = logOf(run);
      expect(log).toContain('[launcher] ending on signal {"signal":"SIGTERM"}');
      expect(log).not.toContain('uncaught exception');
      // A failed write that was itself logged to the output would fail again and repeat; the limit
      // on the length catches such a loop.
      expect(log.length).toBeLessThan(100_000);
    },
  );

  it('closes its browser when it is ended with SIGTERM', async () => {
    const run = runLauncher(REPO_ROOT, [], { VELMORA_HEADLESS: '1' });
    await run.waitForOutput('[window] login shell loaded');
    // Looked up while the launcher runs, since its list of children disappears with it.
    const browser = browserPidOf(run);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.exited, run.output()).toBe(0);
    expect(run.output()).toContain('[launcher] ending on signal');
    expect(isAlive(browser)).toBe(false);
    // Everything the launcher and its browser wrote is in the launcher's data folder.
    const outside = listFilesBelow(run.home).filter(
      (name) => !join(run.home, name).startsWith(run.dataFolder),
    );
    // Only the parent folder remains: `.config` does not start with the path of the data folder,
    // whereas `.config/velmora-launcher` and everything below it does.
    expect(outside.sort()).toEqual(['.config']);
    expect(listFilesBelow(join(run.dataFolder, 'browser-profile'))).toContain('Default');
  });

  it('hands a second start in the same data folder over to the running launcher, also after kill -9', async () => {
    const headless = { VELMORA_HEADLESS: '1' };
    const first = runLauncher(REPO_ROOT, [], headless);
    await first.waitForOutput('[window] login shell loaded');
    const logFile = join(first.dataFolder, 'launcher.log');
    const logBefore = readFileSync(logFile, 'utf8');

    // The smoke test neither waits for nor disturbs the running launcher.
    const smoke = runLauncher(REPO_ROOT, ['--smoke-test'], {}, first.home);
    expect(await smoke.exited, smoke.output()).toBe(0);

    const second = runLauncher(REPO_ROOT, [], headless, first.home);
    expect(await second.exited, second.output()).toBe(0);
    expect(second.output()).toContain(
      '[launcher] another launcher runs for this user; it was asked to show its window',
    );
    expect(second.output()).not.toContain('[window]');
    await first.waitForOutput('[launcher] another start of the launcher asked to show the window');
    // The second start wrote nothing: the log file grew by the first launcher's lines only.
    const logAfter = readFileSync(logFile, 'utf8');
    // The old text must be an unchanged beginning of the new one, so a second start that truncated
    // or replaced the file would fail here.
    expect(logAfter.startsWith(logBefore)).toBe(true);
    expect(logAfter).not.toContain('another launcher runs for this user');

    const browser = browserPidOf(first);
    process.kill(first.pid, 'SIGKILL');
    await first.exited;
    // The browser ends when its debugging pipe closes with the launcher.
    await expect.poll(() => isAlive(browser), { timeout: 10_000 }).toBe(false);
    const third = runLauncher(REPO_ROOT, [], headless, first.home);
    await third.waitForOutput('[window] login shell loaded');
    expect(third.output()).toContain(
      '[launcher] replaced the socket of a launcher that ended without removing it',
    );

    // A start while the launcher ends waits for it to be gone and opens its own window.
    process.kill(third.pid, 'SIGTERM');
    // Waiting for this line places the fourth start after the third launcher has begun to end,
    // instead of while it would still accept a handover.
    await third.waitForOutput('[launcher] ending on signal');
    const fourth = runLauncher(REPO_ROOT, [], headless, first.home);
    expect(await third.exited, third.output()).toBe(0);
    await fourth.waitForOutput('[window] login shell loaded');
    process.kill(fourth.pid, 'SIGTERM');
    expect(await fourth.exited, fourth.output()).toBe(0);
    // Five launcher starts one after another: a busy machine needs more than the usual limit.
  }, 120_000);
});
