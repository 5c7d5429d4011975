// Asks the OS about a pid: its program path, command line and start time. On Windows through the
// launcher's system helper or PowerShell (see describeWindowsProcess.ts), elsewhere through "ps"
// (and "/proc" on Linux). Start times never depend on the launcher's time zone or language: on
// Linux they are the clock ticks since boot, elsewhere UTC timestamps.

import { readFile, readlink } from 'node:fs/promises';
import {
  CapturedProgramError,
  HELPER_PROGRAM_TIMEOUT_MS,
  captureProgramOutput,
} from './captureOutput.js';
import { describeWindowsProcess } from './describeWindowsProcess.js';
import {
  bootTicksStartTime,
  toComparableText,
  toOptionalText,
  toProcessId,
  type ProcessDescription,
} from './processIdentity.js';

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

/** One "ps" column without a header; null when "ps" says there is no such process (status 1). */
async function readPsColumn(
  args: readonly string[],
  options: { timeoutMs: number; env?: Readonly<Record<string, string>> },
): Promise<string | null> {
  try {
    return await captureProgramOutput('ps', args, options);
  } catch (error) {
    if (error instanceof CapturedProgramError && error.exitCode === 1) return null;
    throw error;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The "lstart" column of "ps" run in UTC with the C locale ("Wed Dec 30 21:24:53 2026") as a UTC
 * timestamp; text of another shape is kept as it is.
 */
export function utcStartTimeFromPs(column: string | null): string | null {
  const text = toComparableText(column);
  if (text === null) return null;
  const match = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{1,2}) (\d\d):(\d\d):(\d\d) (\d{4})$/.exec(text);
  const month = match === null ? -1 : MONTHS.indexOf(match[1] ?? '');
  if (match === null || month < 0) return text;
  const [, , day, hours, minutes, seconds, year] = match.map(Number);
  const time = Date.UTC(year ?? 0, month, day, hours, minutes, seconds);
  return Number.isNaN(time) ? text : new Date(time).toISOString();
}

/**
 * The start time in "/proc/<pid>/stat": clock ticks since boot, the 22nd field. The command name
 * before it is in parentheses and may itself hold spaces and parentheses.
 */
export function parseProcStatStartTime(stat: string): string | null {
  const fields = stat
    .slice(stat.lastIndexOf(')') + 1)
    .trim()
    .split(/\s+/);
  // Fields 3 onwards follow the name, so field 22 is the 20th of them.
  const ticks = fields[19];
  return ticks !== undefined && /^\d+$/.test(ticks) ? bootTicksStartTime(ticks) : null;
}

async function readProcStartTime(pid: number): Promise<string | null> {
  try {
    return parseProcStatStartTime(await readFile(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

async function readProgramLink(pid: number): Promise<string | null> {
  try {
    return toOptionalText(await readlink(`/proc/${pid}/exe`));
  } catch {
    return null;
  }
}

async function readUtcStartTime(pid: number, timeoutMs: number): Promise<string | null> {
  const column = await readPsColumn(['-p', String(pid), '-o', 'lstart='], {
    timeoutMs,
    env: { TZ: 'UTC', LC_ALL: 'C' },
  });
  return utcStartTimeFromPs(column);
}

async function describeUnixProcess(
  pid: number,
  readsProcFileSystem: boolean,
  timeoutMs: number,
): Promise<ProcessDescription | null> {
  const [commandLine, startedAt, executablePath] = await Promise.all([
    // The command line keeps the launcher's locale, so that no character of a path is replaced.
    readPsColumn(['-ww', '-p', String(pid), '-o', 'command='], { timeoutMs }),
    readsProcFileSystem ? readProcStartTime(pid) : readUtcStartTime(pid, timeoutMs),
    readsProcFileSystem ? readProgramLink(pid) : Promise.resolve(null),
  ]);
  // Neither answer: the process ended between the existence test and the questions.
  if (commandLine === null && startedAt === null) return null;
  return {
    pid,
    executablePath,
    commandLine: toOptionalText(commandLine),
    processStartedAt: startedAt,
  };
}

/**
 * The OS's description of a pid, or null when the pid is not one the OS can hold or no such
 * process exists. Fails when the OS cannot be asked, a helper program that has not answered
 * within `helperTimeoutMs` included. On Windows `windowsHelper` is the launcher's system helper
 * to ask (by default the one beside the runtime); null asks PowerShell.
 */
export async function describeProcess(
  pid: unknown,
  platform: NodeJS.Platform = process.platform,
  helperTimeoutMs: number = HELPER_PROGRAM_TIMEOUT_MS,
  windowsHelper?: string | null,
): Promise<ProcessDescription | null> {
  const validPid = typeof pid === 'number' ? toProcessId(pid) : null;
  if (validPid === null || !processExists(validPid)) return null;
  if (platform === 'win32') {
    return describeWindowsProcess(validPid, helperTimeoutMs, windowsHelper);
  }
  return describeUnixProcess(validPid, platform === 'linux', helperTimeoutMs);
}
