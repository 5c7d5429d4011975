// The game server catalog of the backend: one GET, sent with the launcher's access token when it
// holds one (privileged accounts see more servers), parsed into entries the launcher can use.

import { createLogger } from '../shared/log.js';
import { buildUrl } from '../url/buildUrl.js';
import { URL_PATHS } from '../url/urlPaths.js';
import { getAuthBackendUrl } from './auth/authEndpoints.js';
import { normalizeClientChannel } from './clientChannel.js';
import { requestJson } from './http.js';
import { state, type GameServerEntry } from './state.js';

export const GAME_SERVER_REQUEST_TIMEOUT_MS = 8000;
const MAX_PORT = 65535;

const log = createLogger('launcher');

export interface GameServerCatalogResult {
  /** HTTP status of the answer; 0 when no request could be made. */
  readonly status: number;
  /** The usable entries in catalog order; null when there are none. */
  readonly servers: readonly GameServerEntry[] | null;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A whole number from 1 to 65535, given as a number or as numeric text. */
function parsePort(value: unknown): number | null {
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && value.trim() !== '') port = Number(value.trim());
  else return null;
  return Number.isInteger(port) && port >= 1 && port <= MAX_PORT ? port : null;
}

/** Host, colon, port; the host is written as given (no brackets around an IPv6 address). */
export function serializeEndpoint(entry: Pick<GameServerEntry, 'host' | 'port'>): string {
  return `${entry.host}:${String(entry.port)}`;
}

function parseEntry(value: unknown): GameServerEntry | null {
  if (!isRecord(value)) return null;
  const host = trimmedText(value.host);
  const port = parsePort(value.port);
  if (host === null || port === null) return null;
  const endpoint = serializeEndpoint({ host, port });
  return {
    id: trimmedText(value.id) ?? endpoint,
    name: trimmedText(value.name) ?? endpoint,
    host,
    port,
    channel: normalizeClientChannel(value.channel),
  };
}

/** The usable entries of a catalog answer, in order; a repeated `id` keeps its first entry. */
export function parseGameServers(data: unknown): GameServerEntry[] {
  if (!isRecord(data) || !Array.isArray(data.servers)) return [];
  const entries: GameServerEntry[] = [];
  const seen = new Set<string>();
  for (const element of data.servers as readonly unknown[]) {
    const entry = parseEntry(element);
    if (entry === null || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
  }
  return entries;
}

function catalogUrl(): string | undefined {
  const backendUrl = getAuthBackendUrl();
  return backendUrl === undefined ? undefined : buildUrl(backendUrl, URL_PATHS.gameServers);
}

/**
 * Fetches and parses the catalog. The token rides on one plain request: a stale one is not
 * refreshed, since the backend answers it with the public catalog. Transport failures and
 * time-outs reach the caller.
 */
export async function requestGameServerCatalog(): Promise<GameServerCatalogResult> {
  const url = catalogUrl();
  if (url === undefined) return { status: 0, servers: null };
  const accessToken = state.accessToken;
  const response = await requestJson({
    url,
    method: 'GET',
    ...(accessToken === null ? {} : { headers: { Authorization: `Bearer ${accessToken}` } }),
    timeoutMs: GAME_SERVER_REQUEST_TIMEOUT_MS,
  });
  const servers = parseGameServers(response.data);
  if (response.status === 200 && servers.length === 0) {
    log.warn('game server catalog is empty or invalid', { status: response.status });
  }
  return { status: response.status, servers: servers.length === 0 ? null : servers };
}
