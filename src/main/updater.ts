// The launcher's own update: the restart that installs a downloaded update.

/** Quits and installs the downloaded launcher update; fails while no update is ready. */
export function restartToInstallLauncherUpdate(): Promise<void> {
  return Promise.reject(new Error('No launcher update is ready to install.'));
}
