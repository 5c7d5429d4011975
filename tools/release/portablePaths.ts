// Names that one OS stores as written and another cannot: a release with them would install
// differently (or not at all) on Windows and macOS than on the publisher's Linux machine.

/** Device names Windows reserves in every folder, with any extension and in any letter case. */
const WINDOWS_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/i;

/** The form two names share when a case-insensitive, normalisation-insensitive system sees one. */
function comparisonKey(path: string): string {
  return path.normalize('NFC').toLowerCase().normalize('NFC');
}

function componentProblem(component: string): string | null {
  // Windows reserves the device name also before an extension ("NUL.txt", "con .tar.gz").
  const stem = component.split('.')[0]?.trimEnd() ?? '';
  if (WINDOWS_DEVICE_NAME.test(stem)) return `"${component}" is a device name on Windows`;
  if (component.endsWith('.') || component.endsWith(' ')) {
    return `"${component}" ends in a dot or a space, which Windows drops`;
  }
  return null;
}

/** Every path and every folder above it, each once, in the order first met. */
function pathsWithFolders(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const path of paths) {
    const segments = path.split('/');
    for (let length = 1; length <= segments.length; length += 1) {
      seen.add(segments.slice(0, length).join('/'));
    }
  }
  return [...seen];
}

/**
 * The problems of a release's "/"-separated file paths that would make it install differently on
 * some OS: two files or folders whose names differ only in letter case or Unicode normalisation
 * (NFC/NFD), Windows device names, and names ending in a dot or a space. Each names its paths.
 */
export function findUnportablePaths(paths: readonly string[]): string[] {
  const problems: string[] = [];
  const firstByKey = new Map<string, string>();
  for (const path of pathsWithFolders(paths)) {
    const key = comparisonKey(path);
    const first = firstByKey.get(key);
    if (first === undefined) firstByKey.set(key, path);
    else problems.push(`${first} and ${path} differ only in letter case or Unicode normalisation`);
    const component = path.slice(path.lastIndexOf('/') + 1);
    const problem = componentProblem(component);
    if (problem !== null) problems.push(`${path}: ${problem}`);
  }
  return problems;
}

/** Fails with every problem of `findUnportablePaths`, one per line. */
export function assertPortablePaths(paths: readonly string[]): void {
  const problems = findUnportablePaths(paths);
  if (problems.length === 0) return;
  throw new Error(
    `The release would not install the same on every OS:\n${problems.map((line) => `  ${line}`).join('\n')}`,
  );
}
