// The OS string encryption on Windows: the data protection of the user account (DPAPI), current
// user scope, no entropy. Reached through the launcher's system helper when the package ships one
// beside the runtime, otherwise through the system's PowerShell; both make the same kind of blob,
// so each reads what the other wrote.

import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { promisify } from 'node:util';
import { findWindowsHelperProgram } from '../main/windowsHelperProgram.js';
import { windowsPowerShellPath } from '../main/windowsSystemPrograms.js';
import type { StringEncryption } from './credentialTypes.js';

export type DataProtectionOperation = 'Protect' | 'Unprotect';

/** Runs one protect or unprotect of data given in base64; completes with the result in base64. */
export type DataProtectionRunner = (
  operation: DataProtectionOperation,
  base64Data: string,
) => Promise<string>;

/** Runs a PowerShell script with `input` on its standard input; completes with its output. */
export type PowerShellRunner = (script: string, input: string) => Promise<string>;

const MAX_OUTPUT_BYTES = 1024 * 1024;
/**
 * How long one protect or unprotect may take. PowerShell starts in a second or two, more under a
 * virus scanner; one that never answers must not hold up the start-up sign-in check.
 */
export const DPAPI_TIMEOUT_MS = 8000;
const execFileAsync = promisify(execFile);

export interface DataProtectionProgramOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

/**
 * Runs `program` directly (no shell, no window) with `input` on its standard input, where no
 * other process can read it; ended and failed when it takes longer than the time-out. A failure
 * status is on the error as a number `code`.
 */
async function runWithInput(
  program: string,
  args: readonly string[],
  input: string,
  options: DataProtectionProgramOptions,
): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DPAPI_TIMEOUT_MS;
  const running = execFileAsync(program, args, {
    env: options.env ?? process.env,
    windowsHide: true,
    maxBuffer: MAX_OUTPUT_BYTES,
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
  });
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
}

// The data travels base64-encoded on standard input, never on the command line, where any
// process of the machine could read it.
function dpapiScript(operation: DataProtectionOperation): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
    `$result = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, $scope)`,
    '[Console]::Out.Write([Convert]::ToBase64String($result))',
  ].join('; ');
}

/** The system's PowerShell, by its full path, ended and failed when it takes too long. */
export function createWindowsPowerShellRunner(
  options: DataProtectionProgramOptions = {},
): PowerShellRunner {
  const env = options.env ?? process.env;
  return (script, input) =>
    runWithInput(
      windowsPowerShellPath(env),
      [
        '-NoProfile',
        '-NonInteractive',
        '-EncodedCommand',
        Buffer.from(script, 'utf16le').toString('base64'),
      ],
      input,
      { ...options, env },
    );
}

/** Data protection through PowerShell's ProtectedData class. */
export function powerShellDataProtection(
  runPowerShell: PowerShellRunner = createWindowsPowerShellRunner(),
): DataProtectionRunner {
  return (operation, base64Data) => runPowerShell(dpapiScript(operation), base64Data);
}

/** Data protection through the launcher's system helper at `helper`, with the same time limit. */
export function helperDataProtection(
  helper: string,
  options: DataProtectionProgramOptions = {},
): DataProtectionRunner {
  return (operation, base64Data) =>
    runWithInput(helper, [operation.toLowerCase()], base64Data, options);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface DataProtectionFacility {
  readonly run: DataProtectionRunner;
  /** Whether its program is there to be asked. */
  readonly isPresent: () => boolean;
}

/** The helper beside the runtime when there is one, else the system's PowerShell. */
export function systemDataProtection(): DataProtectionFacility {
  const helper = findWindowsHelperProgram();
  const program = helper ?? windowsPowerShellPath(process.env);
  return {
    run: helper === null ? powerShellDataProtection() : helperDataProtection(helper),
    isPresent: () => isFile(program),
  };
}

/**
 * The data protection of the Windows user account: each value is one DPAPI blob. It counts as
 * available while its program is there and has not failed to answer: one that cannot do the work
 * (missing, a stand-in that answers nothing, one that hangs) makes it unavailable for the rest of
 * the run, so that the token store says so instead of failing every store.
 */
export function createDpapiStringEncryption(
  facility: DataProtectionFacility | DataProtectionRunner = systemDataProtection(),
): StringEncryption {
  const { run, isPresent } =
    typeof facility === 'function' ? { run: facility, isPresent: () => true } : facility;
  let answering = true;
  const transform = async (operation: DataProtectionOperation, data: Buffer): Promise<Buffer> => {
    let output: string;
    try {
      output = await run(operation, data.toString('base64'));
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
    isEncryptionAvailable: () => answering && isPresent(),
    getSelectedStorageBackend: () => undefined,
    setUsePlainTextEncryption: () => undefined,
    encryptString: (text) => transform('Protect', Buffer.from(text, 'utf8')),
    decryptString: async (encrypted) => (await transform('Unprotect', encrypted)).toString('utf8'),
  };
}
