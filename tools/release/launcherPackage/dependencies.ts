// The production dependencies a launcher package carries, as npm installed them in the tree.

import { execFile } from 'node:child_process';
import { cp } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';

const runFile = promisify(execFile);

/** The folders of the production dependencies below `root`, as `npm ls` lists them. */
async function productionDependencyFolders(root: string): Promise<string[]> {
  const { stdout } = await runFile('npm', ['ls', '--omit=dev', '--parseable', '--all'], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && resolve(line) !== resolve(root));
}

/** Copies the production dependencies of `root` into the package folder, at the same paths. */
export async function copyProductionDependencies(root: string, folder: string): Promise<void> {
  for (const dependency of await productionDependencyFolders(root)) {
    await cp(dependency, join(folder, relative(root, dependency)), {
      recursive: true,
      verbatimSymlinks: true,
    });
  }
}
