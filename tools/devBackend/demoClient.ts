// The demo game client of the local world: a tiny Java program compiled with the machine's JDK
// when a release is built (no binary is kept in the repository), laid out the way a real client
// is: a "java-classpath" launch configuration, a bundled runtime at jre/bin/java (here a script
// that starts the machine's Java runtime) and an "executable" wrapper for the fallback.

import { execFile } from 'node:child_process';
import { accessSync, constants, realpathSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const DEMO_MAIN_CLASS = 'velmora.demo.DemoGameClient';
export const DEMO_JAVA_SOURCE = path.join(import.meta.dirname, 'demoClient', 'DemoGameClient.java');

/** Where each part of the demo client lies in its folder, "/"-separated. */
export const DEMO_CLIENT_PATHS = Object.freeze({
  launchConfig: 'bin/launch.json',
  wrapper: 'bin/velmora-client',
  runtime: 'jre/bin/java',
  jar: 'lib/velmora-demo-client.jar',
});

/** Relative to the working directory (the install folder), as the demo client reads them. */
export const DEMO_REPORT_FILE = 'demo-client-report.json';
export const DEMO_STOP_FILE = 'demo-client.stop';

export interface JavaToolchain {
  /** The machine's Java runtime launcher, links resolved. */
  readonly java: string;
  readonly javac: string;
  readonly jar: string;
}

/** What the demo client writes once it has started. */
export interface DemoClientReport {
  readonly pid: number;
  readonly cwd: string;
  readonly renderBackend: string | null;
  readonly args: readonly string[];
  /** Its environment variables named "VELMORA_*" or "DEMO_*". */
  readonly env: Readonly<Record<string, string>>;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function toolchainIn(binFolder: string): JavaToolchain | null {
  const tools = ['java', 'javac', 'jar'].map((name) => path.join(binFolder, name));
  if (!tools.every(isExecutable)) return null;
  const [java = '', javac = '', jar = ''] = tools.map((tool) => realpathSync(tool));
  return { java, javac, jar };
}

/**
 * The JDK to build and run the demo client with: JAVA_HOME's, else the one whose javac is on
 * PATH. Null where there is none (the demo client, and the tests that start it, need one) and on
 * Windows, where the demo's shell wrappers cannot run.
 */
export function findJavaToolchain(env: NodeJS.ProcessEnv = process.env): JavaToolchain | null {
  if (process.platform === 'win32') return null;
  const home = env.JAVA_HOME?.trim() ?? '';
  if (home !== '') {
    const fromHome = toolchainIn(path.join(home, 'bin'));
    if (fromHome !== null) return fromHome;
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '' || !isExecutable(path.join(folder, 'javac'))) continue;
    const toolchain = toolchainIn(path.dirname(realpathSync(path.join(folder, 'javac'))));
    if (toolchain !== null) return toolchain;
  }
  return null;
}

/** Why a demo client cannot be built here, for skipped tests and the local world's output. */
export const NO_JAVA_MESSAGE =
  'needs a JDK (java, javac and jar in JAVA_HOME/bin or on PATH) on a Unix-like system';

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * The bundled runtime: starts the machine's Java runtime under its own name, so the process's
 * command line shows the path the launcher started, as it would for a real bundled runtime.
 */
function runtimeScript(java: string): string {
  return `#!/bin/bash\nexec -a "$0" ${shellQuote(java)} "$@"\n`;
}

/** The fallback wrapper: runs the client with the machine's Java runtime, bundled one or not. */
function wrapperScript(java: string): string {
  return [
    '#!/bin/bash',
    'here="$(cd "$(dirname "$0")" && pwd)"',
    `exec -a "$0" ${shellQuote(java)} -cp "$here/../${DEMO_CLIENT_PATHS.jar}" ${DEMO_MAIN_CLASS} "$@"`,
    '',
  ].join('\n');
}

/** The demo client's launch configuration. */
export function demoLaunchConfig(): Record<string, unknown> {
  return {
    schemaVersion: 2,
    launchType: 'java-classpath',
    mainClass: DEMO_MAIN_CLASS,
    classpath: [DEMO_CLIENT_PATHS.jar],
    file: DEMO_CLIENT_PATHS.wrapper,
    javaArgs: ['-Xmx64m'],
    clientArgs: ['--report', DEMO_REPORT_FILE, '--stop-file', DEMO_STOP_FILE],
    env: { DEMO_CLIENT_RELEASE: 'demo' },
  };
}

async function writeFileIn(
  folder: string,
  relative: string,
  content: string,
  mode: number,
): Promise<void> {
  const file = path.join(folder, ...relative.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  await chmod(file, mode);
}

/** Compiles the demo class and lays the demo client out in `folder`. */
export async function buildDemoClientFolder(
  folder: string,
  toolchain: JavaToolchain,
): Promise<void> {
  const build = await mkdtemp(path.join(tmpdir(), 'velmora-demo-build-'));
  try {
    const classes = path.join(build, 'classes');
    await run(toolchain.javac, ['--release', '11', '-d', classes, DEMO_JAVA_SOURCE]);
    const jar = path.join(folder, ...DEMO_CLIENT_PATHS.jar.split('/'));
    await mkdir(path.dirname(jar), { recursive: true });
    await run(toolchain.jar, ['--create', '--file', jar, '-C', classes, '.']);
    await chmod(jar, 0o644);
  } finally {
    await rm(build, { recursive: true, force: true });
  }
  await writeFileIn(folder, DEMO_CLIENT_PATHS.runtime, runtimeScript(toolchain.java), 0o755);
  await writeFileIn(folder, DEMO_CLIENT_PATHS.wrapper, wrapperScript(toolchain.java), 0o755);
  await writeFileIn(
    folder,
    DEMO_CLIENT_PATHS.launchConfig,
    `${JSON.stringify(demoLaunchConfig(), null, 2)}\n`,
    0o644,
  );
}

export async function readDemoClientReport(file: string): Promise<DemoClientReport> {
  return JSON.parse(await readFile(file, 'utf8')) as DemoClientReport;
}
