// The production dependencies a launcher package carries: the packages the launcher's run-time
// imports reach, as npm installed them in the tree, without what only builds or type-checks use
// (source maps, type declarations, and module-format copies Node.js never loads for an import).

import { cp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';

/**
 * Packages a run-time dependency lists that the launcher never loads: the error-reporting SDK's
 * bundler plugins (its "./vite", "./rollup", "./webpack", "./esbuild" and "./nitro" entry points,
 * with their parser, command-line tool and file matching).
 */
export const BUILD_TIME_PACKAGES: ReadonlySet<string> = new Set(['@sentry/bundler-plugins']);

/** Files no run time reads. */
const BUILD_ONLY_FILE = /(\.map|\.d\.[cm]?ts|\.tsbuildinfo)$/;

/** The conditions Node.js matches for an `import` of a package. */
const IMPORT_CONDITIONS = new Set(['node', 'import', 'module-sync', 'default']);

interface PackageJson {
  readonly name?: string;
  readonly main?: string;
  readonly exports?: unknown;
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
}

async function readPackageJson(folder: string): Promise<PackageJson | undefined> {
  try {
    return JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as PackageJson;
  } catch {
    return undefined;
  }
}

/** Where Node.js finds package `name` from `folder`: the nearest node_modules that holds it. */
async function resolvePackage(
  name: string,
  folder: string,
  root: string,
): Promise<string | undefined> {
  for (let at = folder; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if ((await readPackageJson(candidate)) !== undefined) return candidate;
    if (at === root || relative(root, at).startsWith('..') || dirname(at) === at) return undefined;
  }
}

/** The installed packages the tree's production dependencies reach, build-time ones left out. */
export async function runTimePackageFolders(root: string): Promise<string[]> {
  const found = new Set<string>();
  const visit = async (folder: string, manifest: PackageJson): Promise<void> => {
    const names = Object.keys({
      ...manifest.peerDependencies,
      ...manifest.optionalDependencies,
      ...manifest.dependencies,
    });
    for (const name of names) {
      if (BUILD_TIME_PACKAGES.has(name)) continue;
      const dependency = await resolvePackage(name, folder, root);
      if (dependency === undefined || found.has(dependency)) continue;
      found.add(dependency);
      const dependencyManifest = await readPackageJson(dependency);
      if (dependencyManifest !== undefined) await visit(dependency, dependencyManifest);
    }
  };
  const rootManifest = await readPackageJson(root);
  if (rootManifest === undefined) throw new Error(`No package.json in ${root}`);
  await visit(root, { dependencies: rootManifest.dependencies ?? {} });
  return [...found].sort();
}

/** Every file path an `exports` value names, split into those an import resolves and the rest. */
function exportTargets(value: unknown, imported: boolean, into: Map<string, boolean>): void {
  if (typeof value === 'string') {
    into.set(value, (into.get(value) ?? false) || imported);
  } else if (Array.isArray(value)) {
    for (const item of value) exportTargets(item, imported, into);
  } else if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    const conditional = entries.every(([key]) => !key.startsWith('.'));
    if (!conditional) {
      for (const [, target] of entries) exportTargets(target, imported, into);
      return;
    }
    // The first condition an import matches is the one Node.js takes.
    const taken = entries.find(([key]) => IMPORT_CONDITIONS.has(key))?.[0];
    for (const [key, target] of entries) exportTargets(target, imported && key === taken, into);
  }
}

/**
 * The top folders (such as "build/cjs") that only targets an import never resolves live in:
 * another module format's copy of the package.
 */
function unusedFormatFolders(manifest: PackageJson): string[] {
  if (manifest.exports === undefined) return [];
  const targets = new Map<string, boolean>();
  exportTargets(manifest.exports, true, targets);
  const folderOf = (target: string): string | undefined => {
    const parts = target.replace(/^\.\//, '').split('/');
    return parts.length >= 3 ? parts.slice(0, 2).join('/') : undefined;
  };
  const used = new Set<string>();
  const unused = new Set<string>();
  for (const [target, imported] of targets) {
    const folder = folderOf(target);
    if (folder === undefined) continue;
    (imported ? used : unused).add(folder);
  }
  return [...unused].filter((folder) => !used.has(folder));
}

/** Removes source maps, type declarations and build records below `folder`. */
export async function removeBuildOnlyFiles(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await removeBuildOnlyFiles(path);
    else if (BUILD_ONLY_FILE.test(entry.name)) await rm(path, { force: true });
  }
}

/** Copies the run-time dependencies of `root` into the package folder, at the same paths. */
export async function copyRunTimeDependencies(root: string, folder: string): Promise<void> {
  for (const dependency of await runTimePackageFolders(root)) {
    const target = join(folder, relative(root, dependency));
    const manifest = (await readPackageJson(dependency)) ?? {};
    const skipped = new Set(unusedFormatFolders(manifest).map((sub) => join(dependency, sub)));
    // Nested packages are copied as dependencies of their own, if they are any.
    const nested = join(dependency, 'node_modules');
    await cp(dependency, target, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) =>
        source !== nested &&
        !source.startsWith(nested + sep) &&
        ![...skipped].some((path) => source === path || source.startsWith(path + sep)),
    });
  }
  if ((await stat(join(folder, 'node_modules')).catch(() => undefined)) !== undefined) {
    await removeBuildOnlyFiles(join(folder, 'node_modules'));
  }
}
