// The dialogs the commands open: folder pickers and the remove confirmation, titled in the
// player's language.

import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { getDesktopApp } from '../desktopApp.js';
import { getLocalizedText } from '../i18n.js';
import { state } from '../state.js';

export function getDialogText(key: string): string {
  return getLocalizedText(state.language, key);
}

/** Where a picker starts: the parent of the install folder, or the home folder without one. */
export function pickerStartFolder(installPath: string | null): string {
  return installPath === null ? homedir() : path.dirname(installPath);
}

async function isExistingFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * One existing folder, or null when the player cancels or picks nothing. A dialog program that
 * answers anything but the absolute path of an existing folder has failed: its answer is never
 * resolved against the launcher's working folder, nor created.
 */
export async function pickDirectory(title: string, defaultPath: string): Promise<string | null> {
  const picked = await getDesktopApp().dialogs.pickFolder({ title, defaultPath });
  if (picked === null || picked === '') return null;
  if (!path.isAbsolute(picked)) {
    throw new Error(`The folder picker answered a path that is not absolute: ${picked}`);
  }
  if (!(await isExistingFolder(picked))) {
    throw new Error(`The folder picker answered a folder that does not exist: ${picked}`);
  }
  return picked;
}

/** True only when the player pressed the delete button; cancel is the default. */
export function showRemoveClientDialog(): Promise<boolean> {
  return getDesktopApp().dialogs.confirmDestructive({
    title: getDialogText('dialog_remove_client_title'),
    message: getDialogText('dialog_remove_client_message'),
    detail: getDialogText('dialog_remove_client_detail'),
    confirmLabel: getDialogText('dialog_delete_button'),
    cancelLabel: getDialogText('dialog_cancel_button'),
  });
}
