// Native dialogs on Linux and the other Unix desktops: the desktop portal's folder chooser where
// a portal answers, then zenity, then kdialog. When none can be shown the dialog fails with a
// message naming the packages to install.

import { homedir } from 'node:os';
import path from 'node:path';
import { describeHelperFailure, runHelperProgram } from '../helperProgram.js';
import type { DestructiveConfirmRequest, FolderPickerRequest, NativeDialogs } from '../types.js';
import { dialogUnavailable } from './dialogProgramError.js';
import { LINUX_DIALOG_PROGRAMS, type LinuxDialogProgram } from './linuxDialogPrograms.js';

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
    for (const program of programs) {
      const outcome = await runHelperProgram(program.name, program.pickFolderArgs(started), {
        env,
      });
      const answer = program.readPickedFolder(outcome);
      if (answer.kind === 'answered') return answer.value;
      attempts.push(describeHelperFailure(program.name, outcome));
    }
    throw dialogUnavailable('folder picker', attempts);
  }

  async function confirmDestructive(request: DestructiveConfirmRequest): Promise<boolean> {
    const attempts: string[] = [];
    for (const program of programs) {
      const outcome = await runHelperProgram(program.name, program.confirmArgs(request), { env });
      const answer = program.readConfirm(outcome);
      if (answer.kind === 'answered') return answer.value;
      attempts.push(describeHelperFailure(program.name, outcome));
    }
    throw dialogUnavailable('confirmation dialog', attempts);
  }

  return { pickFolder, confirmDestructive };
}
