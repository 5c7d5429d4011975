// An installed launcher in a temporary home, driven from outside as a player would: the install
// script of a package, the launcher started from its command with a headless browser whose wrapper
// opens a DevTools port, its log read back, and expressions run in its window.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findBrowser } from '../../src/platform/chromium/findBrowser.js';

const run = promisify(execFile);
const CDP_HELPER = join(import.meta.dirname, 'fixtures', 'cdpEvaluate.mjs');

export interface Home {
  readonly home: string;
  readonly dataFolder: string;
  readonly installRoot: string;
  readonly logFile: string;
}

export async function makeHome(parent: string): Promise<Home> {
  const home = await mkdtemp(join(parent, 'home-'));
  // The browser the launcher drives, with a DevTools port for the test.
  const wrapper = join(home, 'browser-with-devtools-port');
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(findBrowser())} --remote-debugging-port=0 "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  const dataFolder = join(home, '.config', 'velmora-launcher');
  return {
    home,
    dataFolder,
    installRoot: join(home, '.local', 'share', 'velmora-launcher'),
    logFile: join(dataFolder, 'launcher.log'),
  };
}

export function envOf(home: Home, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home.home,
    VELMORA_HEADLESS: '1',
    VELMORA_BROWSER: join(home.home, 'browser-with-devtools-port'),
    ...extra,
  };
}

/** Unpacks a package and runs its install script in the home. */
export async function installWithScript(home: Home, tarball: string): Promise<string> {
  const unpacked = await mkdtemp(join(home.home, 'download-'));
  await run('tar', ['-xzf', tarball, '-C', unpacked]);
  const [folder = ''] = await readdir(unpacked);
  const { stdout } = await run(join(unpacked, folder, 'install.sh'), [], { env: envOf(home) });
  return stdout;
}

export function startLauncher(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  started: LauncherProcesses,
  /** Another user to run it as (the tests running as root). */
  user?: { readonly uid: number; readonly gid: number },
): ChildProcess {
  const child = spawn(program, args, { env, stdio: 'ignore', ...user });
  if (child.pid !== undefined) started.add(child.pid);
  return child;
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      resolve(code);
    });
  });
}

/**
 * A process's start time (clock ticks since boot), which tells it apart from a later process given
 * the same pid; undefined once it has ended (a zombie counts as ended).
 */
export function startTimeOf(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[0] === 'Z' || fields[0] === 'X' ? undefined : fields[19];
}

/** Whether the process that had `startTime` under `pid` still runs. */
export function runsStill(pid: number, startTime: string | undefined): boolean {
  return startTime !== undefined && startTimeOf(pid) === startTime;
}

/**
 * The launchers a test started, each known by its pid and start time: on a busy machine the
 * system gives the pid of an ended launcher to another program soon, which must never be
 * signalled nor waited for.
 */
export class LauncherProcesses {
  private readonly started = new Map<number, string>();

  /** Tracks a launcher that runs now; one that has ended already needs no ending. */
  add(pid: number): void {
    const startTime = startTimeOf(pid);
    if (startTime !== undefined) this.started.set(pid, startTime);
  }

  isRunning(pid: number): boolean {
    return runsStill(pid, this.started.get(pid));
  }

  /** Asks every launcher still running to end, and waits until they all have, side by side. */
  async endAll(): Promise<void> {
    const running = [...this.started.keys()].filter((pid) => this.isRunning(pid));
    for (const pid of running) process.kill(pid, 'SIGTERM');
    await Promise.all(
      running.map((pid) =>
        waitFor(
          () => Promise.resolve(this.isRunning(pid) ? undefined : true),
          `launcher ${pid} to end`,
        ),
      ),
    );
    this.started.clear();
  }
}

/** Waits until `read` gives a value; checks again whenever the folder changes and every 100 ms. */
export async function waitFor<T>(
  read: () => Promise<T | undefined>,
  what: string,
  limitMs = 60_000,
): Promise<T> {
  const giveUpAt = Date.now() + limitMs;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > giveUpAt) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface LogLine {
  readonly time: number;
  readonly line: string;
  readonly details: Record<string, unknown>;
}

export async function readLog(home: Home): Promise<LogLine[]> {
  const text = await readFile(home.logFile, 'utf8').catch(() => '');
  return text
    .split('\n')
    .map((raw) => /^\[([^\]]+)\] \[[a-z]+\] (\[[A-Za-z]+\] [^{]*?)(?: (\{.*\}))?$/.exec(raw))
    .filter((match) => match !== null)
    .map((match) => ({
      time: Date.parse(match[1] ?? ''),
      line: (match[2] ?? '').trim(),
      details: (match[3] === undefined ? {} : JSON.parse(match[3])) as Record<string, unknown>,
    }));
}

export function waitForLog(
  home: Home,
  predicate: (line: LogLine) => boolean,
  what: string,
): Promise<LogLine> {
  return waitFor(async () => (await readLog(home)).find(predicate), what);
}

/** The browser's DevTools endpoint of the launcher running in the home. */
export async function devtoolsEndpoint(home: Home): Promise<string> {
  return waitFor(async () => {
    const text = await readFile(
      join(home.dataFolder, 'browser-profile', 'DevToolsActivePort'),
      'utf8',
    );
    const [port, path] = text.trim().split('\n');
    return port !== undefined && path !== undefined ? `ws://127.0.0.1:${port}${path}` : undefined;
  }, 'the DevTools port');
}

/** Runs an expression in the launcher's page; with `wait` false, only starts it. */
export async function evaluateInWindow(
  home: Home,
  expression: string,
  wait = true,
): Promise<unknown> {
  const endpoint = await devtoolsEndpoint(home);
  const args = ['--experimental-websocket', '--no-warnings', CDP_HELPER, endpoint, expression];
  const { stdout } = await run(process.execPath, wait ? args : [...args, '--no-wait']);
  return JSON.parse(stdout) as unknown;
}

export const RESTART = 'window.launcherBridge.restartToUpdate()';
