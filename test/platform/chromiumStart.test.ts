import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ChromiumApp } from '../../src/platform/chromium/chromiumApp.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';

const temporary: string[] = [];
afterEach(() => {
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('ends a browser that never answers at start, and fails the start with a clear message', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-hung-browser-'));
  temporary.push(dir);
  // A stand-in browser program: it takes the debugging pipe and never answers on it.
  const program = join(dir, 'hung-browser');
  const pidFile = join(dir, 'pid');
  writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`);
  chmodSync(program, 0o755);
  const app = new ChromiumApp({
    appRoot: REPO_ROOT,
    rendererDir: join(REPO_ROOT, 'out', 'renderer'),
    bridgeScriptPath: join(REPO_ROOT, 'out', 'bridge', 'bridge.js'),
    iconPath: join(REPO_ROOT, 'build', 'icon-master.png'),
    backgroundColor: '#0b0d10',
    headless: true,
    userDataPath: join(dir, 'data'),
    env: { ...process.env, VELMORA_BROWSER: program },
    browserStartTimeoutMs: 500,
  });
  try {
    await expect(app.start()).rejects.toThrow(
      `The browser ${program} did not answer within 500 ms of starting; it was ended.`,
    );
    expect(app.isReady()).toBe(false);
    // Without a pid file it was ended before it wrote one.
    if (existsSync(pidFile)) expect(isAlive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  } finally {
    await app.shutdown();
  }
});
