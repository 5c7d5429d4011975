// Runs Windows programs under Debian's Wine in a private prefix below .dev/ (never the home
// folder), set to report Windows 10, which Windows' Node.js requires. Node's standard output under
// Wine must be a file (a pipe fails with EBADF), so a run's output goes to a file that is read
// afterwards.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { WINDOWS_CACHE_FOLDER } from '../../tools/release/launcherPackage/windowsRuntime.js';

export const WINE_PREFIX = join(WINDOWS_CACHE_FOLDER, 'wine-prefix');
const PREFIX_READY_MARK = join(WINE_PREFIX, '.velmora-ready');

/** The environment of every Wine run: quiet, no display, no offer to install Mono or Gecko. */
export function wineEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: WINE_PREFIX,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    ...extra,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** A Linux path as Windows programs under Wine see it (drive Z: is the Linux root). */
export function toWinePath(path: string): string {
  return `Z:${resolve(path).replaceAll('/', '\\')}`;
}

/** Creates the prefix once and makes it report Windows 10; kept for later runs. */
export function ensureWinePrefix(): void {
  if (existsSync(PREFIX_READY_MARK)) return;
  mkdirSync(WINE_PREFIX, { recursive: true });
  const env = wineEnvironment();
  execFileSync('wineboot', ['-i'], { env, stdio: 'ignore' });
  execFileSync(
    'wine',
    ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/t', 'REG_SZ', '/d', 'win10', '/f'],
    { env, stdio: 'ignore' },
  );
  execFileSync('wineserver', ['-w'], { env, stdio: 'ignore' });
  writeFileSync(PREFIX_READY_MARK, 'win10\n');
}

export interface WineRun {
  readonly exitCode: number | null;
  readonly output: string;
}

/**
 * Runs `program` (a Linux path of a Windows program) under Wine with its output in `outputFile`.
 * Ended after `timeoutMs`, together with everything it started in the prefix.
 */
export function runUnderWine(
  program: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; outputFile: string; timeoutMs: number; cwd?: string },
): Promise<WineRun> {
  return new Promise((resolvePromise, reject) => {
    const out = openSync(options.outputFile, 'w');
    const env = wineEnvironment(options.env);
    const child = spawn('wine', [program, ...args], {
      env,
      cwd: options.cwd,
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killWineServer();
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      const output = readFileSync(options.outputFile, 'utf8');
      resolvePromise({
        exitCode: timedOut ? null : code,
        output: timedOut ? `${output}\n(ended after ${options.timeoutMs} ms)\n` : output,
      });
    });
  });
}

/** Ends the prefix's Wine server and every Windows process of the prefix. */
export function killWineServer(): void {
  try {
    execFileSync('wineserver', ['-k'], { env: wineEnvironment(), stdio: 'ignore' });
  } catch {
    // No server was running.
  }
}
