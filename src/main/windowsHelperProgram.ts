// The launcher's own system helper on Windows (velmora-helper.exe, a small native program): it
// describes a process and protects data for the current user, the two questions the launcher
// would otherwise put to PowerShell, without a shell's start-up time. The Windows package ships it
// beside its Node.js runtime; a launcher run on another Node.js (a developer's) has none and asks
// PowerShell instead.

import { statSync } from 'node:fs';
import path from 'node:path';

export const WINDOWS_HELPER_PROGRAM = 'velmora-helper.exe';

/** The helper's exit statuses other than 0. */
export const WINDOWS_HELPER_EXIT = {
  /** A wrong use or bad input. */
  usage: 2,
  /** `describe`: no such process runs. */
  noSuchProcess: 3,
  /** `unprotect`: the data protection refused the data. */
  refused: 4,
  /** The OS could not be asked. */
  osFailure: 5,
} as const;

/**
 * The helper beside the Node.js runtime that runs the launcher, by its full path, or null when
 * there is none. Never looked up on Path or in the working folder, where anyone who can write
 * could plant a program of that name.
 */
export function findWindowsHelperProgram(runtimePath: string = process.execPath): string | null {
  const helper = path.join(path.dirname(runtimePath), WINDOWS_HELPER_PROGRAM);
  try {
    return statSync(helper).isFile() ? helper : null;
  } catch {
    return null;
  }
}
