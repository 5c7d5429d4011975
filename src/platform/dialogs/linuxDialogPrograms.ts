// The dialog programs of the Linux desktops, zenity and kdialog: their arguments and the meaning
// of their answers. Every value goes in as one argument, joined to its option with "=", so that no
// title or path can be read as another option.

import type { DestructiveConfirmRequest, FolderPickerRequest } from '../types.js';
import type { HelperOutcome } from '../helperProgram.js';

/** What one run of a dialog program meant. */
export type DialogAnswer<T> =
  | { readonly kind: 'answered'; readonly value: T }
  /** The program is missing or failed: the next program may try. */
  | { readonly kind: 'failed' };

export interface LinuxDialogProgram {
  readonly name: string;
  pickFolderArgs(request: FolderPickerRequest): string[];
  confirmArgs(request: DestructiveConfirmRequest): string[];
  /** The answer without its one trailing newline; cancel (exit 1) or nothing picked is null. */
  readPickedFolder(outcome: HelperOutcome): DialogAnswer<string | null>;
  readConfirm(outcome: HelperOutcome): DialogAnswer<boolean>;
}

/** A folder the picker starts inside (a trailing separator: zenity otherwise preselects it). */
function startInside(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

/** zenity reads backslash escapes in its text; doubled, a backslash shows as itself. */
function zenityText(text: string): string {
  return text.replaceAll('\\', '\\\\');
}

function confirmText(request: DestructiveConfirmRequest): string {
  return request.detail === '' ? request.message : `${request.message}\n\n${request.detail}`;
}

function readPath(outcome: HelperOutcome): DialogAnswer<string | null> {
  if (!outcome.started || outcome.signal !== null) return { kind: 'failed' };
  if (outcome.exitCode === 1) return { kind: 'answered', value: null };
  if (outcome.exitCode !== 0) return { kind: 'failed' };
  // A folder's name may itself hold a newline: only the one the program ends its answer with goes.
  const picked = outcome.stdout.endsWith('\n') ? outcome.stdout.slice(0, -1) : outcome.stdout;
  return { kind: 'answered', value: picked === '' ? null : picked };
}

export const ZENITY: LinuxDialogProgram = {
  name: 'zenity',
  pickFolderArgs: (request) => [
    '--file-selection',
    '--directory',
    `--title=${request.title}`,
    `--filename=${startInside(request.defaultPath)}`,
  ],
  confirmArgs: (request) => [
    '--question',
    `--title=${request.title}`,
    `--text=${zenityText(confirmText(request))}`,
    '--icon-name=dialog-warning',
    `--ok-label=${request.confirmLabel}`,
    `--cancel-label=${request.cancelLabel}`,
    '--default-cancel',
    '--no-markup',
  ],
  readPickedFolder: readPath,
  readConfirm: (outcome) => {
    if (!outcome.started || outcome.signal !== null) return { kind: 'failed' };
    // 0 is the confirm button; 1 is cancel or the window closed; 5 a time-out.
    if (outcome.exitCode === 0) return { kind: 'answered', value: true };
    if (outcome.exitCode === 1 || outcome.exitCode === 5) return { kind: 'answered', value: false };
    return { kind: 'failed' };
  },
};

export const KDIALOG: LinuxDialogProgram = {
  name: 'kdialog',
  pickFolderArgs: (request) => [
    `--title=${request.title}`,
    '--getexistingdirectory',
    request.defaultPath,
  ],
  confirmArgs: (request) => [
    `--title=${request.title}`,
    '--warningcontinuecancel',
    confirmText(request),
    `--continue-label=${request.confirmLabel}`,
    `--cancel-label=${request.cancelLabel}`,
  ],
  readPickedFolder: readPath,
  readConfirm: (outcome) => {
    if (!outcome.started || outcome.signal !== null) return { kind: 'failed' };
    // 0 is the continue button; 1 and 2 are cancel and the window closed.
    if (outcome.exitCode === 0) return { kind: 'answered', value: true };
    if (outcome.exitCode === 1 || outcome.exitCode === 2) return { kind: 'answered', value: false };
    return { kind: 'failed' };
  },
};

export const LINUX_DIALOG_PROGRAMS: readonly LinuxDialogProgram[] = Object.freeze([
  ZENITY,
  KDIALOG,
]);
