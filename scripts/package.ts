// Builds the per-user Linux x64 package of the launcher and its signed feed:
//
//   npm run package -- [--out dist] [--key <private key file>] [--feed-url <url>]
//
// The tarball "velmora-launcher-<version>-linux-x64.tar.gz" holds one folder with the Node.js
// runtime this build runs on (runtime/node), the built out/, the production dependencies, the
// start script, the install script, the desktop entry, the icon and the package's marker file
// (velmora-package.json: version, platform and the launcher feed's location). Beside it the release
// tool writes latest-linux.yml and its signature. A package build needs the build's manifest key
// and endpoints: without VELMORA_BUILD_MANIFEST_PUBLIC_KEY it refuses, and the feed must be signed
// with the private key of exactly that public key.

import { execFile, spawn } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readFile,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import {
  DEV_PRIVATE_KEY_FILE,
  ensureDevSigningKey,
  loadPrivateKey,
  publicKeyB64Of,
} from '../tools/release/keys.js';
import { publishLauncherRelease } from '../tools/release/launcherFeed.js';
import { CORE_NODE_FLAGS } from '../src/main/coreNodeFlags.js';
import { buildLauncher } from './build.js';
import { BUILD_SETTING_PREFIX } from './buildSettingNames.js';

const root = join(import.meta.dirname, '..');
const runFile = promisify(execFile);

export const PACKAGE_PLATFORM = 'linux-x64';
/** Settings a package must be built with; a package for players never talks to localhost by chance. */
export const REQUIRED_PACKAGE_SETTINGS = [
  'MANIFEST_PUBLIC_KEY',
  'SITE_URL',
  'BACKEND_URL',
  'CDN_URL',
  'UPDATES_URL',
] as const;

/** Libraries every Linux x64 system has; a runtime that needs any other does not travel. */
const BASE_LIBRARIES =
  /^(linux-vdso|ld-linux-x86-64|libc|libm|libdl|libpthread|librt|libstdc\+\+|libgcc_s)\.so/;

/**
 * The shared libraries `ldd` lists for the runtime beyond the base ones (a distribution's Node.js
 * built against a shared libnode, OpenSSL or ICU would not start on another machine).
 */
