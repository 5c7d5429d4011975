// The Linux x64 package: a start script and an install script that run the package's own
// Node.js runtime, a desktop entry, and a gzip-compressed tarball. The runtime must be
// self-contained: a distribution's Node.js built against a shared libnode, OpenSSL or ICU would
// not start on another machine.

import { execFile, spawn } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CORE_NODE_FLAGS } from '../../../src/main/coreNodeFlags.js';
import { writeGzipArchive } from './archive.js';
import type { TargetLayout } from './target.js';

const runFile = promisify(execFile);

/** Libraries every Linux x64 system has; a runtime that needs any other does not travel. */
const BASE_LIBRARIES =
  /^(linux-vdso|ld-linux-x86-64|libc|libm|libdl|libpthread|librt|libstdc\+\+|libgcc_s)\.so/;

/** The shared libraries `ldd` lists for the runtime beyond the base ones. */
export function nonBaseLibraries(lddOutput: string): string[] {
  return lddOutput
    .split('\n')
    .map((line) => /^\s*(\S+)/.exec(line)?.[1] ?? '')
    .filter((name) => name !== '' && !BASE_LIBRARIES.test(name.replace(/^.*\//, '')));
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

/** Writes the tarball of `folderName` below `parent`, compressed at `level`. */
async function writeTarball(
  parent: string,
  folderName: string,
  tarball: string,
  level: number,
): Promise<void> {
  const tar = spawn(
    'tar',
    ['-c', '-C', parent, '--owner=0', '--group=0', '--numeric-owner', '--sort=name', folderName],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await writeGzipArchive(tar, tarball, level);
}

export const linuxX64Layout: TargetLayout = {
  name: 'linux-x64',
  runtimePath: join('runtime', 'node'),
  async checkRuntime(runtime) {
    const { stdout } = await runFile('ldd', [runtime]);
    const extra = nonBaseLibraries(stdout);
    if (extra.length > 0) {
      throw new Error(
        `The Node.js runtime ${runtime} needs shared libraries a player's machine may lack (${extra.join(', ')}); build the package with a self-contained Node.js binary.`,
      );
    }
  },
  async writeLaunchFiles(folder) {
    await writeExecutable(join(folder, 'velmora-launcher'), START_SCRIPT);
    await writeExecutable(join(folder, 'install.sh'), INSTALL_SCRIPT);
    await writeFile(join(folder, 'velmora-launcher.desktop'), DESKTOP_ENTRY);
  },
  archiveName: (folderName) => `${folderName}-linux-x64.tar.gz`,
  writeArchive: writeTarball,
};
