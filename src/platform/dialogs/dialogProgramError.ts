import { DIALOG_UNAVAILABLE_CODE } from '../types.js';

/** The `code` of a dialog program that started and then failed (an error exit, a signal). */
export const DIALOG_FAILED_CODE = 'dialog-failed';

/** A dialog that could not be shown; `code` tells "no dialog program at all" apart. */
export class DialogError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'DialogError';
    this.code = code;
  }
}

/** What a player can install when no folder picker answered. */
export const LINUX_DIALOG_PACKAGES_HINT =
  'Install the package "zenity" (GNOME and most desktops) or "kdialog" (KDE), or a desktop ' +
  'portal ("xdg-desktop-portal" with a backend such as "xdg-desktop-portal-gtk").';

/** The desktop portal offers no confirmation box: only the dialog programs can ask. */
export const LINUX_CONFIRM_PACKAGES_HINT =
  'The confirmation needs the package "zenity" (GNOME and most desktops) or "kdialog" (KDE); ' +
  'the desktop portal cannot show it.';

function triedText(attempts: readonly string[]): string {
  return attempts.length === 0 ? '' : ` Tried: ${attempts.join('; ')}.`;
}

export function dialogUnavailable(
  what: string,
  attempts: readonly string[],
  hint: string = LINUX_DIALOG_PACKAGES_HINT,
): DialogError {
  return new DialogError(
    `No ${what} could be shown on this desktop. ${hint}${triedText(attempts)}`,
    DIALOG_UNAVAILABLE_CODE,
  );
}

/** A dialog program was there and started, but failed instead of answering. */
export function dialogFailed(what: string, attempts: readonly string[]): DialogError {
  return new DialogError(`The ${what} failed.${triedText(attempts)}`, DIALOG_FAILED_CODE);
}
