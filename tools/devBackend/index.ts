// The local world in one process: starts every local peer the launcher talks to, each on
// 127.0.0.1, prints where each listens, and stops them all on SIGINT or SIGTERM.
//
//   tsx tools/devBackend/index.ts [--updates-root DIR] [--updates-port N] [--updates-faults JSON]
//                                 [--backend-port N] [--backend-faults JSON]
//
// --updates-faults takes the update server's faults as JSON; a rule's "pathPattern" (a regular
// expression) may stand in for "path". The backend and the site share one server, on port 8080
// unless --backend-port says otherwise, addressed as localhost as the launcher's development
// defaults expect. --backend-faults maps endpoint names of the backend ("token", "me",
// "gameClientTicket", ...) to the status each answers with, as {"token": 503}. Without
// --updates-root, the default root gets the demo release (built with the JDK) when it holds no
// "latest" client release for this machine. The backend's server also serves the launcher release
// feed of the updates root at "/launcher/latest/" (`npm run dev:launcher-release` puts one there).
// A port already in use stops the start with a message naming the port and the option that
// changes it. Started with an IPC channel (as `npm start` starts it), the process sends
// { kind: "ready", backendUrl, updatesUrl } once every peer listens, and stops when the channel
// closes, so it never outlives the process that started it.

import { mkdir } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startAuthWorld } from './authWorld.js';
import { ensureDemoRelease } from './demoRelease.js';
import { DEV_USERS } from './devUsers.js';
import { devErrorReportingDsn } from './envelopeReceiver.js';
import { PRIVILEGED_USERNAMES } from './gameServerCatalog.js';
import { createLauncherFeedRoute } from './launcherFeedRoute.js';
import { BACKEND_ENDPOINTS, type BackendEndpoint } from './oauthBackend.js';
import { startUpdateServer, type FaultRule, type UpdateServerFaults } from './updateServer.js';

interface RunningPeer {
  readonly name: string;
  readonly url: string;
  close(): Promise<void>;
}

type CliValues = Readonly<Record<string, string | undefined>>;

interface PeerDefinition {
  readonly name: string;
  /** The option that sets the peer's port, named when the port is taken. */
  readonly portOption: 'backend-port' | 'updates-port';
  readonly defaultPort: number;
  readonly options: Readonly<Record<string, { readonly type: 'string' }>>;
  start(values: CliValues): Promise<RunningPeer>;
}

export const DEFAULT_BACKEND_PORT = 8080;
/** A launcher built with VELMORA_BUILD_UPDATES_URL=http://localhost:8090 uses this update server. */
export const DEFAULT_UPDATES_PORT = 8090;

function updatesRootOf(values: CliValues): string {
  return resolve(values['updates-root'] ?? '.dev/updates');
}

const PEERS: readonly PeerDefinition[] = [
  {
    name: 'backend and site',
    portOption: 'backend-port',
    defaultPort: DEFAULT_BACKEND_PORT,
    options: { 'backend-port': { type: 'string' }, 'backend-faults': { type: 'string' } },
    start: async (values) => {
      const portText = values['backend-port'];
      const world = await startAuthWorld({
        port: portText === undefined ? DEFAULT_BACKEND_PORT : parsePort(portText),
        publicHost: 'localhost',
        backendHandlers: [createLauncherFeedRoute(updatesRootOf(values))],
      });
      for (const [endpoint, status] of parseBackendFaults(values['backend-faults'])) {
        world.backend.forceStatus(endpoint, status);
      }
      return {
        name:
          `backend and site (sign in as ${accountsText()}; error reports for a build with ` +
          `VELMORA_BUILD_ERROR_REPORTING_DSN=${devErrorReportingDsn(world.backendUrl)})`,
        url: world.backendUrl,
        close: () => world.close(),
      };
    },
  },
  {
    name: 'update server',
    portOption: 'updates-port',
    defaultPort: DEFAULT_UPDATES_PORT,
    options: {
      'updates-root': { type: 'string' },
      'updates-port': { type: 'string' },
      'updates-faults': { type: 'string' },
    },
    start: async (values) => {
      const root = updatesRootOf(values);
      await mkdir(root, { recursive: true });
      const release =
        values['updates-root'] === undefined ? `; ${await ensureDemoRelease(root)}` : '';
      const server = await startUpdateServer({
        root,
        port:
          values['updates-port'] === undefined
            ? DEFAULT_UPDATES_PORT
            : parsePort(values['updates-port']),
        faults: parseFaults(values['updates-faults']),
      });
      return {
        name: `update server (serving ${root}${release})`,
        url: server.url,
        close: () => server.close(),
      };
    },
  },
];

