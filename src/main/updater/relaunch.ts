// Starts a launcher again once this process has ended: a small detached Node.js process waits
// until our pid is gone (so the new launcher never meets this one's single-instance lock or
// browser profile), then starts the program and ends itself.

import { spawn } from 'node:child_process';

/** How long the helper waits for this process to end before it starts the program anyway. */
export const RELAUNCH_WAIT_LIMIT_MS = 60_000;
const POLL_MS = 50;

const HELPER_SOURCE = `
const { spawn } = require('node:child_process');
const [pidText, limitText, program, ...args] = process.argv.slice(1);
const pid = Number(pidText);
const giveUpAt = Date.now() + Number(limitText);
const alive = () => {
  try { process.kill(pid, 0); return true; } catch (error) { return error.code === 'EPERM'; }
};
const wait = () => {
  if (alive() && Date.now() < giveUpAt) { setTimeout(wait, ${POLL_MS}); return; }
  spawn(program, args, { detached: true, stdio: 'ignore' }).unref();
};
wait();
`;

/** Arranges for `program` with `args` to start after this process has exited. */
export function relaunchAfterExit(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): void {
  const helper = spawn(
    process.execPath,
    [
      '-e',
      HELPER_SOURCE,
      '--',
      String(process.pid),
      String(RELAUNCH_WAIT_LIMIT_MS),
      program,
      ...args,
    ],
    { detached: true, stdio: 'ignore', env },
  );
  helper.unref();
}
