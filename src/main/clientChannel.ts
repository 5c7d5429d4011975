import { basename, dirname, join } from 'node:path';
import { state } from './state.js';

export const DEFAULT_CLIENT_CHANNEL = 'latest';

/** A lower-case letter or digit, then up to 31 lower-case letters, digits or hyphens. */
export const CHANNEL_PATTERN = /^[a-z0-9][a-z0-9-]{0,31}$/;

/** The trimmed, lower-cased channel name when it is valid; "latest" for anything else. */
export function normalizeClientChannel(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_CLIENT_CHANNEL;
  const channel = value.trim().toLowerCase();
  return CHANNEL_PATTERN.test(channel) ? channel : DEFAULT_CLIENT_CHANNEL;
}

/**
 * The folder a channel is installed in: the install folder itself for "latest", otherwise the
 * sibling named after the install folder with "-" and the channel appended, so that two builds
 * never share a folder.
 */
export function resolveChannelInstallPath(installPath: string, channel: unknown): string {
  const normalized = normalizeClientChannel(channel);
  if (normalized === DEFAULT_CLIENT_CHANNEL) return installPath;
  return join(dirname(installPath), `${basename(installPath)}-${normalized}`);
}

/** The channel of the chosen game server; "latest" while none is chosen. */
export function getActiveClientChannel(): string {
  return normalizeClientChannel(state.gameServer?.channel);
}

/** The folder that version checks, syncs and launches work on; null while no install folder is set. */
export function getActiveInstallPath(): string | null {
  if (state.installPath === null) return null;
  return resolveChannelInstallPath(state.installPath, getActiveClientChannel());
}
