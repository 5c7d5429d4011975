// Everything a launch test needs: the local backend with a signed-in player and the game client's
// own token pair, the chosen game server from the catalog, an install folder holding the demo game
// client (built once per test file with the machine's JDK), and the analytics events and error
// reports the launch sends. Every game process a test starts is killed by its pid at the end.

import { generateKeyPairSync } from 'node:crypto';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  buildAuthRequest,
  handleOAuthCallback,
  redeemGameClientTicket,
  requestGameClientTicket,
} from '../../../src/main/auth.js';
import { disposeClientLaunchTracking } from '../../../src/main/clientLaunchState/index.js';
import { configureClientUpdater, resetClientUpdater } from '../../../src/main/clientUpdater.js';
import { installCoreTelemetry } from '../../../src/main/coreTelemetry.js';
import type { LaunchGameOptions } from '../../../src/main/gameLauncher.js';
import { serializeEndpoint } from '../../../src/main/gameServers.js';
import { refreshGameServerCatalog } from '../../../src/main/gameServerSelection.js';
import { state } from '../../../src/main/state.js';
import { setClientUpdateState } from '../../../src/main/updateState.js';
import {
  DEMO_CLIENT_PATHS,
  DEMO_REPORT_FILE,
  DEMO_STOP_FILE,
  NO_JAVA_MESSAGE,
  buildDemoClientFolder,
  findJavaToolchain,
  type DemoClientReport,
} from '../../../tools/devBackend/demoClient.js';
import { buildDemoRelease } from '../../../tools/devBackend/demoRelease.js';
import { startUpdateServer, type UpdateServer } from '../../../tools/devBackend/updateServer.js';
import { loginThroughSite } from '../../helpers/loginClient.js';
import { startSignInWorld, type SignInWorld } from '../../helpers/signInWorld.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

export const JAVA_TOOLCHAIN = findJavaToolchain();
/** Appended to the names of suites that start the demo client, so a skip says why. */
export const NEEDS_JAVA = `(${NO_JAVA_MESSAGE})`;
if (JAVA_TOOLCHAIN === null) {
  console.warn(`Skipping the tests that start the demo game client: it ${NO_JAVA_MESSAGE}.`);
}

const WAIT_STEP_MS = 20;
const WAIT_LIMIT_MS = 20_000;

export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Polls `check` until it gives a value; fails after the wait limit. */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | null> | T | null,
): Promise<T> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

