// The launcher release feed of the local world: serves the files of "<updates root>/launcher/latest/"
// under "/launcher/latest/" (the feed, its signature and the packages), on the backend's server as
// the launcher's development feed expects.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { RouteHandler } from './httpHelpers.js';
import { requestPath, sendJson } from './httpHelpers.js';

export const LAUNCHER_FEED_PATH = '/launcher/latest/';
/**
 * The first character must be a letter or digit and a slash is never allowed, so "latest.yml"
 * passes while "", "..", ".hidden" and "a/b" fail. Joining the name to the folder relies on this
 * to stay inside that one folder.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function launcherFeedFolder(updatesRoot: string): string {
  return join(updatesRoot, 'launcher', 'latest');
}

export function createLauncherFeedRoute(updatesRoot: string): RouteHandler {
  const folder = launcherFeedFolder(updatesRoot);
  return (req, res) => {
    const path = requestPath(req);
    if (!path.startsWith(LAUNCHER_FEED_PATH)) return false;
    const name = path.slice(LAUNCHER_FEED_PATH.length);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !FILE_NAME.test(name)) {
      sendJson(res, 404, { error: 'not_found' });
      return true;
    }
    const file = join(folder, name);
    stat(file).then(
      (stats) => {
        if (!stats.isFile()) {
          sendJson(res, 404, { error: 'not_found' });
          return;
        }
        res.writeHead(200, {
          'content-type': name.endsWith('.yml') ? 'text/yaml' : 'application/octet-stream',
          'content-length': stats.size,
        });
        // HEAD gets the same type and length as GET, without the file being opened.
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        const stream = createReadStream(file);
        // writeHead has already fixed the 200 and the length, so a failing read can no longer
        // become an error status; cutting the connection shows the client that the body is
        // incomplete.
        stream.on('error', () => res.destroy());
        stream.pipe(res);
      },
      () => {
        sendJson(res, 404, { error: 'not_found' });
      },
    );
    return true;
  };
}
