// The launcher's start against a bare browser start, with real processes:
//
//   npm run bench:start
//
// Builds the launcher, then alternates, five times each (BENCH_START_RUNS=N for more): the built
// launcher started headless with a fresh data folder, from its process start to its
// "[window] login shell loaded" line on its output (then ended); and, as the floor, the browser
// it drives doing
// `--headless --dump-dom about:blank` from its start to its end. Prints both medians and their
// ratio, the fastest of each and theirs (less disturbed by other work on a shared machine), and the
// load average.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLauncher } from '../scripts/build.js';
import { browserProgram } from '../src/platform/chromium/browserCommandLine.js';
import { findBrowser } from '../src/platform/chromium/findBrowser.js';
import { CORE_NODE_FLAGS } from '../src/main/coreNodeFlags.js';
import { median } from './benchProcesses.js';

const RUNS = Math.max(1, Number(process.env.BENCH_START_RUNS ?? 5) || 5);
const root = join(import.meta.dirname, '..');
// BENCH_START_DIR: where the homes and profiles go instead of the temporary folder (a RAM disk
// such as /dev/shm keeps other programs' disk writes out of both sides' figures).
const work = await mkdtemp(join(process.env.BENCH_START_DIR ?? tmpdir(), 'velmora-bench-start-'));

/** Process start → the login shell's line, in ms; the launcher is ended afterwards. */
async function launcherOnce(index: number): Promise<number> {
  const home = join(work, `home-${index}`);
  const begin = performance.now();
  const child = spawn(process.execPath, [...CORE_NODE_FLAGS, join(root, 'out/main/index.js')], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      VELMORA_HEADLESS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const elapsed = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('[window] login shell loaded')) resolve(performance.now() - begin);
    });
    child.once('exit', (code) => {
      reject(new Error(`the launcher ended (code ${code}) before its window:\n${output}`));
    });
  });
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

/** The browser's own headless start and end, in ms. */
async function browserOnce(index: number): Promise<number> {
  const args = [
    '--headless',
    `--user-data-dir=${join(work, `browser-${index}`)}`,
    '--dump-dom',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const begin = performance.now();
  const child = spawn(browserProgram(findBrowser()), args, { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - begin;
}

try {
  await buildLauncher();
  const launcher: number[] = [];
  const browser: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    browser.push(await browserOnce(index));
    launcher.push(await launcherOnce(index));
  }
  const ms = (value: number): string => `${Math.round(value)} ms`;
  const [one, five] = loadavg();
  console.log(
    `launcher start → login shell loaded (median of ${RUNS}): ${ms(median(launcher))}  [${launcher.map(ms).join(', ')}]`,
  );
  console.log(
    `  reference, browser --headless --dump-dom about:blank:  ${ms(median(browser))}  [${browser.map(ms).join(', ')}]`,
  );
  console.log(`  ratio of the medians: ${(median(launcher) / median(browser)).toFixed(2)}×`);
  const fastest = (values: readonly number[]): number => Math.min(...values);
  console.log(
    `  fastest: ${ms(fastest(launcher))} beside ${ms(fastest(browser))}, ${(fastest(launcher) / fastest(browser)).toFixed(2)}×`,
  );
  console.log(`  load average: ${one?.toFixed(2)} (1 min), ${five?.toFixed(2)} (5 min)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
