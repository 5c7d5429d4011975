// `npm start`: builds the launcher and starts it. A build without endpoint settings gets the local
// world too: its peers are started first (as a child process, on their default ports unless the
// options below say otherwise), the launcher is built to talk to exactly those peers, and both end
// together. With any endpoint setting the build is the one those settings describe and only the
// launcher starts.
//
//   tsx scripts/start.ts [--backend-port N] [--updates-port N] [--updates-root DIR] [--app-dir DIR]
//
// --app-dir builds into DIR/out (records in DIR/generated) and starts the launcher from there;
// DIR must hold what the launcher's folder holds besides out/ (package.json, build/, node_modules).
// Ctrl-C or SIGTERM is passed to both children; the script ends with the launcher's exit code.
// `npm start` runs it through scripts/start.mjs, in that process; where the shell npm runs the line
// with ends on a signal without passing it on, the script ends everything once it sees it gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { BUILD_SETTING_PREFIX, givenEndpointSettings } from './buildSettingNames.js';
import { buildLauncher } from './build.js';
import {
  defaultOutDir,
  generateBuildRecords,
  GENERATED_RECORD_FILES,
} from './generateBuildRecords.js';
import { CORE_NODE_FLAGS } from '../src/main/coreNodeFlags.js';
import { currentParent, parentEnded, watchParent } from './parentProcess.js';

const root = join(import.meta.dirname, '..');
const WORLD_SCRIPT = join(root, 'tools', 'devBackend', 'index.ts');

export interface WorldUrls {
  readonly backendUrl: string;
  readonly updatesUrl: string;
}

/**
 * The build's environment for a launcher against the local world: site and backend share the
 * backend's server, the client releases come from its update server. Other settings stay as given.
 */
export function localWorldBuildEnv(env: NodeJS.ProcessEnv, world: WorldUrls): NodeJS.ProcessEnv {
  return {
    ...env,
    [`${BUILD_SETTING_PREFIX}SITE_URL`]: world.backendUrl,
    [`${BUILD_SETTING_PREFIX}BACKEND_URL`]: world.backendUrl,
    [`${BUILD_SETTING_PREFIX}UPDATES_URL`]: world.updatesUrl,
  };
}

function isReadyMessage(message: unknown): message is { kind: 'ready' } & WorldUrls {
  const record = message as Partial<Record<string, unknown>> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    record.kind === 'ready' &&
    typeof record.backendUrl === 'string' &&
    typeof record.updatesUrl === 'string'
  );
}

/**
 * The local world imports the core's modules, and they import the generated records: a fresh clone
 * has none yet. Records already there are left as they are (a build writes its own anyway).
 */
function ensureGeneratedRecords(): void {
  if (GENERATED_RECORD_FILES.every((file) => existsSync(join(defaultOutDir, file)))) return;
  generateBuildRecords(process.env);
}

