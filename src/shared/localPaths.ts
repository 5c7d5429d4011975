// What a report would tell about the player's machine through its paths: without personal data,
// stack frames name their files relative to the launcher's own folder, and every other text
// writes the home folder as "~". The install folder of a report's context is sent as it is.

export interface LocalPaths {
  /** The launcher's own folder. */
  readonly appRoot: string;
  readonly homeDir: string;
  /** Windows paths: letter case does not tell folders apart, and "\" and "/" both separate. */
  readonly windows?: boolean;
}

const FRAME_PATH_KEYS = new Set(['filename', 'abs_path']);
const KEPT_PATH_KEYS = new Set(['installPath']);

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A pattern for a folder path and what may follow it: a separator, the end, or no name char. */
function folderPattern(folder: string, windows: boolean, prefix: string): RegExp | null {
  const trimmed = folder.replace(/[\\/]+$/, '');
  if (trimmed === '') return null;
  const body = windows
    ? trimmed.split(/[\\/]/).map(escapePattern).join('[\\\\/]')
    : escapePattern(trimmed);
  return new RegExp(`${prefix}${body}(?=[\\\\/]|$|[^\\w.-])`, windows ? 'gi' : 'g');
}

export type LocalPathRewriter = (value: unknown) => unknown;

/** A rewriter of report values (plain records, lists and texts) for the given folders. */
export function createLocalPathRewriter(paths: LocalPaths): LocalPathRewriter {
  const windows = paths.windows === true;
  const home = folderPattern(paths.homeDir, windows, '');
  const appRootInFrame = folderPattern(paths.appRoot, windows, '^(?:file:///?)?');
  const rewriteText = (text: string, key: string | null): string => {
    const result = text;
    if (key !== null && FRAME_PATH_KEYS.has(key) && appRootInFrame !== null) {
      const relative = result.replace(appRootInFrame, '');
      if (relative !== result) return relative.replace(/^[\\/]+/, '');
    }
    return home === null ? result : result.replace(home, '~');
  };
  const rewrite = (value: unknown, key: string | null, depth: number): unknown => {
    if (typeof value === 'string') return rewriteText(value, key);
    if (typeof value !== 'object' || value === null || depth > 64) return value;
    if (Array.isArray(value)) return value.map((element) => rewrite(element, null, depth + 1));
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return value;
    const copy: Record<string, unknown> = {};
    for (const [field, inner] of Object.entries(value as Record<string, unknown>)) {
      copy[field] = KEPT_PATH_KEYS.has(field) ? inner : rewrite(inner, field, depth + 1);
    }
    return copy;
  };
  return (value) => {
    try {
      return rewrite(value, null, 0);
    } catch {
      return value;
    }
  };
}
