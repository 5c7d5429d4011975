// Reads the marker file (velmora-package.json) inside a launcher package tarball without
// unpacking the package: the one member of that name directly below the package's top folder.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const MARKER_FILE = 'velmora-package.json';
/**
 * Allows a leading "./" and exactly one folder: "a/velmora-package.json" matches,
 * "a/b/velmora-package.json" does not.
 */
const MEMBER = new RegExp(`^(?:\\./)?[^/]+/${MARKER_FILE.replaceAll('.', '\\.')}$`);

export interface ArchivedMarker {
  readonly version: string;
  readonly platform: string;
}

/**
 * Runs tar twice: once to find the member's exact name, once to extract it under that name.
 */
export async function readArchivedMarker(packagePath: string): Promise<ArchivedMarker> {
  if (!packagePath.endsWith('.tar.gz')) {
    throw new Error(`Cannot read the marker of ${packagePath}: only .tar.gz packages are read`);
  }
  // The call fails when the output exceeds `maxBuffer`, and a listing grows with the number of
  // packed files.
  const listing = await run('tar', ['-tzf', packagePath], { maxBuffer: 64 * 1024 * 1024 });
  const members = listing.stdout.split('\n').filter((name) => MEMBER.test(name));
  // Two matches are refused like none, since either could be the marker.
  if (members.length !== 1 || members[0] === undefined) {
    throw new Error(`${packagePath} holds no ${MARKER_FILE} below its top folder`);
  }
  // `-O` sends the member to standard output, so nothing is written to disk.
  const { stdout } = await run('tar', ['-xzOf', packagePath, members[0]], {
    maxBuffer: 1024 * 1024,
  });
  let marker: unknown;
  try {
    marker = JSON.parse(stdout);
  } catch {
    throw new Error(`The ${MARKER_FILE} of ${packagePath} is not JSON`);
  }
  // JSON such as `null` or `3` becomes an empty record and fails the version check below.
  const record = (typeof marker === 'object' && marker !== null ? marker : {}) as Record<
    string,
    unknown
  >;
  if (typeof record.version !== 'string') {
    throw new Error(`The ${MARKER_FILE} of ${packagePath} names no version`);
  }
  // A missing or non-text platform is no error; the caller gets an empty string.
  return {
    version: record.version,
    platform: typeof record.platform === 'string' ? record.platform : '',
  };
}
