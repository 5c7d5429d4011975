// Runs a helper program (no shell, no window) and takes its standard output, capped in size.

import { spawn } from 'node:child_process';

export const MAX_CAPTURED_OUTPUT_BYTES = 1_048_576;

/** How long a helper program may take; one that hangs must not stall every validation. */
export const HELPER_PROGRAM_TIMEOUT_MS = 5000;

export interface CaptureOptions {
  /** Defaults to HELPER_PROGRAM_TIMEOUT_MS. */
  readonly timeoutMs?: number;
  /** Variables set on top of the launcher's own environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export class CapturedProgramError extends Error {
  readonly code: string;
  readonly exitCode: number | null;

  constructor(message: string, code: string, exitCode: number | null = null) {
    super(message);
    this.name = 'CapturedProgramError';
    this.code = code;
    this.exitCode = exitCode;
  }
}

/**
 * The trimmed standard output of `program`. Fails when it cannot be started, exits with a status
 * other than 0 (the status is on the error as `exitCode`), is ended by a signal, prints more
 * than 1 MiB, or has not finished within the time-out (it is then killed).
 */
export function captureProgramOutput(
  program: string,
  args: readonly string[],
  options: CaptureOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? HELPER_PROGRAM_TIMEOUT_MS;
    const child = spawn(program, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      ...(options.env === undefined ? {} : { env: { ...process.env, ...options.env } }),
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    // Settled at once on expiry: a process the program left behind may hold its output open, so
    // its "close" might never come.
    const timer = setTimeout(() => {
      failure ??= new CapturedProgramError(
        `${program} did not finish within ${timeoutMs} ms`,
        'timeout',
      );
      child.kill('SIGKILL');
      child.stdout.destroy();
      reject(failure);
    }, timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      if (failure !== null) return;
      size += chunk.length;
      if (size > MAX_CAPTURED_OUTPUT_BYTES) {
        failure = new CapturedProgramError(
          `${program} printed more than ${MAX_CAPTURED_OUTPUT_BYTES} bytes`,
          'output-too-large',
        );
        child.kill();
        return;
      }
      chunks.push(chunk);
    });
    child.once('error', (error) => {
      failure ??= error;
    });
    child.once('close', (exitCode, signal) => {
      clearTimeout(timer);
      if (failure !== null) {
        reject(failure);
      } else if (exitCode === 0) {
        resolve(Buffer.concat(chunks).toString('utf8').trim());
      } else if (exitCode === null) {
        reject(
          new CapturedProgramError(`${program} was ended by ${signal ?? 'a signal'}`, 'signal'),
        );
      } else {
        reject(
          new CapturedProgramError(
            `${program} exited with status ${exitCode}`,
            'exit-status',
            exitCode,
          ),
        );
      }
    });
  });
}
