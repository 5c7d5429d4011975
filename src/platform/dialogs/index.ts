/*
 * Chooses the dialog implementation for the platform, Windows, macOS or, for any other value,
 * Linux, and passes the environment on; the folder portal matters only to the Linux one.
 */
import type { NativeDialogs } from '../types.js';
import { createLinuxDialogs, type PortalFolderPicker } from './linuxDialogs.js';
import { createMacDialogs } from './macDialogs.js';
import { pickFolderWithPortal } from './portalFileChooser.js';
import { createWindowsDialogs } from './windowsDialogs.js';

export {
  DIALOG_FAILED_CODE,
  DialogError,
  LINUX_CONFIRM_PACKAGES_HINT,
  LINUX_DIALOG_PACKAGES_HINT,
} from './dialogProgramError.js';
export {
  createLinuxDialogs,
  type PortalFolderPicker,
  type PortalPickResult,
} from './linuxDialogs.js';

export interface NativeDialogsOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The desktop portal's folder chooser; the session bus's by default, `null` for none. */
  readonly portal?: PortalFolderPicker | null;
}

/** The dialogs of the running OS. */
export function createNativeDialogs(options: NativeDialogsOptions = {}): NativeDialogs {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return createWindowsDialogs({ env: options.env });
  if (platform === 'darwin') return createMacDialogs({ env: options.env });
  // Undefined and null differ here: a portal left out becomes pickFolderWithPortal, while null
  // becomes undefined, which makes createLinuxDialogs skip the portal and go straight to the
  // dialog programs.
  const portal =
    options.portal === undefined ? pickFolderWithPortal : (options.portal ?? undefined);
  return createLinuxDialogs({ env: options.env, portal });
}