/** The local accounts as the banner names them: "player" / "velmora-dev", and the staff one. */
function accountsText(): string {
  return DEV_USERS.map((user) => {
    const staff = PRIVILEGED_USERNAMES.includes(user.username) ? ' (staff: staging server)' : '';
    return `"${user.username}" / "${user.password}"${staff}`;
  }).join(' or ');
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return 0;
  if (!/^\d+$/.test(text)) throw new Error(`Not a port number: ${text}`);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a port number: ${text}`);
  }
  return port;
}

function parseBackendFaults(text: string | undefined): [BackendEndpoint, number][] {
  if (text === undefined) return [];
  const parsed = JSON.parse(text) as Record<string, unknown>;
  return Object.entries(parsed).map(([endpoint, status]) => {
    if (!(endpoint in BACKEND_ENDPOINTS)) throw new Error(`Unknown backend endpoint: ${endpoint}`);
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
      throw new Error(`Not an HTTP status for ${endpoint}: ${String(status)}`);
    }
    return [endpoint as BackendEndpoint, status];
  });
}

function parseFaults(text: string | undefined): UpdateServerFaults {
  if (text === undefined) return {};
  const parsed = JSON.parse(text) as {
    rules?: (FaultRule & { pathPattern?: string })[];
    closeConnectionAfter?: number;
  };
  const rules = (parsed.rules ?? []).map(({ pathPattern, ...rule }) =>
    pathPattern === undefined ? rule : { ...rule, path: new RegExp(pathPattern) },
  );
  return { rules, closeConnectionAfter: parsed.closeConnectionAfter };
}

export async function main(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    options: Object.assign({}, ...PEERS.map((peer) => peer.options)) as Record<
      string,
      { type: 'string' }
    >,
    strict: true,
  });
  const running: RunningPeer[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(running.map((peer) => peer.close()));
  };
  try {
    for (const peer of PEERS) running.push(await startPeer(peer, values));
  } catch (error) {
    await stop();
    throw error;
  }
  for (const peer of running) console.log(`${peer.name} listening on ${peer.url}`);
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    void stop().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  if (process.send !== undefined) {
    const [backend, updates] = running;
    process.send({ kind: 'ready', backendUrl: backend?.url, updatesUrl: updates?.url });
    process.once('disconnect', shutdown);
  }
}

/** Starts one peer; a port that another program holds becomes a message naming its option. */
async function startPeer(peer: PeerDefinition, values: CliValues): Promise<RunningPeer> {
  try {
    return await peer.start(values);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code !== 'EADDRINUSE') throw error;
    const portText = values[peer.portOption];
    const port = portText === undefined ? peer.defaultPort : parsePort(portText);
    throw new Error(portInUseMessage(port, peer.name, peer.portOption), { cause: error });
  }
}

export function portInUseMessage(port: number, peerName: string, option: string): string {
  return (
    `Port ${port} is already in use, so the local ${peerName} cannot listen there. ` +
    `End the program that holds it, or choose another port: ${commandLine()} --${option} <port>`
  );
}

/** The command the world was started with, as the player typed it (npm sets the script name). */
function commandLine(): string {
  const script = process.env.npm_lifecycle_event;
  if (script === 'start') return 'npm start --';
  if (script !== undefined && script !== '') return `npm run ${script} --`;
  return `tsx ${relative(process.cwd(), fileURLToPath(import.meta.url))}`;
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
