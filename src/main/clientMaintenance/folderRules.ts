// The rules that decide whether a folder may be worked on: normalisation, the dangerous folders,
// and folders that are the same or contain one another. Every comparison is by exact text.

import { homedir } from 'node:os';
import path from 'node:path';

/** The folder trimmed, made absolute against the working directory and normalised; else null. */
export function normalizeFolder(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  const resolved = path.resolve(trimmed);
  // resolve keeps no trailing separator except on a root, so equal folders give equal texts.
  return path.normalize(resolved);
}

/** A missing folder, a file-system root, or exactly the user's home folder. */
export function isDangerousFolder(folder: string | null, home: string = homedir()): boolean {
  if (folder === null) return true;
  if (path.parse(folder).root === folder) return true;
  return folder === normalizeFolder(home);
}

/** Whether `inner` lies strictly inside `outer` (both normalised). */
export function isInsideFolder(outer: string, inner: string): boolean {
  const prefix = outer.endsWith(path.sep) ? outer : outer + path.sep;
  return inner.startsWith(prefix);
}
