// `npm start`'s script as real processes: the local world, the build against it and the launcher
// (headless), ended by a signal; a production build without the world; a port already in use.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/repoRoot.js';

interface StartRun {
  readonly pid: number;
  readonly output: () => string;
  /** The exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals | null>;
  waitForOutput(pattern: RegExp): Promise<RegExpMatchArray>;
}

const temporary: string[] = [];
const running = new Set<StartRun>();
const servers: Server[] = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

/** A folder the launcher can run from once the script has built its out/ there. */
function appFolder(): string {
  const root = tempDir('velmora-start-app-');
  cpSync(join(REPO_ROOT, 'build'), join(root, 'build'), { recursive: true });
  cpSync(join(REPO_ROOT, 'package.json'), join(root, 'package.json'));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}

/** Runs the script itself, or `npm start` (`throughNpm`) as a desktop session would. */
function runStart(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  throughNpm = false,
): StartRun {
  const home = tempDir('velmora-start-home-');
  const [program, programArgs] = throughNpm
    ? ['npm', ['start', '--silent', '--', ...args]]
    : [process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args]];
  const child = spawn(program, programArgs, {
    cwd: REPO_ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      VELMORA_HEADLESS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer): void => {
    output += chunk.toString();
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const run: StartRun = {
    pid: child.pid ?? 0,
    output: () => output,
    exited: new Promise((resolve) =>
      child.once('close', (code, signal) => {
        running.delete(run);
        resolve(code ?? signal);
      }),
    ),
    waitForOutput: (pattern) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const match = pattern.exec(output);
          if (match === null) return;
          waiters.delete(check);
          resolve(match);
        };
        waiters.add(check);
        check();
        child.once('close', (code) => {
          if (!waiters.has(check)) return;
          waiters.delete(check);
          reject(
            new Error(`npm start's script ended (code ${code}) before ${pattern}:\n${output}`),
          );
        });
      }),
  };
  running.add(run);
  return run;
}

/** Whether `sh -c` runs its one command in its own process (bash does; dash starts a child). */
function shellHandsOver(): boolean {
  const shell = spawnSync('sh', ['-c', `"${process.execPath}" -p process.pid`], {
    encoding: 'utf8',
  });
  return Number(shell.stdout.trim()) === shell.pid;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function refusesConnections(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

/** A port on 127.0.0.1 that this test holds, as another program would. */
async function occupiedPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

afterEach(async () => {
  for (const run of [...running]) {
    process.kill(run.pid, 'SIGTERM');
    await run.exited;
  }
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
  // The browser's helper processes may still be writing its profile a moment after it ended.
  for (const dir of temporary.splice(0))
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('npm start', () => {
  it('without endpoint settings starts the local world and a launcher built against it; Ctrl-C ends both', async () => {
    const app = appFolder();
    const run = runStart([
      ...['--backend-port', '0', '--updates-port', '0'],
      ...['--updates-root', tempDir('velmora-start-updates-'), '--app-dir', app],
    ]);
    const [, backendUrl = ''] = await run.waitForOutput(/backend and site .* listening on (\S+)/);
    const [, updatesUrl = ''] = await run.waitForOutput(/update server .* listening on (\S+)/);
    const [, launcherPid = ''] = await run.waitForOutput(/\[launcher\] starting .*"pid":(\d+)/);
    // The login view shows the local site's page: the launcher talks to this world.
    await run.waitForOutput(/pushLoginShellState \{"mode":"auth"/);
    const settings = readFileSync(join(app, 'generated', 'buildSettings.ts'), 'utf8');
    expect(settings).toContain(`"BACKEND_URL": "${backendUrl}"`);
    expect(settings).toContain(`"SITE_URL": "${backendUrl}"`);
    expect(settings).toContain(`"UPDATES_URL": "${updatesUrl}"`);

    process.kill(run.pid, 'SIGINT');
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('[launcher] ending on signal {"signal":"SIGINT"}');
    expect(isRunning(Number(launcherPid))).toBe(false);
    expect(await refusesConnections(backendUrl)).toBe(true);
    expect(await refusesConnections(updatesUrl)).toBe(true);
  });

  it('with endpoint settings starts only the launcher, built with those settings; npm passes SIGTERM on', async () => {
    const app = appFolder();
    const production = {
      VELMORA_BUILD_SITE_URL: 'http://127.0.0.1:9/',
      VELMORA_BUILD_BACKEND_URL: 'http://127.0.0.1:9/',
      VELMORA_BUILD_UPDATES_URL: 'http://127.0.0.1:9/updates',
    };
    const run = runStart(['--app-dir', app], production, true);
    const [, launcherPid = ''] = await run.waitForOutput(/\[launcher\] starting .*"pid":(\d+)/);
    await run.waitForOutput(/\[window\] login shell loaded/);
    // SIGTERM to npm itself, as a process manager sends it.
    process.kill(run.pid, 'SIGTERM');
    // npm passes it to the shell it runs the line with; dash ends on it (and npm on the same
    // signal), and the script sees it end. A shell that hands its process over passes it on.
    expect(await run.exited).toBe(shellHandsOver() ? 0 : 'SIGTERM');
    expect(run.output()).toContain('[launcher] ending on signal {"signal":"SIGTERM"}');
    expect(isRunning(Number(launcherPid))).toBe(false);
    expect(run.output()).toContain('starting the launcher only');
    expect(run.output()).not.toContain('listening on');
    const settings = readFileSync(join(app, 'generated', 'buildSettings.ts'), 'utf8');
    expect(settings).toContain('"UPDATES_URL": "http://127.0.0.1:9/updates"');
    expect(settings).not.toContain('CDN_URL');
  });

  it.each([
    { peer: 'backend and site', option: 'backend-port', other: 'updates-port' },
    { peer: 'update server', option: 'updates-port', other: 'backend-port' },
  ])(
    'stops with a message naming the port and --$option when the $peer port is taken',
    async ({ peer, option, other }) => {
      const port = await occupiedPort();
      const run = runStart([
        ...[`--${option}`, String(port), `--${other}`, '0'],
        ...['--updates-root', tempDir('velmora-start-updates-'), '--app-dir', appFolder()],
      ]);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(
        `Port ${port} is already in use, so the local ${peer} cannot listen there.`,
      );
      expect(run.output()).toContain(`--${option} <port>`);
      expect(run.output()).not.toContain('[launcher] starting');
    },
  );
});
