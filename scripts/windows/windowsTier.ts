// The Windows tier of the test suite: the core's Windows-specific tests, bundled for Node's own
// test runner, run on Windows' Node.js (node.exe) under Wine, with a tiny native demo client built
// by the mingw-w64 cross compiler. The node.exe that runs them has the launcher's system helper
// beside it, as in the package. Usage: tsx scripts/windows/windowsTier.ts
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ESM_REQUIRE_BANNER } from '../build.js';
import { devLauncherReleaseOptions } from '../../tools/devBackend/launcherRelease.js';
import { publicKeyB64Of } from '../../tools/release/keys.js';
import { WIN32_X64 } from '../../tools/release/launcherPackage/index.js';
import { buildWindowsHelper } from '../../tools/release/launcherPackage/windowsLayout.js';
import { WINDOWS_HELPER_PROGRAM } from '../../src/main/windowsHelperProgram.js';
import { packageThisTree } from '../package.js';
import { checkStartLine } from './startLine.js';
import {
  WINE_PREFIX,
  ensureWinePrefix,
  killWineServer,
  runUnderWine,
  toWinePath,
  wineEnvironment,
} from './wine.js';
import {
  WINDOWS_CACHE_FOLDER,
  ensureWindowsRuntime,
} from '../../tools/release/launcherPackage/windowsRuntime.js';

const root = join(import.meta.dirname, '..', '..');
const tierFolder = join(WINDOWS_CACHE_FOLDER, 'tier');
const binFolder = join(tierFolder, 'bin');
/** The tests' runtime: a copy of node.exe with the system helper beside it. */
const runtimeFolder = join(tierFolder, 'runtime');
/** A hang, not a measure of speed: the tier takes well under a minute on a quiet machine. */
const TIER_TIMEOUT_MS = 10 * 60 * 1000;

