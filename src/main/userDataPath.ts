// The per-user data folder that holds every file of the core (settings, client runtime file,
// analytics id, token file). The platform layer names it; start-up hands it over once, before
// anything reads or writes one of those files. Tests hand over a temporary folder.

import path from 'node:path';

let userDataPath: string | null = null;

export class UserDataPathError extends Error {
  readonly code = 'user-data-path-not-set';

  constructor() {
    super('The per-user data folder has not been configured');
    this.name = 'UserDataPathError';
  }
}

/** Sets the per-user data folder; an empty or relative path is refused. */
export function configureUserDataPath(folder: string): void {
  const trimmed = folder.trim();
  if (trimmed === '' || !path.isAbsolute(trimmed)) {
    throw new Error(`The per-user data folder must be an absolute path: ${JSON.stringify(folder)}`);
  }
  userDataPath = path.normalize(trimmed);
}

export function getUserDataPath(): string {
  if (userDataPath === null) throw new UserDataPathError();
  return userDataPath;
}

/** The path of a file directly inside the per-user data folder. */
export function resolveUserDataFile(fileName: string): string {
  return path.join(getUserDataPath(), fileName);
}
