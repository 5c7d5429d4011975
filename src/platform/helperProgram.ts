// Runs the desktop's helper programs (dialog tools, openers): always directly with an argument
// list, never through a shell, so that no title, text or path can change what runs.

import { spawn, type ChildProcess } from 'node:child_process';

export interface HelperOutcome {
  /** False when the program could not be started at all (`startError` says why). */
  readonly started: boolean;
  readonly startError: NodeJS.ErrnoException | null;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface HelperRunOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Extra variables for this run only (values a script reads instead of arguments). */
  readonly extraEnv?: Readonly<Record<string, string>>;
}

/** Output beyond this is dropped: a dialog answers one path or one word. */
const OUTPUT_LIMIT = 64 * 1024;

/** The helpers running now: a dialog left open must not outlive the launcher. */
const runningHelpers = new Set<ChildProcess>();

/** Ends every helper program still running (at quit); each run then completes as ended by it. */
export function endRunningHelperPrograms(): void {
  for (const child of runningHelpers) child.kill('SIGTERM');
}

/** Runs `program` to its end and gives its outcome; never fails. */
export function runHelperProgram(
  program: string,
  args: readonly string[],
  options: HelperRunOptions = {},
): Promise<HelperOutcome> {
  return new Promise((resolve) => {
    const env = { ...(options.env ?? process.env), ...options.extraEnv };
    const child = spawn(program, args, {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    runningHelpers.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      runningHelpers.delete(child);
      resolve({ started: false, startError: error, exitCode: null, signal: null, stdout, stderr });
    });
    child.once('close', (exitCode, signal) => {
      runningHelpers.delete(child);
      resolve({ started: true, startError: null, exitCode, signal, stdout, stderr });
    });
  });
}

/** A short account of a failed run, for error texts. */
export function describeHelperFailure(program: string, outcome: HelperOutcome): string {
  if (!outcome.started) return `${program}: ${outcome.startError?.message ?? 'could not start'}`;
  const how =
    outcome.exitCode !== null
      ? `exited with code ${outcome.exitCode}`
      : `ended by signal ${outcome.signal ?? 'unknown'}`;
  const output = outcome.stderr.trim().split('\n').slice(-3).join(' ').trim();
  return output === '' ? `${program} ${how}` : `${program} ${how}: ${output}`;
}
