// The desktop shell's open operations, through the OS's own opener program: "xdg-open" on Linux
// and the other Unix desktops, "open" on macOS, Explorer on Windows.

import { spawn } from 'node:child_process';
import { windowsExplorerPath } from '../main/windowsSystemPrograms.js';
import type { DesktopShell } from './types.js';

/** An opener still running after this long has handed the target over (it may stay open). */
const OPENER_SETTLE_MS = 1500;

export interface DesktopShellOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
}

function openerFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return windowsExplorerPath(env);
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

/**
 * Explorer's command line as one quoted argument: Explorer splits an unquoted one at commas (and
 * blanks), so "C:\\Games,old" would open another folder. A path cannot hold a quote; a URL's is
 * written %22. Trailing backslashes go, so that none escapes the closing quote (a drive's root
 * keeps its own).
 */
export function explorerArgument(target: string): string {
  let text = target.replace(/"/g, '%22');
  while (text.length > 1 && text.endsWith('\\') && !/^[A-Za-z]:\\$/.test(text)) {
    text = text.slice(0, -1);
  }
  return `"${text}"`;
}

/** Starts the opener on `target`; "" once it exits with 0 or keeps running, else an error text. */
function runOpener(
  program: string,
  target: string,
  env: NodeJS.ProcessEnv,
  anyExitIsSuccess: boolean,
): Promise<string> {
  return new Promise((resolve) => {
    // On Windows the command line is written here: Node would quote only an argument with blanks.
    const windowsCommandLine = process.platform === 'win32';
    const child = spawn(program, [windowsCommandLine ? explorerArgument(target) : target], {
      env,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: windowsCommandLine,
    });
    let settled = false;
    const settle = (answer: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.removeAllListeners();
      child.unref();
      resolve(answer);
    };
    const timer = setTimeout(() => {
      settle('');
    }, OPENER_SETTLE_MS);
    child.once('error', (error) => {
      settle(error.message);
    });
    child.once('exit', (code, signal) => {
      if (code === 0 || anyExitIsSuccess) settle('');
      else if (code !== null) settle(`${program} exited with code ${code}`);
      else settle(`${program} exited with signal ${signal ?? 'unknown'}`);
    });
  });
}

export function createDesktopShell(options: DesktopShellOptions = {}): DesktopShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const program = openerFor(platform, env);
  // Explorer's exit code says nothing about success: it is 1 also when the folder opened.
  const anyExitIsSuccess = platform === 'win32';
  return {
    openPath: (target) => runOpener(program, target, env, anyExitIsSuccess),
    openExternal: async (url) => {
      const failure = await runOpener(program, url, env, anyExitIsSuccess);
      if (failure !== '') throw new Error(failure);
    },
  };
}
