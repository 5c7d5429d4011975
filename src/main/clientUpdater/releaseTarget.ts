import { buildUrl } from '../../url/buildUrl.js';
import { normalizeClientChannel, DEFAULT_CLIENT_CHANNEL } from '../clientChannel.js';
import { MANIFEST_FILE_NAME } from '../clientLayout.js';
import { getUpdatesUrl } from '../runtimeConfig.js';
import { createMessageError } from './messageError.js';

export const PLATFORM_MAP: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  win32: 'windows',
  darwin: 'mac',
  linux: 'linux',
});

export const ARM64_TARGET_SUFFIX = '-arm64';

/** The release target of an OS and processor, such as "linux" or "windows-arm64". */
export function getClientTarget(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  const label = PLATFORM_MAP[platform];
  if (label === undefined) throw new Error(`Unsupported platform: ${platform}`);
  return arch === 'arm64' ? label + ARM64_TARGET_SUFFIX : label;
}

/** The target label, or the raw platform name where there is none; for logs and analytics. */
export function getTargetLabel(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  try {
    return getClientTarget(platform, arch);
  } catch {
    return platform;
  }
}

export interface ReleaseLocation {
  /** The update server's base URL; its own path is replaced by the release folder. */
  readonly updatesUrl?: string;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
}

/** The release folder of a channel and this machine's target: ".../client/<channel>/<target>/". */
export function buildClientBaseUrl(
  channel: unknown = DEFAULT_CLIENT_CHANNEL,
  location: ReleaseLocation = {},
): string {
  const target = getClientTarget(location.platform, location.arch);
  const url = buildUrl(
    location.updatesUrl ?? getUpdatesUrl(),
    `/client/${normalizeClientChannel(channel)}/${target}/`,
  );
  if (url === undefined) {
    throw createMessageError(
      'message_build_updates_url_failed',
      'Could not build the game updates URL.',
    );
  }
  return url;
}

/** A path segment that URL resolution would remove. */
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

export function buildManifestUrl(baseUrl: string): string {
  return new URL(MANIFEST_FILE_NAME, baseUrl).toString();
}

/**
 * The URL of a release file. Each component is percent-encoded so that names holding "#", "?" or
 * "%" reach the server as the file names they are.
 */
export function buildReleaseFileUrl(baseUrl: string, segments: readonly string[]): string {
  const path = segments.map((segment) => encodeURIComponent(segment)).join('/');
  // A folder URL as built above, and a path of encoded names (never "." or ".."), join as they
  // stand; that saves resolving thousands of URLs against the same base.
  if (baseUrl.endsWith('/') && !/[?#]/.test(baseUrl) && !DOT_SEGMENT.test(path)) {
    return baseUrl + path;
  }
  return new URL(path, baseUrl).toString();
}
