// Runs a helper program (no shell, no window) and takes its standard output, capped in size.

import { spawn } from 'node:child_process';

export const MAX_CAPTURED_OUTPUT_BYTES = 1_048_576;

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
 * other than 0 (the status is on the error as `exitCode`), is ended by a signal, or prints more
 * than 1 MiB.
 */
export function captureProgramOutput(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;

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
