// The OS string encryption on Windows: the data protection of the user account (DPAPI), reached
// through the system's PowerShell.

import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { promisify } from 'node:util';
import { windowsPowerShellPath } from '../main/windowsSystemPrograms.js';
import type { StringEncryption } from './credentialTypes.js';

/** Runs a PowerShell script with `input` on its standard input; completes with its output. */
export type PowerShellRunner = (script: string, input: string) => Promise<string>;

const MAX_OUTPUT_BYTES = 1024 * 1024;
/**
 * How long one protect or unprotect may take. PowerShell starts in a second or two, more under a
 * virus scanner; one that never answers must not hold up the start-up sign-in check.
 */
export const DPAPI_TIMEOUT_MS = 8000;
const execFileAsync = promisify(execFile);

// The data travels base64-encoded on standard input, never on the command line, where any
// process of the machine could read it.
function dpapiScript(operation: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
    `$result = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, $scope)`,
    '[Console]::Out.Write([Convert]::ToBase64String($result))',
  ].join('; ');
}

export interface WindowsPowerShellOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

/** The system's PowerShell, by its full path, ended and failed when it takes too long. */
export function createWindowsPowerShellRunner(
  options: WindowsPowerShellOptions = {},
): PowerShellRunner {
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? DPAPI_TIMEOUT_MS;
  return async (script, input) => {
    const encodedCommand = Buffer.from(script, 'utf16le').toString('base64');
    const running = execFileAsync(
      windowsPowerShellPath(env),
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand],
      {
        env,
        windowsHide: true,
        maxBuffer: MAX_OUTPUT_BYTES,
        encoding: 'utf8',
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
      },
    );
    running.child.stdin?.on('error', () => undefined);
    running.child.stdin?.end(input);
    try {
      const { stdout } = await running;
      return stdout;
    } catch (error) {
      if ((error as { killed?: unknown }).killed === true) {
        throw new Error(`Data protection did not answer within ${timeoutMs} ms`, { cause: error });
      }
      throw error;
    }
  };
}

export const runWindowsPowerShell: PowerShellRunner = (script, input) =>
  createWindowsPowerShellRunner()(script, input);

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface DpapiStringEncryptionOptions {
  /** Whether the facility can be asked at all; by default, whether the system's PowerShell is there. */
  readonly isFacilityPresent?: () => boolean;
}

/**
 * The data protection of the Windows user account: each value is one DPAPI blob. It counts as
 * available while PowerShell is there and has not failed to answer: a PowerShell that cannot do
 * the work (missing, a stand-in that answers nothing, one that hangs) makes it unavailable for
 * the rest of the run, so that the token store says so instead of failing every store.
 */
export function createDpapiStringEncryption(
  runPowerShell: PowerShellRunner = runWindowsPowerShell,
  options: DpapiStringEncryptionOptions = {},
): StringEncryption {
  const isFacilityPresent =
    options.isFacilityPresent ?? (() => isFile(windowsPowerShellPath(process.env)));
  let answering = true;
  const transform = async (operation: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer> => {
    let output: string;
    try {
      output = await runPowerShell(dpapiScript(operation), data.toString('base64'));
    } catch (error) {
      // A failure status is the facility refusing this value (a blob of another user or
      // machine); no status at all (not started, ended after the time-out) is no facility.
      if (typeof (error as { code?: unknown }).code !== 'number') answering = false;
      throw error;
    }
    const text = output.trim();
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) {
      if (text === '') answering = false;
      throw new Error(`Data protection gave no result (${operation})`);
    }
    return Buffer.from(text, 'base64');
  };
  return {
    isEncryptionAvailable: () => answering && isFacilityPresent(),
    getSelectedStorageBackend: () => undefined,
    setUsePlainTextEncryption: () => undefined,
    encryptString: (text) => transform('Protect', Buffer.from(text, 'utf8')),
    decryptString: async (encrypted) => (await transform('Unprotect', encrypted)).toString('utf8'),
  };
}
