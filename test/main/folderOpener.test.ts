import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FOLDER_OPENER_FALLBACKS,
  openFolder,
  type OpenerProcess,
  type OpenerProcessStarter,
} from '../../src/main/folderOpener.js';
import { createDesktopShell } from '../../src/platform/desktopShell.js';
import { createStandInFolder, type StandInFolder } from '../helpers/standInPrograms.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

/** How a scripted opener program behaves once started. */
type Behaviour =
  | { readonly kind: 'throws'; readonly message: string }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'exit'; readonly code: number }
  | { readonly kind: 'signal'; readonly signal: NodeJS.Signals | null }
  | { readonly kind: 'keeps-running' };

class ScriptedProcess extends EventEmitter implements OpenerProcess {
  unrefs = 0;
  unref(): void {
    this.unrefs += 1;
  }
}

/**
 * A process starter that plays a script per program (named as a stand-in: the fallback order and
 * its messages cannot be shown with the real programs of this machine). Programs without a script
 * fail to start as a missing program does.
 */
function scriptedStarter(script: Readonly<Record<string, Behaviour>>) {
  const started: { program: string; args: readonly string[]; child: ScriptedProcess }[] = [];
  const start: OpenerProcessStarter = (program, args) => {
    const behaviour = script[program] ?? { kind: 'error', message: `spawn ${program} ENOENT` };
    if (behaviour.kind === 'throws') throw new Error(behaviour.message);
    const child = new ScriptedProcess();
    started.push({ program, args, child });
    queueMicrotask(() => {
      if (behaviour.kind === 'error') child.emit('error', new Error(behaviour.message));
      if (behaviour.kind === 'exit') child.emit('exit', behaviour.code, null);
      if (behaviour.kind === 'signal') child.emit('exit', null, behaviour.signal);
      // A late exit after the settle must be ignored.
      if (behaviour.kind === 'exit') child.emit('exit', 0, null);
    });
    return child;
  };
  return { start, started };
}

const failingShell = (): Promise<string> => Promise.resolve('No application is registered');

let folder: string;

beforeEach(async () => {
  folder = await makeTempDir('open-folder');
});

afterEach(async () => {
  await removeTempDir(folder);
});

