// `npm start`'s line as npm runs it on Windows, `cmd.exe /d /s /c "<line>"` (Wine's), with Windows'
// Node.js on PATH, in this tree. The tree's npm packages are Linux's, so the Windows build of the
// bundler that loads the TypeScript and builds the launcher comes from the npm registry
// (ESBUILD_BINARY_PATH), and the credential store's Windows binary joins a copy of it. With a browser
// named that is not there and endpoint settings given, the line gets past the npm dependency check
// and the machine check, builds the launcher into a folder of its own and starts it, and the
// launcher ends on the missing browser: every step of the line runs without a POSIX shell.
import { cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  unpackNpmPackage,
  type WindowsRuntime,
} from '../../tools/release/launcherPackage/windowsRuntime.js';
import { runUnderWine, toWinePath } from './wine.js';

const root = join(import.meta.dirname, '..', '..');

function versionOf(packageName: string): string {
  const manifest = JSON.parse(
    readFileSync(join(root, 'node_modules', packageName, 'package.json'), 'utf8'),
  ) as { version: string };
  return manifest.version;
}

/** Runs the line; returns why it did not get as far as it should, or undefined when it did. */
export async function checkStartLine(
  { nodeExe, keyringPackage }: WindowsRuntime,
  folder: string,
): Promise<string | undefined> {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const bundler = unpackNpmPackage('@esbuild/win32-x64', versionOf('esbuild'));
  // What the launcher's folder holds besides the out/ the start builds.
  const app = join(folder, 'app');
  mkdirSync(join(app, 'node_modules'), { recursive: true });
  cpSync(join(root, 'build'), join(app, 'build'), { recursive: true });
  cpSync(join(root, 'package.json'), join(app, 'package.json'));
  // This tree's packages, with the credential store's Windows binary beside its own copy of it.
  for (const entry of readdirSync(join(root, 'node_modules'))) {
    if (entry !== '@napi-rs') {
      symlinkSync(join(root, 'node_modules', entry), join(app, 'node_modules', entry));
    }
  }
  const credentialStore = join(app, 'node_modules', '@napi-rs');
  cpSync(join(root, 'node_modules', '@napi-rs', 'keyring'), join(credentialStore, 'keyring'), {
    recursive: true,
  });
  cpSync(keyringPackage, join(credentialStore, 'keyring-win32-x64-msvc'), { recursive: true });
  const line = `${manifest.scripts.start} --app-dir ${toWinePath(app)}`;
  const run = await runUnderWine('cmd', ['/d', '/s', '/c', line], {
    env: {
      WINEPATH: toWinePath(dirname(nodeExe)),
      ESBUILD_BINARY_PATH: toWinePath(join(bundler, 'esbuild.exe')),
      VELMORA_BROWSER: 'C:\\absent\\browser.exe',
      VELMORA_BUILD_SITE_URL: 'http://127.0.0.1:9/',
      VELMORA_BUILD_BACKEND_URL: 'http://127.0.0.1:9/',
      VELMORA_BUILD_UPDATES_URL: 'http://127.0.0.1:9/updates',
    },
    outputFile: join(folder, 'output.txt'),
    timeoutMs: 5 * 60 * 1000,
    cwd: root,
  });
  // The launcher ran (from the folder the line built) and ended on the browser it was given, with
  // its exit code passed on through the line.
  const started =
    run.exitCode === 1 &&
    run.output.includes('starting the launcher only.') &&
    run.output.includes('[launcher] starting') &&
    run.output.includes('VELMORA_BROWSER names');
  return started
    ? undefined
    : `"${line}" under cmd.exe ended with ${String(run.exitCode)} before the launcher started:\n` +
        run.output;
}
