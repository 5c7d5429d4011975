// Native dialogs on Linux and the other Unix desktops: the desktop portal's folder chooser where
// a portal answers, then zenity, then kdialog. When none can be started the dialog fails with a
// message naming the packages to install; when one started and then failed, it failed as such.

import { homedir } from 'node:os';
import path from 'node:path';
import { describeHelperFailure, runHelperProgram } from '../helperProgram.js';
import type { HelperOutcome } from '../helperProgram.js';
import type { DestructiveConfirmRequest, FolderPickerRequest, NativeDialogs } from '../types.js';
import {
  dialogFailed,
  dialogUnavailable,
  LINUX_CONFIRM_PACKAGES_HINT,
} from './dialogProgramError.js';
import {
  LINUX_DIALOG_PROGRAMS,
  type DialogAnswer,
  type LinuxDialogProgram,
} from './linuxDialogPrograms.js';

/** The portal's answer: a folder or a cancel, or why it could not serve. */
export type PortalPickResult =
  | { readonly kind: 'answered'; readonly value: string | null }
  | { readonly kind: 'unavailable'; readonly reason: string };

export type PortalFolderPicker = (
  request: FolderPickerRequest,
  env: NodeJS.ProcessEnv,
) => Promise<PortalPickResult>;

export interface LinuxDialogsOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The desktop portal's folder chooser; without one only the dialog programs are tried. */
  readonly portal?: PortalFolderPicker;
  readonly programs?: readonly LinuxDialogProgram[];
}

function absoluteStart(folder: string): string {
  return path.isAbsolute(folder) ? folder : homedir();
}

/**
 * Runs the programs in order until one answers. A program ended by a signal stops the attempt (the
 * launcher is quitting or the session ends: no other dialog should open); one that is missing or
 * exits with an error lets the next try. Without an answer the failure is "unavailable" when no
 * program could start at all, otherwise "failed".
 */
async function askPrograms<T>(
  programs: readonly LinuxDialogProgram[],
  run: (program: LinuxDialogProgram) => Promise<HelperOutcome>,
  read: (program: LinuxDialogProgram, outcome: HelperOutcome) => DialogAnswer<T>,
  attempts: string[],
): Promise<
  | { readonly answered: true; readonly value: T }
  | { readonly answered: false; readonly anyStarted: boolean }
> {
  let anyStarted = false;
  for (const program of programs) {
    const outcome = await run(program);
    const answer = read(program, outcome);
    if (answer.kind === 'answered') return { answered: true, value: answer.value };
    attempts.push(describeHelperFailure(program.name, outcome));
    anyStarted ||= outcome.started;
    if (outcome.signal !== null) break;
  }
  return { answered: false, anyStarted };
}

export function createLinuxDialogs(options: LinuxDialogsOptions = {}): NativeDialogs {
  const env = options.env ?? process.env;
  const programs = options.programs ?? LINUX_DIALOG_PROGRAMS;

  async function pickFolder(request: FolderPickerRequest): Promise<string | null> {
    const started = { ...request, defaultPath: absoluteStart(request.defaultPath) };
    const attempts: string[] = [];
    if (options.portal !== undefined) {
      const portal = await options.portal(started, env);
      if (portal.kind === 'answered') return portal.value;
      attempts.push(`desktop portal: ${portal.reason}`);
    }
    const result = await askPrograms(
      programs,
      (program) => runHelperProgram(program.name, program.pickFolderArgs(started), { env }),
      (program, outcome) => program.readPickedFolder(outcome),
      attempts,
    );
    if (result.answered) return result.value;
    if (result.anyStarted) throw dialogFailed('folder picker', attempts);
    throw dialogUnavailable('folder picker', attempts);
  }

  async function confirmDestructive(request: DestructiveConfirmRequest): Promise<boolean> {
    const attempts: string[] = [];
    const result = await askPrograms(
      programs,
      (program) => runHelperProgram(program.name, program.confirmArgs(request), { env }),
      (program, outcome) => program.readConfirm(outcome),
      attempts,
    );
    if (result.answered) return result.value;
    if (result.anyStarted) throw dialogFailed('confirmation dialog', attempts);
    throw dialogUnavailable('confirmation dialog', attempts, LINUX_CONFIRM_PACKAGES_HINT);
  }

  return { pickFolder, confirmDestructive };
}
