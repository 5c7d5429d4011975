// The launcher's credential store on a session bus that logs in and then sends garbage (or says
// nothing): its calls run in a child process, so the core's main thread keeps running; past the
// time limit the store counts as unavailable, and the refresh token goes to the token file.

import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loadRefreshToken,
  setRefreshTokenStorage,
  storeRefreshToken,
} from '../../src/main/refreshTokenStore.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { createIsolatedCredentialStore } from '../../src/platform/credentialStoreProcess.js';
import { createLinuxBasicStringEncryption } from '../../src/platform/osStringEncryption.js';
import { captureLogs } from '../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

const TIME_LIMIT_MS = 1500;

describe.runIf(process.platform === 'linux')(
  'the credential store on a hostile session bus',
  () => {
    let root: string;
    let server: Server;
    let address: string;
    const sockets = new Set<Socket>();

    beforeAll(async () => {
      root = await makeTempDir('credential-store-bus');
      server = createServer((socket) => {
        sockets.add(socket);
        socket.on('error', () => undefined);
        // Logs the client in, then answers everything with bytes that never make a message.
        socket.on('data', (chunk: Buffer) => {
          if (chunk.includes('AUTH')) socket.write('OK 0123456789abcdef0123456789abcdef\r\n');
          else socket.write(Buffer.alloc(32, 0x5a));
        });
      });
      await new Promise<void>((resolve) => server.listen(path.join(root, 'bus'), resolve));
      address = `unix:path=${path.join(root, 'bus')}`;
    });

    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      await removeTempDir(root);
    });

    it('keeps the main thread free and gives up at the time limit, for good', async () => {
      const store = createIsolatedCredentialStore({
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
        timeLimitMs: TIME_LIMIT_MS,
      });
      let ticks = 0;
      const ticker = setInterval(() => (ticks += 1), 50);
      const started = Date.now();
      try {
        const outcome = await store.getPassword('com.velmora.launcher', 'refreshToken').then(
          () => 'answered',
          (error: unknown) => String(error),
        );
        // The binding may give up on the garbage by itself, or hang until the limit ends it.
        expect(Date.now() - started).toBeLessThan(TIME_LIMIT_MS + 1000);
        expect(outcome).not.toBe('answered');
        expect(ticks).toBeGreaterThan(0);
        if (/did not answer within/.test(outcome)) {
          // Unavailable for the rest of the run: the next call fails at once.
          const again = Date.now();
          await expect(store.setPassword('s', 'a', 'v')).rejects.toThrow(/did not answer within/);
          expect(Date.now() - again).toBeLessThan(200);
        }
      } finally {
        clearInterval(ticker);
      }
    });

    it('leaves the refresh token in the token file, read back at the next start', async () => {
      const userData = path.join(root, 'user data');
      configureUserDataPath(userData);
      const logs = captureLogs();
      const storage = () => ({
        credentialStore: createIsolatedCredentialStore({
          env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
          timeLimitMs: TIME_LIMIT_MS,
        }),
        stringEncryption: createLinuxBasicStringEncryption(),
        platform: 'linux' as const,
      });
      try {
        setRefreshTokenStorage(storage());
        await storeRefreshToken('rt-kept-in-the-file');
        setRefreshTokenStorage(storage());
        await expect(loadRefreshToken()).resolves.toBe('rt-kept-in-the-file');
      } finally {
        logs.restore();
        setRefreshTokenStorage(undefined);
      }
    });
  },
);
