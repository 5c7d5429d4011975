// The local backend's game server catalog, "/game-servers". Everyone gets the public server on
// the "latest" channel; a privileged account's valid bearer token also lists a staging server
// on its own channel. A stale or unknown token gets the public list, never a refusal, as the
// real backend does. Tests can replace the answer's body or force a status.

import type http from 'node:http';
import type { DevUser } from './devUsers.js';
import { requestPath, sendJson, type RouteHandler } from './httpHelpers.js';

export const GAME_SERVERS_PATH = '/game-servers';

/** Accounts that see the servers meant for staff; "tester" is the local world's staff account. */
export const PRIVILEGED_USERNAMES: readonly string[] = Object.freeze(['tester']);

export interface DevGameServer {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly channel: string;
}

export const PUBLIC_GAME_SERVER: DevGameServer = Object.freeze({
  id: 'velmora-main',
  name: 'Velmora',
  host: '127.0.0.1',
  port: 24500,
  channel: 'latest',
});

export const STAGING_GAME_SERVER: DevGameServer = Object.freeze({
  id: 'velmora-staging',
  name: 'Velmora Staging',
  host: '127.0.0.1',
  port: 24501,
  channel: 'staging',
});

export interface GameServerCatalogRequest {
  readonly hadBearer: boolean;
  /** The account the bearer token belongs to, when it is valid. */
  readonly username: string | null;
  readonly status: number;
}

export interface GameServerCatalogOptions {
  /** The account behind an Authorization header; undefined when the token is not valid. */
  readonly authenticate: (authorization: string | undefined) => DevUser | undefined;
}

export interface GameServerCatalog {
  readonly handler: RouteHandler;
  readonly requests: readonly GameServerCatalogRequest[];
  /** Answers this JSON body (any shape) instead of the catalog; undefined goes back. */
  setBody(body: unknown): void;
  /** The next `times` requests (all, when absent) answer `status` with an error body. */
  forceStatus(status: number, times?: number): void;
  reset(): void;
}

export function createGameServerCatalog(options: GameServerCatalogOptions): GameServerCatalog {
  const requests: GameServerCatalogRequest[] = [];
  let body: unknown;
  let forced: { status: number; remaining: number } | null = null;

  const serve = (req: http.IncomingMessage, res: http.ServerResponse): number => {
    if (forced !== null && forced.remaining > 0) {
      forced.remaining -= 1;
      sendJson(res, forced.status, { error: 'forced_status' });
      return forced.status;
    }
    if (body !== undefined) {
      sendJson(res, 200, body);
      return 200;
    }
    const user = options.authenticate(req.headers.authorization);
    const privileged = user !== undefined && PRIVILEGED_USERNAMES.includes(user.username);
    sendJson(res, 200, {
      servers: privileged ? [PUBLIC_GAME_SERVER, STAGING_GAME_SERVER] : [PUBLIC_GAME_SERVER],
    });
    return 200;
  };

  const handler: RouteHandler = (req, res) => {
    if (requestPath(req) !== GAME_SERVERS_PATH) return false;
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      sendJson(res, 405, { error: 'method_not_allowed' });
      return true;
    }
    const status = serve(req, res);
    requests.push({
      hadBearer: /^Bearer /.test(req.headers.authorization ?? ''),
      username: options.authenticate(req.headers.authorization)?.username ?? null,
      status,
    });
    return true;
  };

  return {
    handler,
    requests,
    setBody: (next) => {
      body = next;
    },
    forceStatus: (status, times = Number.POSITIVE_INFINITY) => {
      forced = { status, remaining: times };
    },
    reset: () => {
      body = undefined;
      forced = null;
      requests.length = 0;
    },
  };
}
