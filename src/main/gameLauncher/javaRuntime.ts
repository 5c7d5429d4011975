// Finds the Java runtime that ships inside the client.

import { pathExists, resolveInsideInstallPath } from './installConfinement.js';
import { createLaunchError } from './launchError.js';

export const WINDOWS_JAVA_CANDIDATES = Object.freeze(['jre/bin/javaw.exe', 'jre/bin/java.exe']);
export const UNIX_JAVA_CANDIDATES = Object.freeze(['jre/bin/java']);

export const JAVA_RUNTIME_PATH_INVALID = 'Java runtime path is invalid: ';
export const JAVA_RUNTIME_NOT_FOUND = 'Bundled Java runtime was not found.';

/** The runtime candidates: the configured one alone, or the bundled ones of the OS. */
export function javaRuntimeCandidates(
  configured: string | null,
  platform: NodeJS.Platform = process.platform,
): readonly string[] {
  if (configured !== null) return [configured];
  return platform === 'win32' ? WINDOWS_JAVA_CANDIDATES : UNIX_JAVA_CANDIDATES;
}

/** The absolute path of the first existing runtime candidate. */
export async function resolveJavaExecutablePath(
  installPath: string,
  configured: string | null,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  for (const candidate of javaRuntimeCandidates(configured, platform)) {
    const location = resolveInsideInstallPath(
      installPath,
      candidate,
      JAVA_RUNTIME_PATH_INVALID + candidate,
    );
    if (await pathExists(location)) return location;
  }
  throw createLaunchError('missing-java-runtime', JAVA_RUNTIME_NOT_FOUND);
}