/** Kills a process this test started and waits until it is gone. */
export async function killProcess(pid: number): Promise<void> {
  if (!processExists(pid)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
  await waitFor(`process ${String(pid)} to end`, () => (processExists(pid) ? null : true));
}

/** Builds the demo client into a temporary folder; gives the folder and its remover. */
export async function buildDemoClient(): Promise<{ folder: string; remove: () => Promise<void> }> {
  if (JAVA_TOOLCHAIN === null) throw new Error(`The demo client ${NO_JAVA_MESSAGE}.`);
  const folder = await makeTempDir('demo-client');
  await buildDemoClientFolder(folder, JAVA_TOOLCHAIN);
  return { folder, remove: () => removeTempDir(folder) };
}

export interface RecordedCoreEvent {
  readonly event: string;
  readonly properties: Readonly<Record<string, unknown>>;
}

export interface RecordedReport {
  readonly scope: string;
  readonly message: string;
  readonly cause: unknown;
  readonly context: Readonly<Record<string, unknown>> | null;
}

export interface LaunchWorld {
  readonly signIn: SignInWorld;
  readonly installPath: string;
  readonly events: RecordedCoreEvent[];
  readonly reports: RecordedReport[];
  readonly gameTokens: { readonly accessToken: string; readonly refreshToken: string };
  readonly server: { readonly endpoint: string; readonly name: string };
  /** What the Play handler passes to the launch. */
  launchOptions(): LaunchGameOptions;
  /** Copies the demo client into the install folder. */
  installDemoClient(): Promise<void>;
  /** Replaces the demo client's launch configuration. */
  writeLaunchConfig(config: Readonly<Record<string, unknown>>): Promise<void>;
  readLaunchConfigFile(): Promise<Record<string, unknown>>;
  inside(relative: string): string;
  /** The report the demo client writes once it runs. */
  waitForReport(): Promise<DemoClientReport>;
  /** Tells the demo client to exit. */
  stopDemoClient(): Promise<void>;
  /** Game processes to kill at the end, besides the tracked one. */
  readonly pids: number[];
  close(): Promise<void>;
}

async function signInPlayer(signIn: SignInWorld): Promise<void> {
  const request = buildAuthRequest();
  if (request === undefined) throw new Error('no authorize URL');
  const url = await loginThroughSite(request.authorizeUrl, request.redirectUri);
  if (!(await handleOAuthCallback(url)).ok) throw new Error('sign-in failed');
  signIn.logs.records.length = 0;
}

async function redeemGameTokens(): Promise<{ accessToken: string; refreshToken: string }> {
  const ticket = await requestGameClientTicket();
  const redeemed = await redeemGameClientTicket((ticket.data as { ticket: string }).ticket);
  const pair = redeemed.data as { accessToken?: unknown; refreshToken?: unknown };
  if (typeof pair.accessToken !== 'string' || typeof pair.refreshToken !== 'string') {
    throw new Error(`ticket redemption answered ${String(redeemed.status)}`);
  }
  return { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
}

/** `demoFolder` is the demo client that `installDemoClient` copies; null where a sync installs it. */
export async function startLaunchWorld(demoFolder: string | null): Promise<LaunchWorld> {
  const signIn = await startSignInWorld();
  const root = await makeTempDir('launch-world');
  const installPath = path.join(root, 'Velmora');
  await mkdir(installPath);
  const events: RecordedCoreEvent[] = [];
  const reports: RecordedReport[] = [];
  const previousTelemetry = installCoreTelemetry({
    captureAnalyticsEvent: (event, properties) => events.push({ event, properties }),
    reportError: (scope, message, cause, context) =>
      reports.push({ scope, message, cause, context }),
  });
  const pids: number[] = [];
  const inside = (relative: string): string => path.join(installPath, ...relative.split('/'));
  const configFile = inside(DEMO_CLIENT_PATHS.launchConfig);

  const close = async (): Promise<void> => {
    const tracked = state.clientLaunchState.pid;
    await Promise.all([...pids, ...(tracked === null ? [] : [tracked])].map(killProcess));
    disposeClientLaunchTracking();
    resetClientUpdater();
    installCoreTelemetry(previousTelemetry);
    await signIn.close();
    await removeTempDir(root);
  };

  try {
    state.installPath = installPath;
    await signInPlayer(signIn);
    const chosen = await refreshGameServerCatalog('play-button');
    if (chosen === null) throw new Error('no game server in the catalog');
    const gameTokens = await redeemGameTokens();
    state.language = 'ru';
    state.graphicsBackend = 'vulkan';
    setClientUpdateState({ phase: 'ready', percent: 100, version: '1.0.0' });
    signIn.logs.records.length = 0;
    const server = { endpoint: serializeEndpoint(chosen), name: chosen.name };
    return {
      signIn,
      installPath,
      events,
      reports,
      gameTokens,
      server,
      pids,
      inside,
      launchOptions: () => ({
        reason: 'play-button',
        accessToken: gameTokens.accessToken,
        refreshToken: gameTokens.refreshToken,
        authUrl: signIn.world.backendUrl,
        gameServers: server.endpoint,
        gameServerName: server.name,
      }),
      installDemoClient: async () => {
        if (demoFolder === null) throw new Error('this world has no demo client to copy');
        await cp(demoFolder, installPath, { recursive: true });
      },
      writeLaunchConfig: (config) => writeFile(configFile, JSON.stringify(config)),
      readLaunchConfigFile: async () =>
        JSON.parse(await readFile(configFile, 'utf8')) as Record<string, unknown>,
      waitForReport: () =>
        waitFor('the demo client report', async () => {
          try {
            return JSON.parse(await readFile(inside(DEMO_REPORT_FILE), 'utf8')) as DemoClientReport;
          } catch {
            return null;
          }
        }),
      stopDemoClient: () => writeFile(inside(DEMO_STOP_FILE), ''),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The demo release, signed by a key of the test's own and served by a local update server. */
export interface DemoReleaseServer {
  readonly server: UpdateServer;
  /** Points the update coordinator at this server, with short retry pauses. */
  configureUpdater(): void;
  close(): Promise<void>;
}

export async function startDemoReleaseServer(): Promise<DemoReleaseServer> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const releaseRoot = await makeTempDir('demo-release');
  await buildDemoRelease({ releaseRoot, privateKey, version: '1.0.0' });
  const server = await startUpdateServer({ root: releaseRoot });
  return {
    server,
    configureUpdater: () => {
      configureClientUpdater({
        updatesUrl: server.url,
        manifestPublicKey: publicKey,
        retryDelaysMs: [20],
        timeoutMs: 5000,
      });
    },
    close: async () => {
      await server.close();
      await removeTempDir(releaseRoot);
    },
  };
}
