// Opens a folder in the OS's file manager: the desktop shell's own open first, then on Linux and
// the other Unix desktops a fixed list of opener programs until one works.

import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { getDesktopApp } from './desktopApp.js';

export const FOLDER_OPEN_SETTLE_MS = 1500;

/** The opener programs tried after the shell, in order; the folder is appended to each. */
export const FOLDER_OPENER_FALLBACKS: readonly (readonly [string, ...string[]])[] = Object.freeze([
  ['xdg-open'],
  ['gio', 'open'],
  ['kde-open5'],
  ['kde-open'],
  ['gnome-open'],
]);

const SHELL_OPERATION_LABEL = 'shell.openPath';

export type OpenFolderResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly errorCode: 'directory-missing' }
  | { readonly ok: false; readonly errorCode: 'open-failed'; readonly message?: string };

type AttemptResult = { readonly ok: true } | { readonly ok: false; readonly message?: string };

/** A started opener program, as far as the opener watches it. */
export interface OpenerProcess {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(
    event: 'exit',
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
  removeAllListeners(event: 'error' | 'exit'): unknown;
  unref(): void;
}

export type OpenerProcessStarter = (program: string, args: readonly string[]) => OpenerProcess;

export interface OpenFolderOptions {
  readonly platform?: NodeJS.Platform;
  /** The desktop shell's open: an empty text on success, an error text otherwise. */
  readonly openPath?: (folder: string) => Promise<string>;
  readonly startProcess?: OpenerProcessStarter;
  readonly settleTimeoutMs?: number;
}

function startDetached(program: string, args: readonly string[]): OpenerProcess {
  return spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
}

function defaultOpenPath(folder: string): Promise<string> {
  return getDesktopApp().shell.openPath(folder);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function attemptShell(
  folder: string,
  openPath: (folder: string) => Promise<string>,
): Promise<AttemptResult> {
  try {
    const answer = (await openPath(folder)).trim();
    if (answer === '') return { ok: true };
    return { ok: false, message: `${SHELL_OPERATION_LABEL} failed: ${answer}` };
  } catch (error) {
    return { ok: false, message: `${SHELL_OPERATION_LABEL} failed: ${errorMessage(error)}` };
  }
}

/**
 * Starts one opener program and settles on the first of: an OS error, its exit (0 is success),
 * its end by a signal, or the settle time passing while it runs (success).
 */
function attemptProgram(
  program: string,
  args: readonly string[],
  startProcess: OpenerProcessStarter,
  settleTimeoutMs: number,
): Promise<AttemptResult> {
  return new Promise((resolve) => {
    let child: OpenerProcess;
    try {
      child = startProcess(program, args);
    } catch (error) {
      resolve({ ok: false, message: errorMessage(error) });
      return;
    }
    let settled = false;
    const settle = (result: AttemptResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.removeAllListeners('error');
      child.removeAllListeners('exit');
      // Let go of a program that keeps running, so that the launcher's exit never waits for it.
      if (result.ok) child.unref();
      resolve(result);
    };
    const timer = setTimeout(() => {
      settle({ ok: true });
    }, settleTimeoutMs);
    child.on('error', (error) => {
      settle({ ok: false, message: error.message });
    });
    child.on('exit', (code, signal) => {
      if (code === 0) settle({ ok: true });
      else if (code !== null) settle({ ok: false, message: `${program} exited with code ${code}` });
      else settle({ ok: false, message: `${program} exited with signal ${signal ?? 'unknown'}` });
    });
  });
}

/** Opens `folder` in the file manager; never fails outward. */
export async function openFolder(
  folder: string,
  options: OpenFolderOptions = {},
): Promise<OpenFolderResult> {
  if (!(await isFolder(folder))) return { ok: false, errorCode: 'directory-missing' };
  const platform = options.platform ?? process.platform;
  const target = platform === 'win32' && folder !== '' ? path.win32.normalize(folder) : folder;
  const messages: string[] = [];
  const shell = await attemptShell(target, options.openPath ?? defaultOpenPath);
  if (shell.ok) return { ok: true };
  if (shell.message !== undefined) messages.push(shell.message);
  if (platform !== 'win32' && platform !== 'darwin') {
    const startProcess = options.startProcess ?? startDetached;
    const settleTimeoutMs = options.settleTimeoutMs ?? FOLDER_OPEN_SETTLE_MS;
    for (const [program, ...args] of FOLDER_OPENER_FALLBACKS) {
      const attempt = await attemptProgram(
        program,
        [...args, target],
        startProcess,
        settleTimeoutMs,
      );
      if (attempt.ok) return { ok: true };
      if (attempt.message !== undefined) messages.push(attempt.message);
    }
  }
  return messages.length === 0
    ? { ok: false, errorCode: 'open-failed' }
    : { ok: false, errorCode: 'open-failed', message: messages.join('; ') };
}
