/*
 * Checks claimSingleInstance with real sockets in a fresh temporary folder: one start wins the
 * socket, later ones hand over to it or wait for it to end. The claim helper records its results,
 * and afterEach releases the winners before the folder is deleted. The competing starts are calls
 * within this one process; a child process is spawned just to leave a stale socket behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  claimSingleInstance,
  INSTANCE_SOCKET_NAME,
  SingleInstanceError,
  type InstanceClaim,
} from '../../src/main/singleInstance.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

let dataFolder = '';
let logs: LogCapture;
const claims: InstanceClaim[] = [];

beforeEach(async () => {
  dataFolder = await makeTempDir('instance');
  logs = captureLogs();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. A claim already released inside a test is released here a second time.
  for (const claim of claims.splice(0)) if (claim.kind === 'first') claim.release();
  logs.restore();
  await removeTempDir(dataFolder);
});

async function claim(onShowRequest: () => void = () => undefined): Promise<InstanceClaim> {
  const result = await claimSingleInstance({ dataFolder, onShowRequest, answerTimeoutMs: 2000 });
  claims.push(result);
  return result;
}

/** A socket left by a process that was killed while listening on it. */
async function leaveStaleSocket(path: string): Promise<void> {
  // SIGKILL gives the child no chance to close its server, so the socket file stays on disk with
  // nobody listening. JSON.stringify turns the path into a quoted literal for the inline script.
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  await new Promise((resolve) => child.once('exit', resolve));
  expect(statSync(path).isSocket()).toBe(true);
}

describe('claimSingleInstance', () => {
  it('makes the first start the launcher and hands a second start over to it', async () => {
    let showRequests = 0;
    const first = await claim(() => (showRequests += 1));
    expect(first.kind).toBe('first');
    const socketPath = join(dataFolder, INSTANCE_SOCKET_NAME);
    // The mask strips the file type bits; 0o600 leaves read and write to the owner alone.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    const before = readdirSync(dataFolder);

    expect((await claim()).kind).toBe('second');
    expect((await claim()).kind).toBe('second');
    expect(showRequests).toBe(2);
    expect(readdirSync(dataFolder)).toEqual(before);
    expect(logs.lines()).toContain(
      '[launcher] another start of the launcher asked to show the window',
    );

    if (first.kind === 'first') first.release();
    // release is not awaited, so the removal of the file is polled.
    await expect.poll(() => existsSync(socketPath)).toBe(false);
    expect((await claim()).kind).toBe('first');
  });

  it('replaces a socket that nobody listens on any more, and a lock of a process that is gone', async () => {
    await leaveStaleSocket(join(dataFolder, INSTANCE_SOCKET_NAME));
    // A pid that no process has: the lock of a start that died while taking the socket over.
    writeFileSync(join(dataFolder, `${INSTANCE_SOCKET_NAME}.lock`), '2147483646');
    expect((await claim()).kind).toBe('first');
    expect(logs.lines()).toContain(
      '[launcher] replaced the socket of a launcher that ended without removing it',
    );
    expect(existsSync(join(dataFolder, `${INSTANCE_SOCKET_NAME}.lock`))).toBe(false);
    expect((await claim()).kind).toBe('second');
  });

  it('lets exactly one of several starts at once become the launcher, also over a stale socket', async () => {
    await leaveStaleSocket(join(dataFolder, INSTANCE_SOCKET_NAME));
    let showRequests = 0;
    // Any of the six may win, so they share one counter: 6 starts less 1 winner gives 5 show
    // requests.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => claim(() => (showRequests += 1))),
    );
    expect(results.filter((result) => result.kind === 'first')).toHaveLength(1);
    expect(showRequests).toBe(5);
  });

  it('makes a start while the launcher ends wait until it is gone, then take its place', async () => {
    const ending = await claim();
    if (ending.kind !== 'first') throw new Error('expected the first claim');
    ending.markEnding();
    let showRequests = 0;
    // Left pending on purpose: it must not settle before the release below. The polled log line
    // proves that this start has reached the ending launcher.
    const next = claim(() => (showRequests += 1));
    await expect
      .poll(() => logs.lines())
      .toContain('[launcher] another start of the launcher waits for this one to end');
    ending.release();
    expect((await next).kind).toBe('first');
    expect((await claim()).kind).toBe('second');
    // The one request comes from the third claim, answered by the launcher that took over.
    expect(showRequests).toBe(1);
  });

  it('fails clearly when the socket is held by something that does not answer', async () => {
    // Accepts connections but writes nothing, so the claim can end just by its 200 ms time-out,
    // which also appears in the message.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) =>
      silent.listen(join(dataFolder, INSTANCE_SOCKET_NAME), resolve),
    );
    try {
      await expect(
        claimSingleInstance({ dataFolder, onShowRequest: () => undefined, answerTimeoutMs: 200 }),
      ).rejects.toThrow(
        new SingleInstanceError(
          'Another launcher runs for this user but did not answer within 200 ms.',
        ),
      );
    } finally {
      silent.close();
    }
  });

  it('answers only the show request and ignores anything else sent to it', async () => {
    let showRequests = 0;
    await claim(() => (showRequests += 1));
    for (const request of ['{"type":"quit"}\n', 'x'.repeat(4096)]) {
      const socket = createConnection(join(dataFolder, INSTANCE_SOCKET_NAME));
      socket.write(request);
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Waits for the launcher to end the connection; by then any answer would have arrived.
      await new Promise((resolve) => socket.once('close', resolve));
      expect(answer).toBe('');
    }
    expect(showRequests).toBe(0);
  });
});
