// The description of a process on Windows: from the launcher's system helper when the package
// ships one beside the runtime (the process's image path, creation time and command line, read
// directly), otherwise from PowerShell and the Win32_Process class. Both answer the same JSON
// object, with the creation time in UTC in the same text form, so that either one's start time
// compares with the other's.

import { createLogger } from '../../shared/log.js';
import { WINDOWS_HELPER_EXIT, findWindowsHelperProgram } from '../windowsHelperProgram.js';
import { windowsPowerShellPath } from '../windowsSystemPrograms.js';
import { CapturedProgramError, captureProgramOutput } from './captureOutput.js';
import {
  toComparableText,
  toOptionalText,
  toPositiveInteger,
  type ProcessDescription,
} from './processIdentity.js';

const log = createLogger('clientLaunchState');

/**
 * The PowerShell script that prints one compact JSON object for the pid, or nothing. Any error
 * ends it with a failure status, so that a broken query never reads as "no such process".
 */
export function buildWindowsProcessQuery(pid: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$p = Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = ${pid}' | Select-Object -First 1`,
    'if ($null -ne $p) {',
    '  $created = $null',
    "  if ($null -ne $p.CreationDate) { $created = $p.CreationDate.ToUniversalTime().ToString('o') }",
    '  [pscustomobject]@{ pid = $p.ProcessId; executablePath = $p.ExecutablePath; commandLine = $p.CommandLine; processStartedAt = $created } | ConvertTo-Json -Compress',
    '}',
  ].join('\n');
}

/** The description in the output; empty output or output that is not JSON gives none. */
export function parseWindowsProcessInfo(output: string, pid: number): ProcessDescription | null {
  const text = output.trim();
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log.warn('failed to parse Windows process info', { pid, output: text });
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    log.warn('failed to parse Windows process info', { pid, output: text });
    return null;
  }
  const record = value as Record<string, unknown>;
  return {
    pid: toPositiveInteger(record.pid),
    executablePath: toOptionalText(record.executablePath),
    commandLine: toOptionalText(record.commandLine),
    processStartedAt: toComparableText(record.processStartedAt),
  };
}

/** The helper's answer; null when it says that no such process runs. */
async function askHelper(helper: string, pid: number, timeoutMs: number): Promise<string | null> {
  try {
    return await captureProgramOutput(helper, ['describe', String(pid)], { timeoutMs });
  } catch (error) {
    if (
      error instanceof CapturedProgramError &&
      error.exitCode === WINDOWS_HELPER_EXIT.noSuchProcess
    ) {
      return null;
    }
    throw error;
  }
}

function askPowerShell(pid: number, timeoutMs: number): Promise<string> {
  // The query itself converts the creation date to UTC in the invariant round-trip form.
  return captureProgramOutput(
    windowsPowerShellPath(),
    ['-NoProfile', '-NonInteractive', '-Command', buildWindowsProcessQuery(pid)],
    { timeoutMs },
  );
}

/**
 * The description of an existing pid, through `helper` (by default the one beside the runtime;
 * null asks PowerShell). Null only when the helper says the process is gone; fails when the OS
 * cannot be asked.
 */
export async function describeWindowsProcess(
  pid: number,
  timeoutMs: number,
  helper: string | null = findWindowsHelperProgram(),
): Promise<ProcessDescription | null> {
  const output =
    helper === null ? await askPowerShell(pid, timeoutMs) : await askHelper(helper, pid, timeoutMs);
  if (output === null) return null;
  const description = parseWindowsProcessInfo(output, pid);
  // The pid existed a moment ago: no description means the OS could not be asked, not that the
  // process is gone (a process that ended meanwhile is found gone by the next existence test).
  if (description === null) {
    throw new CapturedProgramError(
      `${helper === null ? 'PowerShell' : 'The system helper'} gave no description of process ${pid}`,
      'no-description',
    );
  }
  return description;
}