/** Starts the local world and waits until every peer listens; undefined when it ended first. */
async function startWorld(
  args: readonly string[],
  started: (child: ChildProcess) => void,
): Promise<{ child: ChildProcess; urls: WorldUrls } | undefined> {
  const child = spawn(process.execPath, ['--import', 'tsx', WORLD_SCRIPT, ...args], {
    cwd: root,
    // Its own process group: a terminal's Ctrl-C reaches it once, through this script.
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  started(child);
  return new Promise((resolveStart) => {
    child.on('message', (message) => {
      if (isReadyMessage(message)) resolveStart({ child, urls: message });
    });
    child.once('exit', () => {
      resolveStart(undefined);
    });
  });
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const signalNumbers: Partial<Record<NodeJS.Signals, number>> = {
    SIGHUP: 1,
    SIGINT: 2,
    SIGKILL: 9,
    SIGTERM: 15,
  };
  return 128 + (signal === null ? 0 : (signalNumbers[signal] ?? 0));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

export interface StartOptions {
  /**
   * The process that ran the command (the shell npm runs its line with), taken when the command
   * began; when it ends, the start ends everything as on SIGTERM. Undefined: no watch.
   */
  readonly parentPid?: number | undefined;
}

export async function main(
  args: readonly string[],
  options: StartOptions = { parentPid: currentParent() },
): Promise<number> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      'backend-port': { type: 'string' },
      'updates-port': { type: 'string' },
      'updates-root': { type: 'string' },
      'app-dir': { type: 'string' },
    },
    strict: true,
  });
  const appDir = values['app-dir'] === undefined ? root : resolve(values['app-dir']);
  const buildFolders =
    appDir === root ? {} : { outDir: join(appDir, 'out'), generatedDir: join(appDir, 'generated') };
  const endpointSettings = givenEndpointSettings(process.env);
  const worldArgs = (['backend-port', 'updates-port', 'updates-root'] as const).flatMap((name) => {
    const value = values[name];
    return value === undefined ? [] : [`--${name}`, value];
  });

  // The first Ctrl-C or SIGTERM goes to every child once; a terminal may deliver it to this
  // process more than once (through npm and tsx), and a second signal would cut the launcher's
  // own clean end short.
  const children = new Set<ChildProcess>();
  let endingSignal: NodeJS.Signals | undefined;
  // Read through a function: the signal arrives while the start awaits.
  const ending = (): NodeJS.Signals | undefined => endingSignal;
  const forward = (signal: NodeJS.Signals): void => {
    if (endingSignal !== undefined) return;
    endingSignal = signal;
    for (const child of children) child.kill(signal);
  };
  const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of forwarded) process.on(signal, forward);
  const { parentPid } = options;
  const parentGone = (): void => {
    if (endingSignal !== undefined) return;
    console.error('The command that started this ended: ending the launcher and the local world.');
    forward('SIGTERM');
  };
  // Gone already: it ended while the set-up steps ran.
  if (parentPid !== undefined && parentEnded(parentPid)) parentGone();
  const stopWatching =
    parentPid === undefined ? () => undefined : watchParent(parentPid, parentGone);
  try {
    return await run();
  } finally {
    stopWatching();
    for (const signal of forwarded) process.off(signal, forward);
    await Promise.all([...children].map(stopChild));
  }

  async function run(): Promise<number> {
    if (ending() !== undefined) return exitCodeOf(null, ending() ?? null);
    let world: ChildProcess | undefined;
    let buildEnv = process.env;
    if (endpointSettings.length > 0) {
      if (worldArgs.length > 0) {
        console.error(
          `The local world's options do not apply to a build with endpoint settings ` +
            `(${endpointSettings.join(', ')}); only the launcher starts.`,
        );
      }
      console.log(
        `Endpoint settings given (${endpointSettings.join(', ')}): starting the launcher only.`,
      );
    } else {
      console.log('No endpoint settings given: starting the local world and the launcher.');
      ensureGeneratedRecords();
      const started = await startWorld(worldArgs, (child) => children.add(child));
      // The world has said why it could not start (a port in use, a missing JDK).
      if (started === undefined)
        return ending() === undefined ? 1 : exitCodeOf(null, ending() ?? null);
      world = started.child;
      buildEnv = localWorldBuildEnv(process.env, started.urls);
    }
    if (ending() !== undefined) return exitCodeOf(null, ending() ?? null);

    try {
      await buildLauncher({ ...buildFolders, env: buildEnv });
    } catch (error) {
      console.error('The build failed:', error instanceof Error ? error.message : error);
      return 1;
    }
    if (ending() !== undefined) return exitCodeOf(null, ending() ?? null);

    const launcher = spawn(
      process.execPath,
      [...CORE_NODE_FLAGS, join(appDir, 'out', 'main', 'index.js')],
      {
        cwd: appDir,
        detached: true,
        stdio: 'inherit',
      },
    );
    children.add(launcher);
    world?.once('exit', (code, signal) => {
      if (
        launcher.exitCode === null &&
        launcher.signalCode === null &&
        endingSignal === undefined
      ) {
        console.error(
          `The local world ended (${signal ?? `code ${code}`}); the launcher keeps running without it.`,
        );
      }
    });
    const [code, signal] = (await once(launcher, 'exit')) as [number | null, NodeJS.Signals | null];
    return exitCodeOf(code, signal);
  }
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
