// The folder picker of the desktop portal (org.freedesktop.portal.FileChooser), over the session
// bus. Sandboxed and Wayland desktops draw their own chooser this way. When there is no bus, no
// portal on it, or no answer to the call, the portal "cannot serve" and the next picker is tried.

import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { DbusConnection } from '../dbus/dbusConnection.js';
import type { DbusMessage, DbusValue, DbusVariant } from '../dbus/dbusWire.js';
import type { FolderPickerRequest } from '../types.js';
import type { PortalPickResult } from './linuxDialogs.js';

export const PORTAL_BUS_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_OBJECT_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER_INTERFACE = 'org.freedesktop.portal.FileChooser';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';

/** How long the portal may take to accept the call (not how long the player may take). */
const PORTAL_CALL_TIMEOUT_MS = 5000;

function variant(signature: string, value: DbusValue): DbusVariant {
  return { signature, value };
}

/** The request object the portal will answer on, derived from our bus name and the token. */
export function requestPathFor(uniqueName: string, token: string): string {
  const sender = uniqueName.replace(/^:/, '').replaceAll('.', '_');
  return `${PORTAL_OBJECT_PATH}/request/${sender}/${token}`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first picked folder of a Response's results; null when nothing usable was picked. */
function pickedFolder(results: DbusValue | undefined): string | null {
  if (!(results instanceof Map)) return null;
  const uris = (results.get('uris') as DbusVariant | undefined)?.value;
  const first = Array.isArray(uris) ? (uris as DbusValue[])[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file:')) return null;
  try {
    return fileURLToPath(first);
  } catch {
    return null;
  }
}

/**
 * Collects the portal's Response signals from the moment of subscribing, so that one that arrives
 * before the call's reply has named its request path is not lost.
 */
function collectResponses(connection: DbusConnection): {
  next(paths: readonly string[]): Promise<DbusMessage>;
  stop(): void;
} {
  const seen: DbusMessage[] = [];
  let wake: (() => void) | null = null;
  let ended: Error | null = null;
  const unsubscribeSignals = connection.onSignal((message) => {
    if (message.interface !== REQUEST_INTERFACE || message.member !== 'Response') return;
    seen.push(message);
    wake?.();
  });
  const unsubscribeClose = connection.onClose((error) => {
    ended = error;
    wake?.();
  });
  return {
    async next(paths) {
      for (;;) {
        const found = seen.find((message) => paths.includes(message.path ?? ''));
        if (found !== undefined) return found;
        if (ended !== null) throw ended;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
      }
    },
    stop() {
      unsubscribeSignals();
      unsubscribeClose();
    },
  };
}

/** Asks the desktop portal for one folder; see `PortalPickResult`. */
export async function pickFolderWithPortal(
  request: FolderPickerRequest,
  env: NodeJS.ProcessEnv,
): Promise<PortalPickResult> {
  let connection: DbusConnection;
  try {
    connection = await DbusConnection.open(env.DBUS_SESSION_BUS_ADDRESS, PORTAL_CALL_TIMEOUT_MS);
  } catch (error) {
    return { kind: 'unavailable', reason: reasonOf(error) };
  }
  const token = `velmora_${randomBytes(8).toString('hex')}`;
  const requestPaths = [requestPathFor(connection.uniqueName, token)];
  const responses = collectResponses(connection);
  try {
    // Subscribe before calling: the portal may answer before the call returns.
    await connection.addMatch(
      `type='signal',sender='${PORTAL_BUS_NAME}',interface='${REQUEST_INTERFACE}',member='Response'`,
    );
    const options = new Map<DbusValue, DbusValue>([
      ['handle_token', variant('s', token)],
      ['directory', variant('b', true)],
      ['multiple', variant('b', false)],
      ['modal', variant('b', true)],
      ['current_folder', variant('ay', [...Buffer.from(`${request.defaultPath}\0`, 'utf8')])],
    ]);
    const reply = await connection.call(
      {
        destination: PORTAL_BUS_NAME,
        path: PORTAL_OBJECT_PATH,
        interface: FILE_CHOOSER_INTERFACE,
        member: 'OpenFile',
        signature: 'ssa{sv}',
        body: ['', request.title, options],
      },
      PORTAL_CALL_TIMEOUT_MS,
    );
    // Older portals answer on a path of their own choosing.
    const handle = reply.body[0];
    if (typeof handle === 'string' && !requestPaths.includes(handle)) requestPaths.push(handle);
    const response = await responses.next(requestPaths);
    const code = response.body[0];
    if (code === 1) return { kind: 'answered', value: null };
    if (code !== 0)
      return {
        kind: 'unavailable',
        reason: `the portal ended the request (${typeof code === 'number' ? code : 'no code'})`,
      };
    return { kind: 'answered', value: pickedFolder(response.body[1]) };
  } catch (error) {
    return { kind: 'unavailable', reason: reasonOf(error) };
  } finally {
    responses.stop();
    connection.close();
  }
}
