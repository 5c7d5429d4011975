// Benchmark of the launcher page during a sync of many small files: the core (this process)
// syncs 5000 files of 4 KiB from nginx into an empty folder while the launcher page is open in
// the headless browser and follows the published update states. Prints the states published per
// second, the page's frames per second, the delay from a state's publication to the moment the page
// shows it or a newer one (median, 99th percentile, maximum), the core's peak RSS and the
// browser's peak memory (PSS summed over its processes), beside curl -Z fetching the same files.
// Everything is made in one temporary folder that is removed at the end.
//
//   npm run bench:ui            (BENCH_ROUNDS=N to change the number of rounds, default 3)

import { spawn } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { configureClientUpdater, ensureClientUpToDate } from '../src/main/clientUpdater.js';
import { setDesktopApp } from '../src/main/desktopApp.js';
import { registerAppRuntimeHandlers } from '../src/main/ipc/appRuntime.js';
import { registerAuthHandlers } from '../src/main/ipc/authHandlers.js';
import { registerLauncherUpdateHandlers } from '../src/main/ipc/launcherUpdateHandlers.js';
import { registerWindowControls } from '../src/main/ipc/windowControls.js';
import { buildUnavailableNewsPayload } from '../src/main/news.js';
import { LAUNCHER_PAGE_FILE } from '../src/main/paths.js';
import { loadRendererPage } from '../src/main/rendererPages.js';
import { state } from '../src/main/state.js';
import { configureUserDataPath } from '../src/main/userDataPath.js';
import { ensureMainWindow } from '../src/main/windows/mainWindow.js';
import { ChromiumApp } from '../src/platform/chromium/chromiumApp.js';
import { ChromiumWindow } from '../src/platform/chromium/chromiumWindow.js';
import type { BridgeTransport } from '../src/platform/types.js';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../src/shared/bridgeChannels.js';
import { setLogSink } from '../src/shared/log.js';
import { generateSigningKeyPair } from '../tools/release/keys.js';
import { signRelease } from '../tools/release/sign.js';
import { ROOT, exited, median, writeStampedFile } from './benchProcesses.js';
import { startNginx, type StaticServer } from './nginxServer.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FILES = 5000;
const CURL = '/usr/bin/curl';
const TARGET =
  process.platform === 'linux' ? (process.arch === 'arm64' ? 'linux-arm64' : 'linux') : '';

interface Publication {
  readonly at: number;
  readonly caption: string;
}

interface ShownCaption {
  readonly at: number;
  readonly caption: string;
}

interface Round {
  readonly wallMs: number;
  readonly states: number;
  readonly statesPerSecond: number;
  readonly framesPerSecond: number;
  readonly delays: number[];
  /** From publication to the page's receipt of the state, before any of the page's work. */
  readonly receiptDelays: number[];
  /** Per state, from the page's receipt to the screen: the page's own share of the delay. */
  readonly pageShares: number[];
  readonly coreLoopDelayP99Ms: number;
  readonly coreLoopDelayMaxMs: number;
  /** When the state that waited longest for the page was published, from the first state. */
  readonly worstReceiptAtMs: number;
  readonly browserPeakPssKiB: number;
  /** The one-minute load average at the end of the round. */
  readonly loadAverage: number;
}

/** What a state shows as the progress caption: its file label, else its phase. */
function captionOf(payload: unknown): string {
  const record = typeof payload === 'object' && payload !== null ? payload : {};
  const file = (record as { currentFile?: unknown }).currentFile;
  if (typeof file === 'string' && file.trim() !== '') return file.trim();
  const phase = (record as { phase?: unknown }).phase;
  return typeof phase === 'string' ? phase : '';
}

/** How long after the first state the one that waited longest for the page was published. */
function worstReceiptAt(publications: readonly Publication[], delays: readonly number[]): number {
  let worst = 0;
  delays.forEach((delay, index) => {
    if (delay > (delays[worst] ?? 0)) worst = index;
  });
  return (publications[worst]?.at ?? 0) - (publications[0]?.at ?? 0);
}

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

/**
 * For each published state, the wait until the page first shows it or a newer state: showing
 * caption c stands for every state up to the last one published with c.
 */
function appearanceDelays(publications: readonly Publication[], frames: readonly ShownCaption[]) {
  const delays: number[] = [];
  let next = 0;
  for (const frame of frames) {
    let shown = -1;
    for (let index = next; index < publications.length; index += 1) {
      const publication = publications[index];
      if (publication === undefined || publication.at > frame.at) break;
      if (publication.caption === frame.caption) shown = index;
    }
    for (; next <= shown; next += 1) {
      const publication = publications[next];
      if (publication !== undefined) delays.push(frame.at - publication.at);
    }
  }
  return delays;
}