describe('openFolder', () => {
  it('answers directory-missing for a file or a missing path and tries nothing', async () => {
    const file = path.join(folder, 'file.txt');
    await writeFile(file, 'x');
    const { start, started } = scriptedStarter({});
    let shellCalls = 0;
    const openPath = (): Promise<string> => {
      shellCalls += 1;
      return Promise.resolve('');
    };
    for (const target of [file, path.join(folder, 'missing')]) {
      expect(
        await openFolder(target, { openPath, startProcess: start, platform: 'linux' }),
      ).toEqual({
        ok: false,
        errorCode: 'directory-missing',
      });
    }
    expect(shellCalls).toBe(0);
    expect(started).toEqual([]);
  });

  it('is done when the shell opens the folder', async () => {
    const { start, started } = scriptedStarter({});
    const result = await openFolder(folder, {
      openPath: () => Promise.resolve('  '),
      startProcess: start,
      platform: 'linux',
    });
    expect(result).toEqual({ ok: true });
    expect(started).toEqual([]);
  });

  it.each(['win32', 'darwin'] as const)('on %s tries no fallback program', async (platform) => {
    const { start, started } = scriptedStarter({});
    const result = await openFolder(folder, {
      openPath: () => Promise.reject(new Error('access denied')),
      startProcess: start,
      platform,
    });
    expect(result).toEqual({
      ok: false,
      errorCode: 'open-failed',
      message: 'shell.openPath failed: access denied',
    });
    expect(started).toEqual([]);
  });

  it('tries the fallbacks in order until one exits with 0, each with the folder last', async () => {
    const { start, started } = scriptedStarter({
      'xdg-open': { kind: 'exit', code: 3 },
      'kde-open5': { kind: 'signal', signal: 'SIGTERM' },
      'kde-open': { kind: 'exit', code: 0 },
    });
    const result = await openFolder(folder, {
      openPath: failingShell,
      startProcess: start,
      platform: 'linux',
    });
    expect(result).toEqual({ ok: true });
    expect(started.map(({ program, args }) => [program, ...args])).toEqual([
      ['xdg-open', folder],
      ['gio', 'open', folder],
      ['kde-open5', folder],
      ['kde-open', folder],
    ]);
    // The one that worked is let go of; the failed ones ended anyway.
    expect(started.map(({ child }) => child.unrefs)).toEqual([0, 0, 0, 1]);
    expect(started.every(({ child }) => child.listenerCount('exit') === 0)).toBe(true);
  });

  it('counts a program still running after the settle time as success', async () => {
    const { start, started } = scriptedStarter({ gio: { kind: 'keeps-running' } });
    const result = await openFolder(folder, {
      openPath: failingShell,
      startProcess: start,
      platform: 'freebsd',
      settleTimeoutMs: 20,
    });
    expect(result).toEqual({ ok: true });
    expect(started.map(({ program }) => program)).toEqual(['xdg-open', 'gio']);
    expect(started[1]?.child.unrefs).toBe(1);
  });

  it('joins the six messages with "; " when every attempt fails', async () => {
    const { start } = scriptedStarter({
      'xdg-open': { kind: 'exit', code: 3 },
      gio: { kind: 'throws', message: 'spawn EACCES' },
      'gnome-open': { kind: 'signal', signal: null },
    });
    const result = await openFolder(folder, {
      openPath: failingShell,
      startProcess: start,
      platform: 'linux',
    });
    expect(result).toEqual({
      ok: false,
      errorCode: 'open-failed',
      message: [
        'shell.openPath failed: No application is registered',
        'xdg-open exited with code 3',
        'spawn EACCES',
        'spawn kde-open5 ENOENT',
        'spawn kde-open ENOENT',
        'gnome-open exited with signal unknown',
      ].join('; '),
    });
    expect(FOLDER_OPENER_FALLBACKS).toHaveLength(5);
  });

  it('normalises a Windows path before the shell sees it', async () => {
    const seen: string[] = [];
    await openFolder(`${folder}/.`, {
      openPath: (target) => {
        seen.push(target);
        return Promise.resolve('');
      },
      platform: 'win32',
    });
    expect(seen).toEqual([path.win32.normalize(`${folder}/.`)]);
  });
});

describe('openFolder with real programs', () => {
  let standIns: StandInFolder;
  let savedPath: string | undefined;

  beforeEach(async () => {
    standIns = await createStandInFolder(folder);
    savedPath = process.env.PATH;
  });

  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it('falls back to a stand-in xdg-open on PATH after the desktop shell fails', async () => {
    const target = path.join(folder, 'Velmora');
    await mkdir(target);
    // The desktop shell's own xdg-open fails once; the fallback run succeeds.
    await standIns.add('xdg-open', { exitCode: 4, stderr: 'no handler' });
    const shell = createDesktopShell({ platform: 'linux', env: { PATH: standIns.path } });
    const firstAnswer = await shell.openPath(target);
    expect(firstAnswer).toBe('xdg-open exited with code 4');
    await standIns.add('xdg-open', { exitCode: 0 });
    process.env.PATH = standIns.path;
    const result = await openFolder(target, { openPath: () => Promise.resolve(firstAnswer) });
    expect(result).toEqual({ ok: true });
    expect(await standIns.calls('xdg-open')).toEqual([[target], [target]]);
  });

  it('reports a desktop shell without any opener', async () => {
    const shell = createDesktopShell({ platform: 'linux', env: { PATH: standIns.path } });
    expect(await shell.openPath(folder)).toBe('spawn xdg-open ENOENT');
    await expect(shell.openExternal('https://example.test/')).rejects.toThrow(
      'spawn xdg-open ENOENT',
    );
  });
});