function hasProgram(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The native Windows programs of the tests, built with the mingw-w64 cross compiler. */
export function buildNativePrograms(outFolder: string): void {
  mkdirSync(outFolder, { recursive: true });
  execFileSync('x86_64-w64-mingw32-gcc', [
    '-O2',
    '-s',
    '-o',
    join(outFolder, 'demo-client.exe'),
    join(root, 'test', 'windows', 'native', 'demoClient.c'),
    '-lshell32',
  ]);
}

/** bcryptprimitives.dll with ProcessPrng (see native/processPrng.c), into `outFolder`. */
export function buildProcessPrngLibrary(outFolder: string): void {
  execFileSync('x86_64-w64-mingw32-gcc', [
    '-O2',
    '-s',
    '-shared',
    '-o',
    join(outFolder, 'bcryptprimitives.dll'),
    join(root, 'test', 'windows', 'native', 'processPrng.c'),
    '-ladvapi32',
  ]);
}

async function bundleTests(outFile: string): Promise<void> {
  await build({
    entryPoints: [join(root, 'test', 'windows', 'index.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The credential store loads its Windows binary from the tier's own node_modules.
    external: ['@napi-rs/keyring'],
    banner: ESM_REQUIRE_BANNER,
    logLevel: 'warning',
  });
}

/** The value the other user protects, and that user's name. */
const FOREIGN_SECRET = 'rt-of-another-player';
const FOREIGN_USER = 'another-player';

/** The system helper's answer to `operation` of `base64` under Wine as the Unix user `user`. */
function runHelperAs(helper: string, operation: string, base64: string, user: string): string {
  const outputFile = join(tierFolder, `helper-${operation}.txt`);
  const out = openSync(outputFile, 'w');
  try {
    execFileSync('wine', [helper, operation], {
      input: base64,
      stdio: ['pipe', out, 'ignore'],
      env: wineEnvironment({ USER: user, LOGNAME: user }),
    });
  } finally {
    closeSync(out);
  }
  return readFileSync(outputFile, 'utf8').trim();
}

/**
 * A DPAPI blob that another user protected. Wine keys its DPAPI to the user's name, which a
 * Windows process cannot change for its children, so the blob is made here, by the helper run as
 * another Unix user name, and checked to be one that user reads back.
 */
function protectAsAnotherUser(helper: string): string {
  const secret = Buffer.from(FOREIGN_SECRET).toString('base64');
  const blob = runHelperAs(helper, 'protect', secret, FOREIGN_USER);
  if (runHelperAs(helper, 'unprotect', blob, FOREIGN_USER) !== secret) {
    throw new Error('The system helper under Wine does not read back its own blob.');
  }
  return blob;
}

/** Versions of the two packages: the first is installed, the second arrives as its update. */
const PACKAGE_VERSIONS = ['9.0.0', '9.0.1'] as const;

/**
 * Two Windows packages of this tree, signed with the development key, into `folder`: the older
 * one's zip, and the newer one's zip with its signed feed (the feed folder an update reads).
 */
async function buildWindowsPackages(
  folder: string,
): Promise<{ versions: readonly string[]; publicKey: string }> {
  let publicKey = '';
  for (const version of PACKAGE_VERSIONS) {
    const options = await devLauncherReleaseOptions({ version, gzipLevel: 1 });
    publicKey = publicKeyB64Of(options.privateKey);
    await packageThisTree({ ...options, outDir: join(folder, version), target: WIN32_X64 });
  }
  return { versions: PACKAGE_VERSIONS, publicKey };
}

async function main(): Promise<void> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    console.log('The Windows tier runs on x64 Linux, under Wine; not on this machine.');
    return;
  }
  for (const program of ['wine', 'wineserver', 'x86_64-w64-mingw32-gcc']) {
    if (!hasProgram(program)) {
      throw new Error(
        `The Windows tier needs ${program} (Debian packages wine, wine64, gcc-mingw-w64-x86-64); \`npm test\` installs them as root.`,
      );
    }
  }
  const runtime = ensureWindowsRuntime();
  rmSync(tierFolder, { recursive: true, force: true });
  buildNativePrograms(binFolder);
  mkdirSync(runtimeFolder, { recursive: true });
  const nodeExe = join(runtimeFolder, 'node.exe');
  copyFileSync(runtime.nodeExe, nodeExe);
  await buildWindowsHelper(join(runtimeFolder, WINDOWS_HELPER_PROGRAM));
  const modules = join(tierFolder, 'node_modules', '@napi-rs');
  cpSync(join(root, 'node_modules', '@napi-rs', 'keyring'), join(modules, 'keyring'), {
    recursive: true,
  });
  cpSync(runtime.keyringPackage, join(modules, 'keyring-win32-x64-msvc'), { recursive: true });
  const packages = await buildWindowsPackages(join(tierFolder, 'packages'));
  const tests = join(tierFolder, 'tests.mjs');
  await bundleTests(tests);
  ensureWinePrefix();
  // Wine 8 lacks the system library that the credential store's binary takes its random numbers
  // from (Windows 10 has it): the prefix gets a stand-in (see native/processPrng.c).
  buildProcessPrngLibrary(join(WINE_PREFIX, 'drive_c', 'windows', 'system32'));
  const foreignBlob = protectAsAnotherUser(join(runtimeFolder, WINDOWS_HELPER_PROGRAM));
  console.log(`Windows tier: node.exe ${process.versions.node} under Wine`);
  const run = await runUnderWine(nodeExe, ['--test-reporter=spec', toWinePath(tests)], {
    env: {
      VELMORA_WINDOWS_TIER_BIN: toWinePath(binFolder),
      VELMORA_WINDOWS_TIER_PACKAGES: toWinePath(join(tierFolder, 'packages')),
      VELMORA_WINDOWS_TIER_VERSIONS: packages.versions.join(','),
      VELMORA_WINDOWS_TIER_FEED_KEY: packages.publicKey,
      VELMORA_WINDOWS_TIER_FOREIGN_BLOB: foreignBlob,
    },
    outputFile: join(tierFolder, 'output.txt'),
    timeoutMs: TIER_TIMEOUT_MS,
    cwd: tierFolder,
  });
  killWineServer();
  process.stdout.write(run.output);
  if (run.exitCode !== 0) {
    console.error(`Windows tier failed (node.exe exit code ${String(run.exitCode)}).`);
    process.exitCode = 1;
  }
  const startLineFault = await checkStartLine(runtime, join(tierFolder, 'start-line'));
  killWineServer();
  if (startLineFault === undefined) {
    console.log("Windows tier: npm start's line under cmd.exe built and started the launcher");
  } else {
    console.error(`Windows tier failed: ${startLineFault}`);
    process.exitCode = 1;
  }
}

await main();
