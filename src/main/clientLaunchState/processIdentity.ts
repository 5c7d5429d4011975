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
  if (
    tracked.processStartedAt !== null &&
    description.processStartedAt !== null &&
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
