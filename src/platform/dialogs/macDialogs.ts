// Native dialogs on macOS, through osascript. The texts are handed to the script as its run
// arguments, never written into the script's text.

import { describeHelperFailure, runHelperProgram, type HelperOutcome } from '../helperProgram.js';
import type { DestructiveConfirmRequest, FolderPickerRequest, NativeDialogs } from '../types.js';
import { DialogError } from './dialogProgramError.js';

/**
 * Shows a folder picker and a two-button warning through AppleScript, and turns each run's outcome
 * into a path or a yes/no. Both methods take the same course: build the arguments, await the
 * program, sort out a cancel, throw a DialogError for any other non-zero or absent exit code, and
 * only then read standard output. The environment is fixed when the dialogs are created.
 */
const OSASCRIPT = 'osascript';

const PICK_FOLDER_LINES = [
  'on run argv',
  'set startFolder to POSIX file (item 2 of argv)',
  'return POSIX path of (choose folder with prompt (item 1 of argv) default location startFolder)',
  'end run',
];

/**
 * Item 4, the cancel label, is both the default and the cancel button, so Return and Escape both
 * decline.
 */
const CONFIRM_LINES = [
  'on run argv',
  'set answer to display alert (item 1 of argv) message (item 2 of argv) as warning ' +
    'buttons {item 3 of argv, item 4 of argv} default button (item 4 of argv) cancel button (item 4 of argv)',
  'return button returned of answer',
  'end run',
];

function scriptArgs(lines: readonly string[], values: readonly string[]): string[] {
  // Each -e adds one script line; the values must follow the last of them to arrive as argv, item
  // 1 first.
  return [...lines.flatMap((line) => ['-e', line]), ...values];
}

/** osascript reports a cancel as error -128 ("User canceled."). */
function isUserCancel(outcome: HelperOutcome): boolean {
  return outcome.exitCode === 1 && outcome.stderr.includes('(-128)');
}

export interface MacDialogsOptions {
  readonly env?: NodeJS.ProcessEnv;
}

export function createMacDialogs(options: MacDialogsOptions = {}): NativeDialogs {
  const env = options.env ?? process.env;
  return {
    async pickFolder(request: FolderPickerRequest) {
      const args = scriptArgs(PICK_FOLDER_LINES, [request.title, request.defaultPath]);
      const outcome = await runHelperProgram(OSASCRIPT, args, { env });
      // Must come before the exit code test: a cancel also exits with 1 and would be thrown as a
      // failure.
      if (isUserCancel(outcome)) return null;
      if (outcome.exitCode !== 0) throw new DialogError(describeHelperFailure(OSASCRIPT, outcome));
      const picked = outcome.stdout.replace(/\n$/, '');
      return picked === '' ? null : picked;
    },
    async confirmDestructive(request: DestructiveConfirmRequest) {
      const message =
        request.detail === '' ? request.message : `${request.message}\n\n${request.detail}`;
      const args = scriptArgs(CONFIRM_LINES, [
        request.title,
        message,
        request.confirmLabel,
        request.cancelLabel,
      ]);
      const outcome = await runHelperProgram(OSASCRIPT, args, { env });
      if (isUserCancel(outcome)) return false;
      if (outcome.exitCode !== 0) throw new DialogError(describeHelperFailure(OSASCRIPT, outcome));
      // Only the confirm label counts as yes; the newline osascript adds is removed first, or
      // "Delete\n" would never equal "Delete".
      return outcome.stdout.replace(/\n$/, '') === request.confirmLabel;
    },
  };
}
