// The launcher's browser and core talk to no one the player's journey does not need. The journeys
// (sign-in, folder, sync, Play, logout; the login screen; a journey with every reported failure)
// run in network and mount namespaces of their own that have only loopback: every DNS query goes
// to a recording resolver on 127.0.0.1 and every packet meant for another host is counted. Any
// of either fails the test. Needs root (for the namespaces) and `unshare` and `ip`.

import { execFileSync, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoopbackOnlyResult } from '../helpers/loopbackOnlyNamespace.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

const JOURNEYS = [
  'test/e2e/playerJourneys.test.ts',
  'test/e2e/loginScreen.test.ts',
  'test/e2e/errorReportingJourney.test.ts',
];

function canMakeNamespaces(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('unshare', ['--net', '--mount', '--', 'ip', 'link', 'show', 'lo'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!canMakeNamespaces())('the launcher on a machine with only loopback', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await makeTempDir('quiet-browser');
  });
  afterAll(async () => {
    await removeTempDir(folder);
  });

  it('runs the journeys without one DNS query or packet off loopback', async () => {
    const resultFile = path.join(folder, 'result.json');
    const child = spawn(
      'unshare',
      [
        ...['--net', '--mount', '--', process.execPath, '--import', 'tsx'],
        ...['test/helpers/loopbackOnlyNamespace.ts', resultFile, '--'],
        ...[path.join(REPO_ROOT, 'node_modules', '.bin', 'vitest'), 'run', ...JOURNEYS],
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code, output).toBe(0);
    const result = JSON.parse(await readFile(resultFile, 'utf8')) as LoopbackOnlyResult;
    expect(result.exitCode, output).toBe(0);
    expect(result.queries).toEqual([]);
    expect(result.offLoopbackPackets).toBe(0);
  }, 600_000);
});
