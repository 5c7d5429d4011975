// Starts the game client as a process of its own: no shell, detached into its own process group,
// its streams discarded, no console window, and released at once so the launcher's exit never
// waits for it.

import { spawn, type ChildProcess } from 'node:child_process';
import { createLogger } from '../../shared/log.js';
import { createLaunchError } from './launchError.js';
import type { SpawnPlan } from './spawnPlans.js';

const log = createLogger('gameLauncher');

export interface SpawnedClient {
  /** The OS's process id, or null when it gave none. */
  readonly pid: number | null;
  readonly child: ChildProcess;
}

export interface StartedClient extends SpawnedClient {
  /** The plan that actually started the process. */
  readonly plan: SpawnPlan;
}

/**
 * A start failure without the spawn arguments Node attaches: they may carry values resolved from
 * runtime references (tokens among them), and the failure travels on to logs and error reports.
 */
function withoutSpawnArgs(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  if (Object.hasOwn(failure, 'spawnargs')) delete (failure as { spawnargs?: unknown }).spawnargs;
  return failure;
}

/**
 * Whether Windows would run `path` as a batch file ("game.cmd", "GAME.BAT. "): only through
 * cmd.exe, whose own parsing of the command line no quoting of arguments can make safe.
 */
export function isWindowsBatchFile(path: string): boolean {
  return /\.(?:bat|cmd)[. ]*$/i.test(path);
}

export const BATCH_FILE_REFUSED =
  'The game client is a batch file, which the launcher does not start: ';

/** Starts one plan; completes once the OS reports the process created, or fails with its error. */
export function spawnClient(
  plan: SpawnPlan,
  platform: NodeJS.Platform = process.platform,
): Promise<SpawnedClient> {
  return new Promise((resolve, reject) => {
    if (platform === 'win32' && isWindowsBatchFile(plan.executablePath)) {
      reject(createLaunchError('invalid-config', BATCH_FILE_REFUSED + plan.executablePath));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(plan.executablePath, [...plan.args], {
        cwd: plan.cwd,
        env: plan.env,
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(withoutSpawnArgs(error));
      return;
    }
    let settled = false;
    child.once('spawn', () => {
      if (settled) return;
      settled = true;
      child.unref();
      resolve({ pid: child.pid ?? null, child });
    });
    // Stays attached after the start: a later error of the handle must not crash the launcher.
    child.on('error', (error) => {
      if (settled) {
        log.warn('game client process reported an error', { pid: child.pid, error });
        return;
      }
      settled = true;
      reject(withoutSpawnArgs(error));
    });
  });
}

function isFallbackSpawnFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'EACCES';
}

/** Starts the primary plan, and the fallback when the primary cannot be run (ENOENT, EACCES). */
export async function spawnLaunchPlans(
  installPath: string,
  launchConfigPath: string,
  primary: SpawnPlan,
  fallback: SpawnPlan | null,
): Promise<StartedClient> {
  try {
    return { ...(await spawnClient(primary)), plan: primary };
  } catch (error) {
    if (fallback === null || !isFallbackSpawnFailure(error)) throw error;
    log.warn('java classpath spawn failed, retrying with wrapper fallback', {
      installPath,
      launchConfigPath,
      error,
    });
    return { ...(await spawnClient(fallback)), plan: fallback };
  }
}
