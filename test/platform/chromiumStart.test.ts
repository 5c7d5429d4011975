/*
 * Checks two ways in which `ChromiumApp` must fail to start, using a shell script in place of the
 * browser. The script writes its pid to a file, which tells a test whether the program ran and
 * which process has to be gone afterwards. Both tests shut the app down even when an expectation
 * fails, and the script's folder is removed after that.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ChromiumApp } from '../../src/platform/chromium/chromiumApp.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';

const temporary: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; for an ended
 * process the call throws.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A stand-in browser program that records its pid, takes the debugging pipe and never answers. */
function hungBrowser(): { dir: string; program: string; pidFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-hung-browser-'));
  temporary.push(dir);
  const program = join(dir, 'hung-browser');
  const pidFile = join(dir, 'pid');
  // `exec` replaces the shell with `sleep` under the same pid, so the number written by `$$` still
  // names the process that has to be ended.
  writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`);
  chmodSync(program, 0o755);
  return { dir, program, pidFile };
}

/**
 * The timeout of 500 ms is far below the script's 600 seconds of sleep, so the start has to fail
 * by the timeout.
 */
function appWith(dir: string, options: { headless: boolean; env: NodeJS.ProcessEnv }): ChromiumApp {
  return new ChromiumApp({
    appRoot: REPO_ROOT,
    rendererDir: join(REPO_ROOT, 'out', 'renderer'),
    bridgeScriptPath: join(REPO_ROOT, 'out', 'bridge', 'bridge.js'),
    iconPath: join(REPO_ROOT, 'build', 'icon-master.png'),
    backgroundColor: '#0b0d10',
    userDataPath: join(dir, 'data'),
    browserStartTimeoutMs: 500,
    ...options,
  });
}

it('ends a browser that never answers at start, and fails the start with a clear message', async () => {
  const { dir, program, pidFile } = hungBrowser();
  const app = appWith(dir, { headless: true, env: { ...process.env, VELMORA_BROWSER: program } });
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

it.runIf(process.platform === 'linux')(
  'refuses to open a window without a display, before it starts a browser',
  async () => {
    const { dir, program, pidFile } = hungBrowser();
    // The empty strings override a display inherited from the test's own environment; they count
    // as not set.
    const env = { ...process.env, VELMORA_BROWSER: program, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const app = appWith(dir, { headless: false, env });
    try {
      await expect(app.start()).rejects.toThrow(
        'There is no display to open the window on (DISPLAY and WAYLAND_DISPLAY are not set).',
      );
      // The script's first act is to write this file, so its absence supports that the refusal
      // came before any start.
      expect(existsSync(pidFile)).toBe(false);
    } finally {
      await app.shutdown();
    }
  },
);
