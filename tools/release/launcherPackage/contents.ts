// What a package folder is made of: its unpacked size and its largest parts (the runtime, out/,
// each dependency package), for the figures `npm run package` prints.

import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface PackagePart {
  /** Path below the package folder, e.g. "runtime" or "node_modules/@sentry/core". */
  readonly path: string;
  readonly bytes: number;
}

export interface PackageContents {
  readonly unpackedBytes: number;
  /** Largest first. */
  readonly parts: readonly PackagePart[];
}

async function sizeOf(path: string): Promise<number> {
  const stats = await lstat(path);
  if (!stats.isDirectory()) return stats.size;
  let total = 0;
  for (const name of await readdir(path)) total += await sizeOf(join(path, name));
  return total;
}

/** The parts below `node_modules`: one per package, a scope's packages each on their own. */
async function dependencyParts(folder: string): Promise<PackagePart[]> {
  const parts: PackagePart[] = [];
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    const names = name.startsWith('@')
      ? (await readdir(path)).map((inner) => `${name}/${inner}`)
      : [name];
    for (const packageName of names) {
      parts.push({
        path: `node_modules/${packageName}`,
        bytes: await sizeOf(join(folder, packageName)),
      });
    }
  }
  return parts;
}

export async function measurePackage(folder: string): Promise<PackageContents> {
  const parts: PackagePart[] = [];
  for (const name of await readdir(folder)) {
    if (name === 'node_modules') parts.push(...(await dependencyParts(join(folder, name))));
    else parts.push({ path: name, bytes: await sizeOf(join(folder, name)) });
  }
  parts.sort((a, b) => b.bytes - a.bytes);
  return { unpackedBytes: parts.reduce((sum, part) => sum + part.bytes, 0), parts };
}

const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

/** The figures of a built package, in a few lines. */
export function describePackage(
  compressedBytes: number,
  contents: PackageContents,
  largest = 8,
): string {
  const parts = contents.parts
    .slice(0, largest)
    .map((part) => `  ${megabytes(part.bytes).padStart(9)}  ${part.path}`);
  return [
    `compressed ${megabytes(compressedBytes)} (${compressedBytes} bytes), unpacked ${megabytes(contents.unpackedBytes)}; largest parts:`,
    ...parts,
  ].join('\n');
}
