// The desktop portal's folder chooser against a portal of the test's own, on a private session
// bus with no services to activate (so no real portal or dialog can be reached).

import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbusConnection } from '../../src/platform/dbus/dbusConnection.js';
import type { DbusMessage, DbusValue, DbusVariant } from '../../src/platform/dbus/dbusWire.js';
import { createLinuxDialogs } from '../../src/platform/dialogs/index.js';
import {
  FILE_CHOOSER_INTERFACE,
  PORTAL_BUS_NAME,
  PORTAL_OBJECT_PATH,
  REQUEST_INTERFACE,
  pickFolderWithPortal,
  requestPathFor,
} from '../../src/platform/dialogs/portalFileChooser.js';
import { createStandInFolder, type StandInFolder } from '../helpers/standInPrograms.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

/**
 * The configuration lists no service folders, so the bus cannot start a portal by itself. Allowing
 * any name to be owned is what lets the test claim the portal's well-known name.
 */
const BUS_CONFIG = (socket: string): string => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

const REQUEST = { title: 'Choose game client installation folder', defaultPath: '/srv/games' };

/** How the test's portal answers OpenFile. */
type PortalScript =
  | { readonly response: 0; readonly uris: readonly string[]; readonly ownHandle?: boolean }
  | { readonly response: 1 | 2 };

/**
 * One daemon serves the whole file, while each test connects its own portal to it.
 */
let root: string;
let daemon: ChildProcess;
let address: string;

beforeAll(async () => {
  root = await makeTempDir('portal');
  const config = path.join(root, 'bus.conf');
  await writeFile(config, BUS_CONFIG(path.join(root, 'bus')));
  // With --nofork the spawned process is the daemon itself, so its pid can be used to end it
  // later. The address is printed to descriptor 1, which is the only stream piped.
  daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  address = await new Promise<string>((resolve, reject) => {
    let output = '';
    daemon.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the address, so the output is collected until the line is
      // complete.
      output += chunk.toString();
      if (output.includes('\n')) resolve(output.trim());
    });
    daemon.once('error', reject);
    // Covers a daemon that ends before printing its address. The listener also fires at the normal
    // shutdown, where it has no effect because the promise is already settled.
    daemon.once('exit', (code) => {
      reject(new Error(`dbus-daemon ended with ${String(code)}`));
    });
  });
});

afterAll(async () => {
  // A missing pid means that the program never started, and a null exit code that it has not
  // exited by itself.
  if (daemon.pid !== undefined && daemon.exitCode === null) {
    // The listener is set before the signal, so a quick exit cannot be missed. The folder is
    // removed only afterwards, since the bus socket lies in it.
    const ended = new Promise((resolve) => daemon.once('exit', resolve));
    process.kill(daemon.pid, 'SIGTERM');
    await ended;
  }
  await removeTempDir(root);
});

