// A session bus that misbehaves: it closes the connection, ends it, sends what is no D-Bus, or
// says nothing. The connection fails in time every way, and the folder picker falls back to the
// next dialog program.

import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbusConnection } from '../../src/platform/dbus/dbusConnection.js';
import { createLinuxDialogs } from '../../src/platform/dialogs/index.js';
import { pickFolderWithPortal } from '../../src/platform/dialogs/portalFileChooser.js';
import { createStandInFolder } from '../helpers/standInPrograms.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

type BusBehaviour = (socket: Socket) => void;

/** Answers the login as a bus does, then runs `after` on the first message the client sends. */
const afterLogin =
  (after: BusBehaviour): BusBehaviour =>
  (socket) => {
    // Each connection gets its own flag, because the closure runs once per accepted socket.
    let loggedIn = false;
    socket.on('data', (chunk: Buffer) => {
      // The flag makes the order strict: BEGIN counts only after AUTH was answered, and a chunk
      // that holds AUTH is used up by the login branch.
      if (!loggedIn && chunk.includes('AUTH')) {
        loggedIn = true;
        // The login is a text exchange with CR LF line ends: OK plus 32 hex digits accepts the
        // client, which then sends BEGIN and switches to binary messages.
        socket.write('OK 0123456789abcdef0123456789abcdef\r\n');
      } else if (loggedIn && chunk.includes('BEGIN')) after(socket);
    });
  };

const BEHAVIOURS: { what: string; behaviour: BusBehaviour }[] = [
  { what: 'closes the connection at once', behaviour: (socket) => socket.destroy() },
  { what: 'ends the connection at once', behaviour: (socket) => socket.end() },
  {
    what: 'logs in, then sends garbage',
    behaviour: afterLogin((socket) => socket.write(Buffer.alloc(64, 0x5a))),
  },
  {
    what: 'logs in, then announces a message longer than the protocol allows',
    behaviour: afterLogin((socket) => {
      // Sixteen bytes are the fixed part of a D-Bus message header, enough for a reader to learn
      // the body length: little-endian mark, type, flags, version 1, then the length.
      const header = Buffer.alloc(16);
      header.write('l', 0);
      header[1] = 2;
      header[3] = 1;
      // 0xfffffff0 is 4,294,967,280 bytes, while D-Bus caps a message at 134,217,728. A client
      // that trusted the number would wait for, or try to allocate, almost 4 GiB.
      header.writeUInt32LE(0xfffffff0, 4);
      socket.write(header);
    }),
  },
  { what: 'logs in, then closes', behaviour: afterLogin((socket) => socket.destroy()) },
  { what: 'says nothing', behaviour: () => undefined },
];

describe.skipIf(process.platform === 'win32')('a hostile session bus', () => {
  let root: string;
  let server: Server;
  let address: string;
  let behaviour: BusBehaviour;
  const sockets = new Set<Socket>();

  beforeEach(async () => {
    root = await makeTempDir('hostile-bus');
    const socketPath = path.join(root, 'bus');
    server = createServer((socket) => {
      sockets.add(socket);
      // An error event without a listener would be thrown and end the test run, and resets are
      // expected here.
      socket.on('error', () => undefined);
      behaviour(socket);
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    address = `unix:path=${socketPath}`;
  });

  afterEach(async () => {
    // Sockets go first, since the callback of server.close runs only after the last connection has
    // ended.
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await new Promise((resolve) => server.close(resolve));
    await removeTempDir(root);
  });

  it.each(BEHAVIOURS)('fails the connection when the bus $what', async ({ behaviour: next }) => {
    behaviour = next;
    // The silent bus causes no socket event at all, so in that case the rejection has to come from
    // a time limit on the client's side.
    await expect(DbusConnection.open(address, 1000)).rejects.toThrow();
  });

  // The silent bus is left out: this path passes no short limit, unlike the 1000 given to open
  // above.
  it.each(BEHAVIOURS.filter(({ what }) => what !== 'says nothing'))(
    'lets the folder picker fall back to zenity when the bus $what',
    async ({ behaviour: next }) => {
      behaviour = next;
      const standIns = await createStandInFolder(await makeTempDir('hostile-bus-stand-ins'));
      try {
        await standIns.add('zenity', { stdout: '/from/zenity\n' });
        const env = { PATH: standIns.path, DBUS_SESSION_BUS_ADDRESS: address };
        const dialogs = createLinuxDialogs({ env, portal: pickFolderWithPortal });
        expect(
          await dialogs.pickFolder({ title: 'Choose a folder', defaultPath: '/srv/games' }),
        ).toBe('/from/zenity');
      } finally {
        await removeTempDir(path.dirname(standIns.folder));
      }
    },
  );
});