export function nonBaseLibraries(lddOutput: string): string[] {
  return lddOutput
    .split('\n')
    .map((line) => /^\s*(\S+)/.exec(line)?.[1] ?? '')
    .filter((name) => name !== '' && !BASE_LIBRARIES.test(name.replace(/^.*\//, '')));
}

async function checkPortableRuntime(runtime: string): Promise<void> {
  const { stdout } = await runFile('ldd', [runtime]);
  const extra = nonBaseLibraries(stdout);
  if (extra.length > 0) {
    throw new Error(
      `The Node.js runtime ${runtime} needs shared libraries a player's machine may lack (${extra.join(', ')}); build the package with a self-contained Node.js binary.`,
    );
  }
}

export interface PackageOptions {
  /** Folder that receives the tarball and the feed files. */
  readonly outDir: string;
  /** The build's settings (VELMORA_BUILD_*). */
  readonly env: NodeJS.ProcessEnv;
  /** Signs the feed; its public key must be the build's manifest key. */
  readonly privateKey: KeyObject;
  /** Base URL of the launcher feed the package asks; UPDATES_URL + "/launcher/latest/" by default. */
  readonly feedUrl?: string;
  /** gzip level of the tarball, 1 (fast) to 9 (small); 9 by default. */
  readonly gzipLevel?: number;
  readonly releaseDate?: string;
}

export interface BuiltPackage {
  readonly version: string;
  readonly tarball: string;
  readonly size: number;
  readonly feedPath: string;
}

function setting(env: NodeJS.ProcessEnv, name: string): string {
  return env[BUILD_SETTING_PREFIX + name]?.trim() ?? '';
}

/** Throws, naming every missing setting, when the build cannot be packaged. */
export function checkPackageSettings(env: NodeJS.ProcessEnv, privateKey: KeyObject): void {
  const missing = REQUIRED_PACKAGE_SETTINGS.filter((name) => setting(env, name) === '');
  if (missing.length > 0) {
    throw new Error(
      `A launcher package needs its build settings; missing: ${missing.map((name) => BUILD_SETTING_PREFIX + name).join(', ')}`,
    );
  }
  if (publicKeyB64Of(privateKey) !== setting(env, 'MANIFEST_PUBLIC_KEY')) {
    throw new Error(
      `The signing key is not the private key of ${BUILD_SETTING_PREFIX}MANIFEST_PUBLIC_KEY; the package's feed would not verify.`,
    );
  }
}

async function packageVersion(env: NodeJS.ProcessEnv): Promise<string> {
  const fromEnv = setting(env, 'VERSION');
  if (fromEnv !== '') return fromEnv;
  return (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/** The folders of the production dependencies, as npm installed them. */
async function productionDependencyFolders(): Promise<string[]> {
  const { stdout } = await runFile('npm', ['ls', '--omit=dev', '--parseable', '--all'], {
    cwd: root,
  });
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && resolve(line) !== resolve(root));
}

const START_SCRIPT = `#!/bin/sh
# Starts the Velmora Launcher of this package with the package's own Node.js runtime.
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" ${CORE_NODE_FLAGS.join(' ')} "$here/out/main/index.js" "$@"
`;

const INSTALL_SCRIPT = `#!/bin/sh
# Installs this package for the current user: below \${XDG_DATA_HOME:-~/.local/share}/velmora-launcher,
# with the command ~/.local/bin/velmora-launcher and a desktop entry.
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" "$here/out/installer/install.js"
`;

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Velmora Launcher
Comment=Sign in, install and start Velmora
Exec=velmora-launcher
Icon=velmora-launcher
Terminal=false
Categories=Game;
`;

async function writeExecutable(path: string, text: string): Promise<void> {
  await writeFile(path, text);
  await chmod(path, 0o755);
}

/** Writes the tarball of `folderName` below `parent` through gzip at `level`. */
async function writeTarball(
  parent: string,
  folderName: string,
  tarball: string,
  level: number,
): Promise<void> {
  const temporary = `${tarball}.${process.pid}.tmp`;
  const tar = spawn(
    'tar',
    ['-c', '-C', parent, '--owner=0', '--group=0', '--numeric-owner', '--sort=name', folderName],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  tar.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolvePromise) => tar.once('close', resolvePromise));
  await pipeline(tar.stdout, createGzip({ level }), createWriteStream(temporary));
  const code = await exited;
  if (code !== 0) {
    await rm(temporary, { force: true });
    throw new Error(`tar failed (${String(code)}): ${stderr.trim()}`);
  }
  await rename(temporary, tarball);
}

export async function buildLauncherPackage(options: PackageOptions): Promise<BuiltPackage> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `Launcher packages are built on Linux x64 only, not on ${process.platform} ${process.arch}.`,
    );
  }
  checkPackageSettings(options.env, options.privateKey);
  await checkPortableRuntime(process.execPath);
  const version = await packageVersion(options.env);
  const feedUrl =
    options.feedUrl ??
    `${setting(options.env, 'UPDATES_URL').replace(/\/+$/, '')}/launcher/latest/`;
  if (!URL.canParse(feedUrl)) throw new Error(`Not a feed URL: ${feedUrl}`);

  const work = await mkdtemp(join(tmpdir(), 'velmora-package-'));
  try {
    const folderName = `velmora-launcher-${version}`;
    const folder = join(work, folderName);
    await buildLauncher({
      outDir: join(folder, 'out'),
      generatedDir: join(work, 'generated'),
      env: { ...options.env, [`${BUILD_SETTING_PREFIX}VERSION`]: version },
    });
    await mkdir(join(folder, 'runtime'), { recursive: true });
    await copyFile(process.execPath, join(folder, 'runtime', 'node'));
    await chmod(join(folder, 'runtime', 'node'), 0o755);
    for (const dependency of await productionDependencyFolders()) {
      await cp(dependency, join(folder, relative(root, dependency)), {
        recursive: true,
        verbatimSymlinks: true,
      });
    }
    await writeFile(
      join(folder, 'package.json'),
      `${JSON.stringify({ name: 'velmora-launcher', version, private: true, type: 'module' }, null, 2)}\n`,
    );
    await mkdir(join(folder, 'build'));
    await copyFile(
      join(root, 'build', 'icon-master.png'),
      join(folder, 'build', 'icon-master.png'),
    );
    await writeExecutable(join(folder, 'velmora-launcher'), START_SCRIPT);
    await writeExecutable(join(folder, 'install.sh'), INSTALL_SCRIPT);
    await writeFile(join(folder, 'velmora-launcher.desktop'), DESKTOP_ENTRY);
    await writeFile(
      join(folder, 'velmora-package.json'),
      `${JSON.stringify({ version, platform: PACKAGE_PLATFORM, feedUrl }, null, 2)}\n`,
    );

    await mkdir(options.outDir, { recursive: true });
    const tarball = join(options.outDir, `${folderName}-${PACKAGE_PLATFORM}.tar.gz`);
    await writeTarball(work, folderName, tarball, options.gzipLevel ?? 9);
    const published = await publishLauncherRelease({
      packagePath: tarball,
      feedFolder: options.outDir,
      version,
      privateKey: options.privateKey,
      ...(options.releaseDate === undefined ? {} : { releaseDate: options.releaseDate }),
    });
    return { version, tarball, size: published.size, feedPath: published.feedPath };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function main(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    strict: true,
    options: {
      out: { type: 'string' },
      key: { type: 'string' },
      'feed-url': { type: 'string' },
    },
  });
  let privateKey: KeyObject;
  if (values.key === undefined) {
    process.stderr.write(`Signing the feed with the development key ${DEV_PRIVATE_KEY_FILE}\n`);
    privateKey = ensureDevSigningKey();
  } else {
    privateKey = loadPrivateKey(values.key);
  }
  const built = await buildLauncherPackage({
    outDir: resolve(values.out ?? join(root, 'dist')),
    env: process.env,
    privateKey,
    ...(values['feed-url'] === undefined ? {} : { feedUrl: values['feed-url'] }),
  });
  process.stdout.write(
    `Packaged ${built.tarball} (${built.size} bytes)\nFeed: ${built.feedPath}\n`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
