import { lstat } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { readRegularFile } from './readRegularFile.js';

export const MANIFEST_FILE_NAME = 'manifest.signed.json';

/** Top-level folders whose whole content belongs to the client release. */
export const MANAGED_CONTENT_ROOTS = Object.freeze(['assets', 'jre', 'lib', 'bin'] as const);

/** Top-level files that belong to the client even when the installed manifest omits them. */
export const EXTRA_ROOT_FILE_CANDIDATES = Object.freeze(['launch.json'] as const);

export type ManagedContentRoot = (typeof MANAGED_CONTENT_ROOTS)[number];

export interface NormalizedManifestPath {
  /** "/"-separated, relative, never leaving the folder. */
  readonly relativePath: string;
  readonly segments: readonly string[];
}

export interface ManagedLayout {
  readonly directories: readonly string[];
  readonly files: readonly string[];
}

export interface ExistingEntry {
  readonly type: 'directory' | 'file';
  readonly relativePath: string;
  readonly absolutePath: string;
}

export function isManagedContentRoot(name: string | undefined): name is ManagedContentRoot {
  return (MANAGED_CONTENT_ROOTS as readonly (string | undefined)[]).includes(name);
}

/**
 * Turns a path written in a manifest into a safe relative path, or null. Backslashes count as
 * separators, "." components and repeated slashes go, "x/.." folds away; anything that is empty,
 * names the folder itself, is absolute, climbs out of the folder, or has a component with ":"
 * (drive letters, alternate data streams) or NUL is refused.
 */
const PLAIN_RELATIVE_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export function normalizeManifestRelativePath(value: unknown): NormalizedManifestPath | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  // The usual path (names of letters, digits, "_" and "-", with dots after the first character)
  // is its own normal form; the general rule below gives the same answer, only slower.
  if (PLAIN_RELATIVE_PATH.test(value)) return { relativePath: value, segments: value.split('/') };
  const normalized = posix.normalize(value.replaceAll('\\', '/'));
  if (
    normalized === '' ||
    normalized === '.' ||
    normalized.startsWith('../') ||
    normalized.includes('/../') ||
    normalized.startsWith('/')
  ) {
    return null;
  }
  const segments = normalized.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) return null;
  for (const segment of segments) {
    // A "." left after normalising ("./", "a/../") names the folder itself, never a file in it.
    if (segment === '.' || segment === '..' || segment.includes(':') || segment.includes('\0')) {
      return null;
    }
    // Windows drops trailing dots and blanks from a name, so ".. " or "..." would climb out there.
    if (/^[. ]*$/.test(segment) && segment.includes('.')) return null;
  }
  // Joined from the components so that a trailing slash cannot make a second name for one file.
  const relativePath = segments.join('/');
  // Blank once folded ("./ ", " /") is as empty as blank before: the rule never answers a path
  // that it would refuse when given back.
  if (relativePath.trim() === '') return null;
  return { relativePath, segments };
}

export function assertManifestRelativePath(value: unknown): NormalizedManifestPath {
  const normalized = normalizeManifestRelativePath(value);
  if (normalized === null) {
    throw new Error(`Manifest file path is not safe: ${describeRawPath(value)}`);
  }
  return normalized;
}

function describeRawPath(value: unknown): string {
  if (typeof value === 'string') return value;
  // Manifest values come from JSON, so they always serialise.
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function hasCode(error: unknown, ...codes: string[]): boolean {
  return isObject(error) && typeof error.code === 'string' && codes.includes(error.code);
}

/** The file paths an installed manifest lists: the safe ones, and the raw values that are not. */
export interface InstalledManifestPathList {
  readonly paths: readonly string[];
  readonly unsafe: readonly string[];
}

const NO_MANIFEST_PATHS: InstalledManifestPathList = Object.freeze({ paths: [], unsafe: [] });

/**
 * The paths the installed manifest lists, without checking its signature: used only to know what
 * to move or remove. A link, a FIFO or a device in its place lists nothing (it is not followed,
 * and reading a FIFO would never end); a missing manifest or text that is not JSON lists nothing.
 */
export async function readInstalledManifestPathList(
  channelFolder: string,
): Promise<InstalledManifestPathList> {
  const manifestPath = join(channelFolder, MANIFEST_FILE_NAME);
  let text: string;
  try {
    const entry = await lstat(manifestPath);
    if (!entry.isFile() && !entry.isDirectory()) return NO_MANIFEST_PATHS;
    text = await readRegularFile(manifestPath, 'utf8');
  } catch (error) {
    if (hasCode(error, 'ENOENT', 'ENOTDIR')) return NO_MANIFEST_PATHS;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return NO_MANIFEST_PATHS;
  }
  const payload = isObject(parsed) ? parsed.payload : undefined;
  const files = isObject(payload) ? payload.files : undefined;
  if (!Array.isArray(files)) return NO_MANIFEST_PATHS;
  const paths: string[] = [];
  const unsafe: string[] = [];
  for (const entry of files as unknown[]) {
    const raw = isObject(entry) ? entry.path : undefined;
    const normalized = normalizeManifestRelativePath(raw);
    if (normalized !== null) paths.push(normalized.relativePath);
    else unsafe.push(describeRawPath(raw));
  }
  return { paths, unsafe };
}

/** The safe paths the installed manifest lists (see `readInstalledManifestPathList`). */
export async function readInstalledManifestPaths(channelFolder: string): Promise<string[]> {
  return [...(await readInstalledManifestPathList(channelFolder)).paths];
}

function byCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * What belongs to the client in a channel folder: the four managed roots, the manifest, the
 * launch configuration, and the installed manifest's files outside the managed roots.
 */
export async function buildManagedLayout(channelFolder: string): Promise<ManagedLayout> {
  const files = new Set<string>([MANIFEST_FILE_NAME, ...EXTRA_ROOT_FILE_CANDIDATES]);
  for (const relativePath of await readInstalledManifestPaths(channelFolder)) {
    const segments = relativePath.split('/');
    if (segments.length === 1 || !isManagedContentRoot(segments[0])) files.add(relativePath);
  }
  return {
    directories: [...MANAGED_CONTENT_ROOTS].sort(byCodeUnits),
    files: [...files].sort(byCodeUnits),
  };
}

/** The layout's entries present on disk: directories first, then files, each in layout order. */
export async function collectExistingEntries(
  channelFolder: string,
  layout: ManagedLayout,
): Promise<ExistingEntry[]> {
  const candidates = [
    ...layout.directories.map((relativePath) => ({ type: 'directory' as const, relativePath })),
    ...layout.files.map((relativePath) => ({ type: 'file' as const, relativePath })),
  ];
  const existing: ExistingEntry[] = [];
  for (const candidate of candidates) {
    const absolutePath = join(channelFolder, ...candidate.relativePath.split('/'));
    try {
      // lstat: a link counts as present even when its target is gone, so it can be moved or removed.
      await lstat(absolutePath);
    } catch (error) {
      if (hasCode(error, 'ENOENT', 'ENOTDIR')) continue;
      throw error;
    }
    existing.push({ ...candidate, absolutePath });
  }
  return existing;
}

/** The manifest paths inside the managed roots: exactly the files the prune keeps there. */
export function buildManagedFileSet(
  files: readonly { readonly path: string; readonly segments: readonly string[] }[],
): Set<string> {
  const expected = new Set<string>();
  for (const file of files) {
    if (isManagedContentRoot(file.segments[0])) expected.add(file.path);
  }
  return expected;
}
