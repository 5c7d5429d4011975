import { DIALOG_UNAVAILABLE_CODE } from '../types.js';

/** A dialog that could not be shown; `code` tells "no dialog program at all" apart. */
export class DialogError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'DialogError';
    this.code = code;
  }
}

/** What a player can install when no dialog program answered. */
export const LINUX_DIALOG_PACKAGES_HINT =
  'Install the package "zenity" (GNOME and most desktops) or "kdialog" (KDE), or a desktop ' +
  'portal ("xdg-desktop-portal" with a backend such as "xdg-desktop-portal-gtk").';

export function dialogUnavailable(what: string, attempts: readonly string[]): DialogError {
  const tried = attempts.length === 0 ? '' : ` Tried: ${attempts.join('; ')}.`;
  return new DialogError(
    `No ${what} could be shown on this desktop. ${LINUX_DIALOG_PACKAGES_HINT}${tried}`,
    DIALOG_UNAVAILABLE_CODE,
  );
}
