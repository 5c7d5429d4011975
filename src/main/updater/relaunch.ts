// Starts a launcher again in place of this one: the new launcher starts at once, so that its
// runtime loads while this one ends, and it waits until this process is gone (and with it this
// launcher's browser, profile and single-instance socket) before it takes over.

import { spawn } from 'node:child_process';
import { isProcessAlive } from './processNames.js';

/** The pid a relaunched launcher waits for; removed from its environment once read. */
export const REPLACED_LAUNCHER_PID_ENV = 'VELMORA_REPLACED_LAUNCHER_PID';
/** How long a relaunched launcher waits for the one it replaces before it starts anyway. */
export const RELAUNCH_WAIT_LIMIT_MS = 60_000;
const POLL_MS = 20;

/** Starts `program` with `args` to take over once this process has exited. */
export function relaunchAfterExit(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): void {
  const child = spawn(program, args, {
    detached: true,
    stdio: 'ignore',
    env: { ...env, [REPLACED_LAUNCHER_PID_ENV]: String(process.pid) },
  });
  child.unref();
}

/**
 * In a launcher started by relaunchAfterExit, waits until the launcher it replaces has ended
 * (at most RELAUNCH_WAIT_LIMIT_MS); returns at once in any other start.
 */
export async function waitForReplacedLauncher(
  env: NodeJS.ProcessEnv = process.env,
  limitMs: number = RELAUNCH_WAIT_LIMIT_MS,
): Promise<void> {
  const text = env[REPLACED_LAUNCHER_PID_ENV];
  // Not passed on to the browser or the game client.
  Reflect.deleteProperty(env, REPLACED_LAUNCHER_PID_ENV);
  const pid = Number(text);
  if (text === undefined || !Number.isSafeInteger(pid) || pid === process.pid) return;
  const giveUpAt = Date.now() + limitMs;
  while (isProcessAlive(pid) && Date.now() < giveUpAt) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
