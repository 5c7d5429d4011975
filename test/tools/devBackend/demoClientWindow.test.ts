// The demo game client on a virtual display: it opens its window, and the stop file still ends it;
// with --windowless it opens none. Needs a JDK with the window toolkit, Xvfb and xwininfo.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_CLIENT_PATHS,
  DEMO_MAIN_CLASS,
  DEMO_REPORT_FILE,
  DEMO_STOP_FILE,
  buildDemoClientFolder,
  findJavaToolchain,
  readDemoClientReport,
} from '../../../tools/devBackend/demoClient.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';
import { startVirtualDisplay, type VirtualDisplay } from '../../helpers/virtualDisplay.js';

const toolchain = findJavaToolchain();
/**
 * Any throw counts as "not there", whether the program is missing or exits with an error, so the
 * suite is skipped instead of failing.
 */
const hasXwininfo = ((): boolean => {
  try {
    execFileSync('xwininfo', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const run = promisify(execFile);

/** A JWT of the local world's shape whose subject is account 7. */
const TOKEN = `e30.${Buffer.from(JSON.stringify({ sub: 7, aud: 'game' })).toString('base64url')}.x`;

describe.skipIf(toolchain === null || !hasXwininfo || process.platform !== 'linux')(
  "the demo game client's window",
  () => {
    let folder: string;
    let display: VirtualDisplay;
    beforeAll(async () => {
      folder = await makeTempDir('demo-window');
      // The suite is skipped when the toolchain is null, so this test just narrows the type for
      // the compiler.
      if (toolchain !== null) await buildDemoClientFolder(folder, toolchain);
      display = await startVirtualDisplay();
    }, 60_000);
    afterAll(async () => {
      await display.stop();
      await removeTempDir(folder);
    });

    const windowTitles = async (): Promise<string> =>
      (await run('xwininfo', ['-root', '-tree'], { env: { DISPLAY: display.display } })).stdout;

    it.each([
      { args: [], shows: true },
      { args: ['--windowless'], shows: false },
    ])(
      'with arguments $args shows a window: $shows',
      async ({ args, shows }) => {
        // The env given to spawn replaces the parent's environment instead of adding to it, so
        // PATH has to be handed on by name. The working directory is the demo folder, against
        // which the jar path is resolved.
        const client = spawn(
          toolchain?.java ?? 'java',
          ['-cp', DEMO_CLIENT_PATHS.jar, DEMO_MAIN_CLASS, ...args],
          {
            cwd: folder,
            env: {
              PATH: process.env.PATH,
              DISPLAY: display.display,
              VELMORA_ACCESS_TOKEN: TOKEN,
              VELMORA_GAME_SERVER_NAME: 'Public server',
              VELMORA_LANGUAGE: 'ru',
            },
            stdio: 'ignore',
          },
        );
        // Subscribed before the polling starts: an exit during the polls would otherwise go
        // unheard, and the await further down would never settle.
        const exited = once(client, 'exit');
        // The report is written before the window opens; the window follows it.
        await expect
          .poll(() => readDemoClientReport(path.join(folder, DEMO_REPORT_FILE)).catch(() => null), {
            timeout: 30_000,
          })
          .not.toBeNull();
        if (shows) {
          // The window appears some time after the report, so its title is polled for. The quotes
          // are part of the text, because xwininfo prints window names in quotes.
          await expect.poll(windowTitles, { timeout: 30_000 }).toContain('"Velmora demo game"');
        } else {
          expect(await windowTitles()).not.toContain('"Velmora demo game"');
        }
        await writeFile(path.join(folder, DEMO_STOP_FILE), '');
        // The code is null when a signal ended the process, so 0 shows that the client ended by
        // itself after the stop file appeared.
        const [code] = (await exited) as [number | null];
        expect(code).toBe(0);
        // Both cases share one folder. A report left behind would satisfy the next case's poll
        // before its own client had written anything.
        await removeTempDir(path.join(folder, DEMO_REPORT_FILE));
      },
      60_000,
    );
  },
);
