// Asks the OS about a pid: its program path, command line and start time. On Windows through
// PowerShell and the Win32_Process class, elsewhere through "ps" (and "/proc" on Linux).

import { readlink } from 'node:fs/promises';
import { createLogger } from '../../shared/log.js';
import { CapturedProgramError, captureProgramOutput } from './captureOutput.js';
import {
  toComparableText,
  toOptionalText,
  toPositiveInteger,
  type ProcessDescription,
} from './processIdentity.js';

const log = createLogger('clientLaunchState');

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** Signal 0 delivers nothing; the OS only says whether the pid exists ("EPERM": someone else's). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EPERM') return true;
    if (code === 'ESRCH') return false;
    throw error;
  }
}

/** The PowerShell script that prints one compact JSON object for the pid, or nothing. */
export function buildWindowsProcessQuery(pid: number): string {
  return [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$p = Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = ${pid}' | Select-Object -First 1`,
    'if ($null -ne $p) {',
    '  $created = $null',
    "  if ($null -ne $p.CreationDate) { $created = $p.CreationDate.ToUniversalTime().ToString('o') }",
    '  [pscustomobject]@{ pid = $p.ProcessId; executablePath = $p.ExecutablePath; commandLine = $p.CommandLine; processStartedAt = $created } | ConvertTo-Json -Compress',
    '}',
  ].join('\n');
}

/** The description in PowerShell's output; empty output or output that is not JSON gives none. */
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

async function describeWindowsProcess(pid: number): Promise<ProcessDescription | null> {
  const output = await captureProgramOutput('powershell.exe', [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    buildWindowsProcessQuery(pid),
  ]);
  return parseWindowsProcessInfo(output, pid);
}

/** One "ps" column without a header; null when "ps" says there is no such process (status 1). */
async function readPsColumn(pid: number, args: readonly string[]): Promise<string | null> {
  try {
    return await captureProgramOutput('ps', args);
  } catch (error) {
    if (error instanceof CapturedProgramError && error.exitCode === 1) return null;
    throw error;
  }
}

async function readProgramLink(pid: number): Promise<string | null> {
  try {
    return toOptionalText(await readlink(`/proc/${pid}/exe`));
  } catch {
    return null;
  }
}

async function describeUnixProcess(
  pid: number,
  readsProcFileSystem: boolean,
): Promise<ProcessDescription | null> {
  const [commandLine, startedAt, executablePath] = await Promise.all([
    readPsColumn(pid, ['-ww', '-p', String(pid), '-o', 'command=']),
    readPsColumn(pid, ['-p', String(pid), '-o', 'lstart=']),
    readsProcFileSystem ? readProgramLink(pid) : Promise.resolve(null),
  ]);
  // Both columns refused: the process ended between the existence test and the questions.
  if (commandLine === null && startedAt === null) return null;
  return {
    pid,
    executablePath,
    commandLine: toOptionalText(commandLine),
    processStartedAt: toComparableText(startedAt),
  };
}

/**
 * The OS's description of a pid, or null when the pid is not a positive whole number or no
 * such process exists. Fails when the OS cannot be asked.
 */
export async function describeProcess(
  pid: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<ProcessDescription | null> {
  const validPid = typeof pid === 'number' ? toPositiveInteger(pid) : null;
  if (validPid === null || !processExists(validPid)) return null;
  if (platform === 'win32') return describeWindowsProcess(validPid);
  return describeUnixProcess(validPid, platform === 'linux');
}
