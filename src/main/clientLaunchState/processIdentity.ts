// Telling whether a process the OS describes is the client the launcher tracks.

import path from 'node:path';
import type { ClientLaunchState } from '../state.js';

/** What the OS reports about a pid. */
export interface ProcessDescription {
  readonly pid: number | null;
  readonly executablePath: string | null;
  readonly commandLine: string | null;
  readonly processStartedAt: string | null;
}

/** Trimmed, every run of white space as one space; empty or not text gives null. */
export function toComparableText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/\s+/g, ' ');
  return text === '' ? null : text;
}

/** Trimmed text; empty or not text gives null. */
export function toOptionalText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

export function toPositiveInteger(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** The largest pid the OS can be asked about (a signed 32-bit process id). */
export const MAX_PROCESS_ID = 2 ** 31 - 1;

/** A positive whole number the OS can hold as a process id; anything else gives null. */
export function toProcessId(value: unknown): number | null {
  const pid = toPositiveInteger(value);
  return pid !== null && pid <= MAX_PROCESS_ID ? pid : null;
}

/** Start time on Linux: clock ticks since boot, which no clock or time zone change moves. */
export const BOOT_TICKS_PREFIX = 'boot-ticks:';

export function bootTicksStartTime(ticks: string): string {
  return `${BOOT_TICKS_PREFIX}${ticks}`;
}

type StartTimeForm = 'boot-ticks' | 'utc' | 'other';

/**
 * Start times are written as clock ticks since boot (Linux) or as a UTC timestamp (elsewhere).
 * Any other text is what earlier versions stored: the local time "ps" printed in the time zone
 * and language of that launcher, which cannot be compared with anything read now.
 */
function startTimeForm(text: string): StartTimeForm {
  if (/^boot-ticks:\d+$/.test(text)) return 'boot-ticks';
  if (/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/.test(text)) return 'utc';
  return 'other';
}

/** Whether two start times are written the same way, so that comparing them means something. */
export function comparableStartTimes(left: string, right: string): boolean {
  return startTimeForm(left) === startTimeForm(right);
}

function normalizeForComparison(value: string, platform: NodeJS.Platform): string {
  const text = platform === 'win32' ? value.replace(/\\/g, '/').toLowerCase() : value;
  const normalized = path.posix.normalize(text);
  return normalized.length > 1 ? normalized.replace(/\/+$/, '') : normalized;
}

/** Equal as paths ("." and ".." folded; on Windows also without regard to case and separator). */
export function samePath(
  left: string | null,
  right: string | null,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const a = left?.trim() ?? '';
  const b = right?.trim() ?? '';
  if (a === '' || b === '') return false;
  return normalizeForComparison(a, platform) === normalizeForComparison(b, platform);
}

export function commandLineContainsPath(
  commandLine: string | null,
  filePath: string | null,
  platform: NodeJS.Platform = process.platform,
): boolean {
  let line = commandLine?.trim() ?? '';
  let needle = filePath?.trim() ?? '';
  if (line === '' || needle === '') return false;
  if (platform === 'win32') {
    line = line.replace(/\\/g, '/').toLowerCase();
    needle = needle.replace(/\\/g, '/').toLowerCase();
  }
  return line.includes(needle);
}

function pathIsPresent(
  expected: string,
  description: ProcessDescription,
  platform: NodeJS.Platform,
): boolean {
  return (
    samePath(description.executablePath, expected, platform) ||
    commandLineContainsPath(description.commandLine, expected, platform)
  );
}

/** Same pid, no differing start times, and the tracked program and launch target both found. */
export function matchesProcessIdentity(
  tracked: ClientLaunchState | null,
  description: ProcessDescription | null,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (tracked === null || description === null) return false;
  if (tracked.pid === null || tracked.pid !== description.pid) return false;
  // A start time written another way (by an earlier version) counts as unknown: the identity
  // then rests on the program and the launch target.
  if (
    tracked.processStartedAt !== null &&
    description.processStartedAt !== null &&
    comparableStartTimes(tracked.processStartedAt, description.processStartedAt) &&
    tracked.processStartedAt !== description.processStartedAt
  ) {
    return false;
  }
  if (
    tracked.executablePath !== null &&
    !pathIsPresent(tracked.executablePath, description, platform)
  ) {
    return false;
  }
  if (
    tracked.launchTargetPath !== null &&
    !pathIsPresent(tracked.launchTargetPath, description, platform)
  ) {
    return false;
  }
  return true;
}
