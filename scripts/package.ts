// Builds a launcher package and its signed feed with this tree's build:
//
//   npm run package -- [--out dist] [--key <private key file>] [--feed-url <url>] [--target linux-x64]
//                      [--runtime <the target's node binary>]
//   npm run dev:launcher-release -- [--updates-root <folder>] [--version <version>]
//
// The packaging itself is the release tool's (tools/release/launcherPackage); this entry gives it
// the build of out/ and its settings. The second form packages this tree for the local world as
// the next patch version, signed with the development key.

import type { KeyObject } from 'node:crypto';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { devLauncherReleaseOptions } from '../tools/devBackend/launcherRelease.js';
import {
  DEV_PRIVATE_KEY_FILE,
  ensureDevSigningKey,
  loadPrivateKey,
} from '../tools/release/keys.js';
import {
  buildLauncherPackage,
  describePackage,
  type BuiltPackage,
  type PackageOptions,
  type PackageTarget,
} from '../tools/release/launcherPackage/index.js';
import { buildLauncher } from './build.js';

const root = join(import.meta.dirname, '..');

/** Packages with this tree's build of out/. */
export function packageThisTree(options: Omit<PackageOptions, 'build'>): Promise<BuiltPackage> {
  return buildLauncherPackage({ ...options, build: buildLauncher });
}

function parseTarget(text: string): PackageTarget {
  const [platform = '', arch = ''] = text.split('-');
  if (!['linux', 'win32', 'darwin'].includes(platform) || !['x64', 'arm64'].includes(arch)) {
    throw new Error(`Not a package target: ${text} (for example linux-x64)`);
  }
  return { platform, arch } as PackageTarget;
}

function signingKey(path: string | undefined): KeyObject {
  if (path !== undefined) return loadPrivateKey(path);
  process.stderr.write(`Signing the feed with the development key ${DEV_PRIVATE_KEY_FILE}\n`);
  return ensureDevSigningKey();
}

async function main(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    strict: true,
    options: {
      out: { type: 'string' },
      key: { type: 'string' },
      'feed-url': { type: 'string' },
      target: { type: 'string' },
      runtime: { type: 'string' },
      'dev-release': { type: 'boolean' },
      'updates-root': { type: 'string' },
      version: { type: 'string' },
    },
  });
  if (values['dev-release'] === true) {
    const built = await packageThisTree(
      await devLauncherReleaseOptions({
        ...(values['updates-root'] === undefined
          ? {}
          : { updatesRoot: resolve(values['updates-root']) }),
        ...(values.version === undefined ? {} : { version: values.version }),
      }),
    );
    process.stdout.write(
      `Launcher ${built.version} published: ${built.feedPath}\n${describePackage(built.size, built.contents)}\n`,
    );
    return;
  }
  const built = await packageThisTree({
    outDir: resolve(values.out ?? join(root, 'dist')),
    env: process.env,
    privateKey: signingKey(values.key),
    ...(values['feed-url'] === undefined ? {} : { feedUrl: values['feed-url'] }),
    ...(values.target === undefined ? {} : { target: parseTarget(values.target) }),
    ...(values.runtime === undefined ? {} : { runtime: resolve(values.runtime) }),
  });
  process.stdout.write(
    `Packaged ${built.tarball}\n${describePackage(built.size, built.contents)}\nFeed: ${built.feedPath}\n`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
