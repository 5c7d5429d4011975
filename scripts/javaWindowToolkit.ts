// Whether the Java runtime that runs the demo game can open its window. A distribution's headless
// runtime lacks the X11 window toolkit (the game then runs windowless); its full runtime package
// adds the library to the same Java home. A few file look-ups, so `npm start` probes it every time.
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findJavaToolchain } from '../tools/devBackend/demoClient.js';

/** The toolkit's library, relative to the Java home. */
export const WINDOW_TOOLKIT_LIBRARY = 'lib/libawt_xawt.so';

export type JavaWindowToolkit =
  | { readonly kind: 'no-java' }
  | {
      readonly kind: 'present' | 'missing';
      /** The runtime launcher the game runs with, links resolved. */
      readonly java: string;
      readonly javaHome: string;
    };

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Looks at the runtime the local world builds and runs the demo game with (the same search). The
 * Java home is the folder above the real file's bin/: that is where the runtime looks for its own
 * libraries, whatever links led to it.
 */
export function probeJavaWindowToolkit(env: NodeJS.ProcessEnv = process.env): JavaWindowToolkit {
  const toolchain = findJavaToolchain(env);
  if (toolchain === null) return { kind: 'no-java' };
  const javaHome = dirname(dirname(toolchain.java));
  return {
    kind: isFile(join(javaHome, WINDOW_TOOLKIT_LIBRARY)) ? 'present' : 'missing',
    java: toolchain.java,
    javaHome,
  };
}

/**
 * The package that adds the toolkit to a runtime owned by the given Debian package: a headless
 * runtime's full sibling ("openjdk-17-jre-headless:amd64" → "openjdk-17-jre"). Undefined for any
 * other owner: no package is known to add it there.
 */
export function windowToolkitPackage(owner: string): string | undefined {
  const name = owner.split(':')[0] ?? '';
  const match = /^([a-z0-9][a-z0-9+.-]*-jre)-headless$/.exec(name);
  return match?.[1];
}