describe('the portal folder chooser', () => {
  // Stays null in tests that start no portal, so the cleanup has nothing to close.
  let portal: DbusConnection | null;
  let calls: DbusMessage[];
  let script: PortalScript;

  async function startPortal(): Promise<void> {
    const connection = await DbusConnection.open(address);
    // Taken before startPortal returns, so the picker finds an owner for the name as soon as a
    // test calls it.
    await connection.requestName(PORTAL_BUS_NAME);
    connection.onMethodCall((call) => {
      if (call.interface !== FILE_CHOOSER_INTERFACE || call.member !== 'OpenFile') return;
      calls.push(call);
      const options = call.body[2] as ReadonlyMap<DbusValue, DbusValue>;
      // The caller chooses this token. Together with its bus name it fixes the request path, so
      // the client can listen for the answer before it makes the call.
      const token = (options.get('handle_token') as DbusVariant).value as string;
      const expected = requestPathFor(call.sender ?? '', token);
      // The script is read when the call arrives, so a test may set it after starting the portal.
      // With ownHandle the returned path differs from the one the client could work out
      // beforehand.
      const handle =
        script.response === 0 && script.ownHandle === true
          ? `${PORTAL_OBJECT_PATH}/request/legacy/${token}`
          : expected;
      // The reply goes out first and the signal follows at once, with no pause. A client that only
      // starts listening after it has read the reply could miss the signal.
      connection.reply(call, 'o', [handle]);
      const results = new Map<DbusValue, DbusValue>(
        script.response === 0 ? [['uris', { signature: 'as', value: script.uris }]] : [],
      );
      // The body is a response number and a map of named variants; uris is filled in only for
      // response 0.
      connection.emitSignal({
        path: handle,
        interface: REQUEST_INTERFACE,
        member: 'Response',
        signature: 'ua{sv}',
        body: [script.response, results],
      });
    });
    portal = connection;
  }

  beforeEach(() => {
    calls = [];
    portal = null;
  });

  afterEach(() => {
    // A bus releases a name when its owner disconnects, so the next test starts without a portal.
    portal?.close();
  });

  it('asks for one folder, starting in the given one, and gives the picked path', async () => {
    await startPortal();
    script = { response: 0, uris: ['file:///srv/games/picked%20dir'] };
    const result = await pickFolderWithPortal(REQUEST, { DBUS_SESSION_BUS_ADDRESS: address });
    // The file URI is turned into a path and its %20 into a space.
    expect(result).toEqual({ kind: 'answered', value: '/srv/games/picked dir' });
    const [call] = calls;
    expect(call?.body.slice(0, 2)).toEqual(['', REQUEST.title]);
    const options = call?.body[2] as ReadonlyMap<DbusValue, DbusValue>;
    expect((options.get('directory') as DbusVariant).value).toBe(true);
    expect((options.get('multiple') as DbusVariant).value).toBe(false);
    // The folder is sent as bytes with a closing zero, not as a string: the 10 bytes of /srv/games
    // become 11.
    expect(Buffer.from((options.get('current_folder') as DbusVariant).value as number[])).toEqual(
      Buffer.from('/srv/games\0'),
    );
  });

  // A cancel and an unusable pick both count as answered with null. Calling them unavailable would
  // open a second dialog after the player has already dealt with the first.
  it.each([
    [
      "an answer on a request path of the portal's own",
      { response: 0, uris: ['file:///a'], ownHandle: true },
      { kind: 'answered', value: '/a' },
    ],
    ['a cancel', { response: 1 }, { kind: 'answered', value: null }],
    [
      'a pick that is not a local folder',
      { response: 0, uris: ['https://example.test/x'] },
      { kind: 'answered', value: null },
    ],
  ] as const)('understands %s', async (_case, given, expected) => {
    await startPortal();
    script = given;
    expect(await pickFolderWithPortal(REQUEST, { DBUS_SESSION_BUS_ADDRESS: address })).toEqual(
      expected,
    );
  });

  describe('within the Linux dialogs', () => {
    let standIns: StandInFolder;

    beforeEach(async () => {
      standIns = await createStandInFolder(await makeTempDir('portal-stand-ins'));
      await standIns.add('zenity', { stdout: '/from/zenity\n' });
    });

    afterEach(async () => {
      await removeTempDir(path.dirname(standIns.folder));
    });

    it('is tried first; zenity is not asked when the portal answers, even with a cancel', async () => {
      await startPortal();
      script = { response: 1 };
      const env = { PATH: standIns.path, DBUS_SESSION_BUS_ADDRESS: address };
      const dialogs = createLinuxDialogs({ env, portal: pickFolderWithPortal });
      // Zenity has a path ready, so null can only come from the portal's cancel.
      expect(await dialogs.pickFolder(REQUEST)).toBeNull();
      expect(await standIns.calls('zenity')).toEqual([]);
    });

    // The addresses are functions because this table is built before beforeAll has set address and
    // root. In the first row the bus works but nobody owns the portal name; in the second the
    // socket does not exist.
    it.each([
      ['no portal on the bus', () => address],
      ['no session bus', () => `unix:path=${path.join(root, 'nothing-here')}`],
    ])('falls back to zenity with %s', async (_case, busAddress) => {
      const env = { PATH: standIns.path, DBUS_SESSION_BUS_ADDRESS: busAddress() };
      const dialogs = createLinuxDialogs({ env, portal: pickFolderWithPortal });
      expect(await dialogs.pickFolder(REQUEST)).toBe('/from/zenity');
    });
  });
});
