import { createLogger } from '../shared/log.js';

const log = createLogger('url');

/**
 * Resolves `path` against `baseUrl` as a URL reference. An absolute path replaces whatever path the
 * base has, so "http://host/api" + "/game-servers" gives "http://host/game-servers".
 * Gives undefined (and logs a warning) when either part does not make a URL.
 */
export function buildUrl(baseUrl: string | undefined, path: string): string | undefined {
  try {
    if (baseUrl === undefined) throw new TypeError('base URL is missing');
    return new URL(path, baseUrl).toString();
  } catch (error) {
    log.warn('invalid URL parts', { baseUrl, path, error });
    return undefined;
  }
}