/** The PSS of the browser's processes (descendants of this process named chromium), in KiB. */
async function browserPssKiB(): Promise<number> {
  const children = async (pid: number): Promise<number[]> => {
    const tasks = await readdir(`/proc/${String(pid)}/task`).catch(() => []);
    const found: number[] = [];
    for (const task of tasks) {
      const text = await readFile(`/proc/${String(pid)}/task/${task}/children`, 'utf8').catch(
        () => '',
      );
      found.push(...text.split(/\s+/).filter(Boolean).map(Number));
    }
    return found;
  };
  let total = 0;
  const queue = await children(process.pid);
  while (queue.length > 0) {
    const pid = queue.shift() ?? 0;
    queue.push(...(await children(pid)));
    const comm = (await readFile(`/proc/${String(pid)}/comm`, 'utf8').catch(() => '')).trim();
    if (!/chrom/.test(comm)) continue;
    const rollup = await readFile(`/proc/${String(pid)}/smaps_rollup`, 'utf8').catch(() => '');
    total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return total;
}

async function runCurl(config: string): Promise<number> {
  const started = performance.now();
  const child = spawn(
    CURL,
    ['-Z', '--parallel-max', '8', '--no-progress-meter', '--fail', '-K', config],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const code = await exited(child);
  if (code !== 0) throw new Error(`curl exited with ${String(code)}`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  if (TARGET === '') throw new Error('The benchmark runs on Linux.');
  const work = await mkdtemp(join(tmpdir(), 'bench-ui-'));
  let server: StaticServer | undefined;
  let app: ChromiumApp | undefined;
  try {
    setLogSink(() => undefined);
    const { privateKey, publicKeyB64 } = generateSigningKeyPair();
    const block = Buffer.alloc(4096, 7);
    console.log('building the release ...');
    const client = join(work, 'client');
    for (let index = 0; index < FILES; index += 1) {
      await writeStampedFile(
        join(client, 'assets', String(Math.floor(index / 250)), `s-${String(index)}.dat`),
        4096,
        block,
        index + 1,
      );
    }
    const updates = join(work, 'updates');
    const release = await signRelease({
      clientFolder: client,
      releaseRoot: updates,
      channel: 'latest',
      target: TARGET,
      version: 'bench-ui',
      privateKey,
    });
    await rm(client, { recursive: true, force: true });
    server = await startNginx(updates, join(work, 'nginx'));
    const releaseUrl = `${server.url}/client/latest/${TARGET}`;
    const install = join(work, 'install');
    const curlConfig = join(work, 'curl.conf');
    await writeFile(
      curlConfig,
      release.payload.files
        .map((file) => {
          const encoded = file.path.split('/').map(encodeURIComponent).join('/');
          return `url = "${releaseUrl}/${encoded}"\noutput = "${join(work, 'curl-out', ...file.path.split('/'))}"\ncreate-dirs\n`;
        })
        .join(''),
    );

    configureUserDataPath(join(work, 'user-data'));
    app = new ChromiumApp({
      appRoot: ROOT,
      rendererDir: join(ROOT, 'out', 'renderer'),
      bridgeScriptPath: join(ROOT, 'out', 'bridge', 'bridge.js'),
      iconPath: join(ROOT, 'build', 'icon-master.png'),
      backgroundColor: '#0b0d10',
      headless: true,
      userDataPath: join(work, 'browser'),
      exit: () => undefined,
    });
    await app.start();
    setDesktopApp(app);
    // The page runs on the core's own handlers, except the two that need a signed-in player and
    // the backend, which no sync needs: stand-ins answer those (a fixed user, no news).
    const bridge = app.bridge;
    const standIns = new Map<string, () => unknown>([
      [REQUEST_CHANNELS.authGetCurrentUser, () => ({ ok: true, user: { username: 'bench' } })],
      [REQUEST_CHANNELS.getNews, () => buildUnavailableNewsPayload()],
    ]);
    for (const [channel, answer] of standIns) bridge.handleRequest(channel, answer);
    const transport: BridgeTransport = {
      handleRequest: (channel, handler) =>
        standIns.has(channel) ? () => undefined : bridge.handleRequest(channel, handler),
      handleNotice: (channel, handler) => bridge.handleNotice(channel, handler),
      handleSync: (channel, handler) => bridge.handleSync(channel, handler),
    };
    registerAppRuntimeHandlers(transport);
    registerWindowControls(transport);
    registerAuthHandlers(transport);
    registerLauncherUpdateHandlers(transport);
    configureClientUpdater({
      updatesUrl: server.url,
      manifestPublicKey: createPublicKey({
        key: Buffer.from(publicKeyB64, 'base64'),
        format: 'der',
        type: 'spki',
      }),
    });

    const window = await ensureMainWindow();
    if (!(window instanceof ChromiumWindow)) throw new Error('no browser window');
    const originalSend = window.send.bind(window);
    let publications: Publication[] = [];
    window.send = (channel: string, payload: unknown) => {
      if (channel === EVENT_CHANNELS.updateStateChange) {
        publications.push({
          at: performance.timeOrigin + performance.now(),
          caption: captionOf(payload),
        });
      }
      originalSend(channel, payload);
    };
    const evaluate = async <T>(expression: string): Promise<T> => {
      const { connection, sessionId } = window.protocolSession;
      const result = await connection.send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      );
      if (result.exceptionDetails !== undefined) throw new Error(result.exceptionDetails.text);
      return result.result.value as T;
    };

    // One untimed curl run first, so both read the served files from the page cache.
    await runCurl(curlConfig);
    const curlMs: number[] = [];
    const rounds: Round[] = [];
    console.log(
      `release: ${String(release.payload.files.length)} files of 4 KiB; ${String(ROUNDS)} rounds, medians shown`,
    );
    for (let round = 0; round < ROUNDS; round += 1) {
      await rm(join(work, 'curl-out'), { recursive: true, force: true });
      curlMs.push(await runCurl(curlConfig));

      await rm(install, { recursive: true, force: true });
      state.installPath = install;
      state.windowScreen = 'app';
      await loadRendererPage(window, LAUNCHER_PAGE_FILE);
      await evaluate(`new Promise((resolve) => {
        const check = () => document.getElementById('launcherView')?.dataset.screen === 'main-menu' ? resolve(true) : requestAnimationFrame(check);
        check();
      })`);
      // Each frame notes when it ran; each change of the caption is noted as the page makes it
      // (the frame that makes it paints it).
      // Beside it, the floor: a listener of the bench's own notes each state's caption the moment
      // the page receives it, before any of the page's work (as a state written at once would
      // appear), so the page's own share of the delay can be told from the rest.
      await evaluate(`(() => {
        window.__frames = [];
        window.__captions = [];
        window.__received = [];
        const caption = document.getElementById('progressCaption');
        new MutationObserver(() => { __captions.push([performance.timeOrigin + performance.now(), caption.textContent]); })
          .observe(caption, { childList: true, characterData: true, subtree: true });
        const captionOf = ${captionOf.toString()};
        launcherBridge.onUpdateStateChange((payload) => {
          const seen = captionOf(payload);
          if (__received.at(-1)?.[1] !== seen) __received.push([performance.timeOrigin + performance.now(), seen]);
        });
        const tick = (time) => { __frames.push(performance.timeOrigin + time); requestAnimationFrame(tick); };
        requestAnimationFrame(tick);
      })()`);
      publications = [];
      let browserPeak = 0;
      const sampler = setInterval(() => {
        void browserPssKiB().then((kib) => {
          browserPeak = Math.max(browserPeak, kib);
        });
      }, 100);
      // How late the core's own event loop runs its callbacks meanwhile (the batched states
      // leave on a timer of that loop).
      const loopDelay = monitorEventLoopDelay({ resolution: 1 });
      loopDelay.enable();
      const started = performance.now();
      const result = await ensureClientUpToDate('bench-ui');
      const wallMs = performance.now() - started;
      loopDelay.disable();
      clearInterval(sampler);
      if (result === null) throw new Error('the sync did not complete');
      // Two more frames, so the last states have had their chance to appear.
      await evaluate(
        'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
      );
      const frames = await evaluate<number[]>('__frames');
      const captions = (await evaluate<[number, string][]>('__captions')).map(([at, caption]) => ({
        at,
        caption,
      }));
      const received = (await evaluate<[number, string][]>('__received')).map(([at, caption]) => ({
        at,
        caption,
      }));
      const first = publications[0]?.at ?? 0;
      const last = publications.at(-1)?.at ?? 0;
      const during = frames.filter((at) => at >= first && at <= last);
      const delays = appearanceDelays(publications, captions).sort((a, b) => a - b);
      // Both lists follow the publications in order, so entry k of each is publication k's.
      const shownInOrder = appearanceDelays(publications, captions);
      const receivedInOrder = appearanceDelays(publications, received);
      const receiptDelays = [...receivedInOrder].sort((a, b) => a - b);
      const pageShares = shownInOrder
        .slice(0, receivedInOrder.length)
        .map((shown, index) => shown - (receivedInOrder[index] ?? shown))
        .sort((a, b) => a - b);
      rounds.push({
        wallMs,
        states: publications.length,
        statesPerSecond: publications.length / ((last - first) / 1000),
        framesPerSecond: (during.length - 1) / ((last - first) / 1000),
        delays,
        receiptDelays,
        pageShares,
        coreLoopDelayP99Ms: loopDelay.percentile(99) / 1e6,
        coreLoopDelayMaxMs: loopDelay.max / 1e6,
        worstReceiptAtMs: worstReceiptAt(publications, receivedInOrder),
        browserPeakPssKiB: browserPeak,
        loadAverage: loadavg()[0] ?? NaN,
      });
    }

    const pick = (select: (round: Round) => number) => median(rounds.map(select));
    const p99 = pick((round) => percentile(round.delays, 0.99));
    const fps = pick((round) => round.framesPerSecond);
    console.log('');
    console.log('sync of 5000 files of 4 KiB with the launcher page open');
    console.log(
      `  sync wall time            ${(pick((r) => r.wallMs) / 1000).toFixed(3)} s   (curl -Z: ${(median(curlMs) / 1000).toFixed(3)} s)`,
    );
    console.log(
      `  states published          ${pick((r) => r.states).toFixed(0)}   (${pick((r) => r.statesPerSecond).toFixed(0)} per second)`,
    );
    console.log(`  page frames per second    ${fps.toFixed(1)}   (target 60)`);
    console.log(
      `  publication to screen     median ${pick((r) => percentile(r.delays, 0.5)).toFixed(1)} ms, ` +
        `p99 ${p99.toFixed(1)} ms, max ${pick((r) => r.delays.at(-1) ?? NaN).toFixed(1)} ms   (target p99 < 100 ms)`,
    );
    console.log(
      `  publication to the page   median ${pick((r) => percentile(r.receiptDelays, 0.5)).toFixed(1)} ms, ` +
        `p99 ${pick((r) => percentile(r.receiptDelays, 0.99)).toFixed(1)} ms, max ${pick((r) => r.receiptDelays.at(-1) ?? NaN).toFixed(1)} ms   (the floor: the core, the transport and the machine, no page work)`,
    );
    console.log(
      `  the page's own share      median ${pick((r) => percentile(r.pageShares, 0.5)).toFixed(1)} ms, ` +
        `p99 ${pick((r) => percentile(r.pageShares, 0.99)).toFixed(1)} ms, max ${pick((r) => r.pageShares.at(-1) ?? NaN).toFixed(1)} ms   (receipt to screen, per state)`,
    );
    console.log(
      `  core event-loop delay     p99 ${pick((r) => r.coreLoopDelayP99Ms).toFixed(1)} ms, max ${pick((r) => r.coreLoopDelayMaxMs).toFixed(1)} ms   (how late the core's timers ran during the sync)`,
    );
    console.log(
      `  longest wait for the page ${rounds.map((r) => `${r.worstReceiptAtMs.toFixed(0)} ms`).join(', ')} into the sync   (when that state was published, each round)`,
    );
    console.log(
      `  states that appeared      ${pick((r) => r.delays.length).toFixed(0)} of ${pick((r) => r.states).toFixed(0)}`,
    );
    console.log(
      `  load average              ${loadavg()
        .map((value) => value.toFixed(1))
        .join(
          ' ',
        )}   (at the end of each round: ${rounds.map((r) => r.loadAverage.toFixed(1)).join(', ')})`,
    );
    console.log(
      `  core peak RSS             ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
    );
    console.log(
      `  browser peak PSS          ${(pick((r) => r.browserPeakPssKiB) / 1024).toFixed(0)} MiB`,
    );
    console.log(
      `  verdict                   ${fps >= 57 && p99 < 100 ? 'meets' : 'misses'} the target (60 fps within 5 %, p99 under 100 ms)`,
    );
  } finally {
    setDesktopApp(undefined);
    await app?.shutdown();
    await server?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
