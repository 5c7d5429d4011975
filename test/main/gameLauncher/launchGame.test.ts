/*
 * Runs launchGame end to end against a local backend, a real install folder and real processes
 * started from the demo Java client. beforeAll builds that client once, and the tests copy it into
 * the install folder of their own LaunchWorld, break a file, a setting or the shared state, and
 * then launch. Outcomes are read from several sides: the returned result, the report file the
 * client writes, the tracked launch state, the analytics events, the error reports and the log
 * records. Started pids must be handed to the world, whose close kills them before it deletes the
 * folder.
 */
import { chmod, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAuthEndpointUrls } from '../../../src/main/auth.js';
import {
  describeProcess,
  getValidatedClientLaunchState,
  isClientUsingInstallPath,
} from '../../../src/main/clientLaunchState/index.js';
import { launchGame, type LaunchResult } from '../../../src/main/gameLauncher.js';
import { state } from '../../../src/main/state.js';
import { setClientUpdateState } from '../../../src/main/updateState.js';
import { serializeLogDetails } from '../../../src/shared/log.js';
import { DEMO_CLIENT_PATHS, DEMO_MAIN_CLASS } from '../../../tools/devBackend/demoClient.js';
import {
  JAVA_TOOLCHAIN,
  NEEDS_JAVA,
  buildDemoClient,
  startLaunchWorld,
  waitFor,
  type LaunchWorld,
} from './launchWorld.js';
import { REFUSED_URL } from '../../helpers/refusedUrl.js';

/**
 * Compared as whole log lines, so a reworded message in the launcher must be changed here too. The
 * number of records with this line also serves as the number of launches that got as far as
 * starting.
 */
const LAUNCHING = '[gameLauncher] launching game client';
const UNAVAILABLE_WARNING =
  '[gameLauncher] java classpath launch is unavailable, using wrapper fallback';
/**
 * Distinct from the warning above: here a spawn was tried and failed, while there the Java start
 * was ruled out beforehand.
 */
const RETRY_WARNING = '[gameLauncher] java classpath spawn failed, retrying with wrapper fallback';

// Without a JDK the whole suite is skipped, and the suffix in its name gives the reason.
describe.skipIf(JAVA_TOOLCHAIN === null)(`launching the demo game client ${NEEDS_JAVA}`, () => {
  let demo: Awaited<ReturnType<typeof buildDemoClient>>;
  let world: LaunchWorld;

  // Building is shared because tests work on copies: one that deletes the runtime or the jar
  // touches only its own install folder.
  beforeAll(async () => {
    demo = await buildDemoClient();
  });

  afterAll(async () => {
    await demo.remove();
  });

  // A new world per test gives empty event, report and log lists, so the exact comparisons below
  // see only what that test caused.
  beforeEach(async () => {
    world = await startLaunchWorld(demo.folder);
  });

  afterEach(async () => {
    await world.close();
  });

  // Joins each line with its serialized details, because a token could leak through either of
  // them.
  function loggedText(): string {
    return world.signIn.logs.records
      .map((record) => record.line + serializeLogDetails(record.details ?? {}))
      .join('\n');
  }

  function eventNames(): string[] {
    return world.events.map((entry) => entry.event);
  }

  /** The launch's pid, also killed at the end should the test fail early. */
  function startedPid(result: LaunchResult): number {
    // A successful result may still carry a null pid, which counts as a failure here since there
    // would be no process to follow or kill.
    if (!result.ok || result.pid === null)
      throw new Error(`launch failed: ${JSON.stringify(result)}`);
    world.pids.push(result.pid);
    return result.pid;
  }

  it('hands the tokens, the server, the language and the asset cipher to the Java client', async () => {
    await world.installDemoClient();
    const config = await world.readLaunchConfigFile();
    // The file asks for 'de' while the world sets state.language to 'ru'. The report below must
    // show 'ru', which proves that the launcher's own variables win over the file, while
    // DEMO_SERVER_NAME shows that a reference in the file's env is resolved.
    await world.writeLaunchConfig({
      ...config,
      env: { VELMORA_LANGUAGE: 'de', DEMO_SERVER_NAME: { $ref: 'gameServerName' } },
    });

    const pid = startedPid(await launchGame(world.launchOptions()));
    // The client writes its report only once it runs, so the file is polled, for up to 20 seconds,
    // instead of being read right after the spawn.
    const report = await world.waitForReport();

    const cipher = world.signIn.world.backend.assetCipher;
    expect(report).toEqual({
      pid,
      cwd: world.installPath,
      renderBackend: 'vulkan',
      args: config.clientArgs,
      env: {
        DEMO_SERVER_NAME: world.server.name,
        VELMORA_ACCESS_TOKEN: world.gameTokens.accessToken,
        VELMORA_REFRESH_TOKEN: world.gameTokens.refreshToken,
        VELMORA_AUTH_URL: world.signIn.world.backendUrl,
        VELMORA_GAME_SERVERS: world.server.endpoint,
        VELMORA_GAME_SERVER_NAME: world.server.name,
        VELMORA_LANGUAGE: 'ru',
        VELMORA_ASSET_KEY: cipher.key,
        VELMORA_ASSET_DECRYPTOR: cipher.decryptor,
      },
    });
    const jar = world.inside(DEMO_CLIENT_PATHS.jar);
    // Asks the operating system rather than the launcher's state. The expected text fixes the
    // order: runtime, JVM options, classpath, main class, then the client's arguments. toContain
    // leaves room for what follows `--report`.
    const described = await describeProcess(pid);
    expect(described?.commandLine).toContain(
      `${world.inside(DEMO_CLIENT_PATHS.runtime)} -Xmx64m -Drender.backend=vulkan -cp ${jar} ${DEMO_MAIN_CLASS} --report`,
    );

    expect(state.clientLaunchState).toMatchObject({
      isRunning: true,
      pid,
      mode: 'java-classpath',
      installPath: world.installPath,
      executablePath: world.inside(DEMO_CLIENT_PATHS.runtime),
      launchTargetPath: jar,
    });
    // The OS's answer about the process matches what was tracked.
    await expect(getValidatedClientLaunchState()).resolves.toMatchObject({ isRunning: true, pid });
    expect(world.events).toEqual([
      { event: 'play_clicked', properties: { channel: 'latest', graphics_backend: 'vulkan' } },
      {
        event: 'game_process_spawned',
        properties: { channel: 'latest', launch_mode: 'java-classpath' },
      },
    ]);
    expect(world.reports).toEqual([]);

    const launching = world.signIn.logs.records.find((record) => record.line === LAUNCHING);
    // toEqual makes the logged fields a closed list: the token appears only as the flag
    // hasAccessToken, and a newly logged field fails here until it is added.
    expect(launching?.details).toEqual({
      reason: 'play-button',
      installPath: world.installPath,
      launchConfigPath: world.inside(DEMO_CLIENT_PATHS.launchConfig),
      preferredMode: 'java-classpath',
      fallbackMode: 'executable',
      executablePath: world.inside(DEMO_CLIENT_PATHS.runtime),
      argsLength: 9,
      hasAccessToken: true,
    });
    expect(world.signIn.logs.lines()).toContain('[gameLauncher] game client started');
    const logged = loggedText();
    // These values reached the client through its environment, as the report showed, and must not
    // show up in the log. Both the lines and their details are searched.
    for (const secret of [
      world.gameTokens.accessToken,
      world.gameTokens.refreshToken,
      cipher.key,
      world.server.endpoint,
    ]) {
      expect(logged).not.toContain(secret);
    }
  });

  // Two routes to the wrapper. With the jre folder gone, the launcher sees before spawning that
  // Java cannot be used. With mode 0o644 the file exists but has no execute bit, so the problem
  // shows only when the spawn fails with EACCES, and the launch tries again with the wrapper.
  it.each([
    [
      'missing',
      UNAVAILABLE_WARNING,
      (world: LaunchWorld) => rm(world.inside('jre'), { recursive: true }),
    ],
    [
      'not executable (EACCES)',
      RETRY_WARNING,
      (world: LaunchWorld) => chmod(world.inside(DEMO_CLIENT_PATHS.runtime), 0o644),
    ],
  ])('starts the wrapper when the bundled runtime is %s', async (_name, warning, breakRuntime) => {
    await world.installDemoClient();
    await breakRuntime(world);

    const pid = startedPid(await launchGame(world.launchOptions()));
    const report = await world.waitForReport();

    // The pid that launchGame returns must be the one the client sees as its own, even when it was
    // started through the wrapper; otherwise tracking and killing would hit another process.
    expect(report.pid).toBe(pid);
    expect(report.env.VELMORA_ACCESS_TOKEN).toBe(world.gameTokens.accessToken);
    expect(report.renderBackend).toBeNull();
    expect(world.signIn.logs.lines()).toContain(warning);
    expect(state.clientLaunchState).toMatchObject({
      mode: 'executable',
      executablePath: world.inside(DEMO_CLIENT_PATHS.wrapper),
      launchTargetPath: world.inside(DEMO_CLIENT_PATHS.wrapper),
    });
    await expect(getValidatedClientLaunchState()).resolves.toMatchObject({ isRunning: true, pid });
    // The event names the mode that really started, not the preferred one, so a fallback can be
    // told apart in analytics.
    expect(world.events.at(-1)).toEqual({
      event: 'game_process_spawned',
      properties: { channel: 'latest', launch_mode: 'executable' },
    });
  });

  it('launches without the asset cipher when the backend refuses it, passing an inherited key on', async () => {
    await world.installDemoClient();
    // A refusal is an answer, so the launch goes on without a key. Compare the test further down
    // where the request gets no answer and the launch fails.
    world.signIn.world.backend.forceStatus('assetCipher', 403);
    const saved = process.env.VELMORA_ASSET_KEY;
    // The launcher builds the game's environment on top of this process's own, so the variable is
    // set here and must be in place until launchGame has returned.
    process.env.VELMORA_ASSET_KEY = 'inherited-key';
    try {
      startedPid(await launchGame(world.launchOptions()));
    } finally {
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was not set before has to be deleted.
      if (saved === undefined) delete process.env.VELMORA_ASSET_KEY;
      else process.env.VELMORA_ASSET_KEY = saved;
    }
    const report = await world.waitForReport();
    expect(report.env.VELMORA_ASSET_KEY).toBe('inherited-key');
    expect(report.env).not.toHaveProperty('VELMORA_ASSET_DECRYPTOR');
  });

  type Setup = (world: LaunchWorld) => Promise<unknown>;
  // Turns a change of the parsed configuration into a Setup that reads the file, applies the
  // change and writes it back. It needs the client to be installed first, since it reads the
  // installed file.
  const withConfig =
    (change: (config: Record<string, unknown>) => Record<string, unknown>): Setup =>
    async (world) => {
      await world.writeLaunchConfig(change(await world.readLaunchConfigFile()));
    };
  // Columns: the case, the damage done after installing, the error the player gets and the reason
  // sent to analytics. Failures with a code of their own report it; others, such as a missing
  // runtime value, become 'launch_failed'.
  it.each<[string, Setup, string, string]>([
    [
      'a classpath entry is missing, though the wrapper is there',
      (world) => rm(world.inside(DEMO_CLIENT_PATHS.jar)),
      `Classpath path was not found: ${DEMO_CLIENT_PATHS.jar}`,
      'missing-classpath-entry',
    ],
    [
      'the runtime is missing and no wrapper is configured',
      async (world) => {
        await rm(world.inside('jre'), { recursive: true });
        // Removing `file` takes away the wrapper. Without this step the missing runtime would only
        // cause the fallback tested above, not a failure.
        await withConfig(({ file: _file, ...config }) => config)(world);
      },
      'Bundled Java runtime was not found.',
      'missing-java-runtime',
    ],
    [
      'the configuration needs the asset key the backend refused',
      async (world) => {
        world.signIn.world.backend.forceStatus('assetCipher', 403);
        // A refused cipher alone does not stop a launch; it does so here because clientArgs refers
        // to assetKey, which then has no value.
        await withConfig((config) => ({ ...config, clientArgs: [{ $ref: 'assetKey' }] }))(world);
      },
      'Launch config requires missing runtime value: assetKey',
      'launch_failed',
    ],
    [
      'the launch configuration is missing',
      (world) => rm(world.inside(DEMO_CLIENT_PATHS.launchConfig)),
      'Game launch configuration was not found.',
      'launch_failed',
    ],
  ])('fails when %s', async (_name, setup, error, reason) => {
    await world.installDemoClient();
    await setup(world);

    // Failures come back as a result with ok false; the promise does not reject, so callers have
    // to look at `ok`.
    await expect(launchGame(world.launchOptions())).resolves.toEqual({ ok: false, error });

    expect(world.events).toEqual([
      { event: 'play_clicked', properties: { channel: 'latest', graphics_backend: 'vulkan' } },
      { event: 'game_process_spawn_failed', properties: { channel: 'latest', reason } },
    ]);
    expect(world.reports).toMatchObject([
      {
        scope: 'gameLauncher',
        message: 'failed to launch game client',
        context: { reason: 'play-button', installPath: world.installPath },
      },
    ]);
    expect(state.clientLaunchState.isRunning).toBe(false);
    // The reservation is released.
    expect(isClientUsingInstallPath(world.installPath)).toBe(false);
  });

  // The world starts out ready to play, with phase 'ready' and an install path set, so each setup
  // here takes away one precondition.
  it.each<[string, () => void, string]>([
    [
      'no check has run yet (idle)',
      () => setClientUpdateState({ phase: 'idle' }),
      'Game files are still being prepared.',
    ],
    [
      'the version is being checked',
      () => setClientUpdateState({ phase: 'checking' }),
      'Game files are still being prepared.',
    ],
    [
      'files are downloading',
      () => setClientUpdateState({ phase: 'downloading' }),
      'Game files are still being prepared.',
    ],
    [
      'no install folder is chosen',
      () => {
        // Only the launcher's state loses the path. The world keeps its own copy, so installing
        // and cleaning up still work.
        state.installPath = null;
      },
      'Choose an installation folder before launching the game.',
    ],
  ])('refuses while %s', async (_name, setup, error) => {
    await world.installDemoClient();
    setup();
    await expect(launchGame(world.launchOptions())).resolves.toEqual({ ok: false, error });
    expect(eventNames()).toEqual(['play_clicked', 'game_process_spawn_failed']);
    expect(world.events[1]?.properties.reason).toBe('launch_failed');
    expect(world.reports).toHaveLength(1);
    // The refusal comes before the backend is asked for the asset cipher, so a blocked Play click
    // costs no such request.
    expect(world.signIn.world.backend.count('assetCipher')).toBe(0);
  });

  it('fails when the asset cipher request gets no answer', async () => {
    await world.installDemoClient();
    // Redirected only now, because the world needed the working backend for signing in and for
    // redeeming the game tokens.
    setAuthEndpointUrls({ backendUrl: REFUSED_URL, siteUrl: REFUSED_URL });
    const result = await launchGame(world.launchOptions());
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toContain('ECONNREFUSED');
    // The network error's own code becomes the analytics reason, in place of the general
    // 'launch_failed'.
    expect(world.events.at(-1)?.properties.reason).toBe('ECONNREFUSED');
  });

  it('joins two quick Play calls into one launch, then refuses while the client runs', async () => {
    await world.installDemoClient();
    const [first, second] = await Promise.all([
      launchGame(world.launchOptions()),
      launchGame(world.launchOptions()),
    ]);
    const pid = startedPid(first);
    // toBe checks identity: the second call gets the very result object of the first, although the
    // two option objects differ. The counts below confirm one click event, one start and one
    // cipher request.
    expect(second).toBe(first);
    expect(eventNames()).toEqual(['play_clicked', 'game_process_spawned']);
    expect(world.signIn.logs.lines().filter((line) => line === LAUNCHING)).toHaveLength(1);
    expect(world.signIn.world.backend.count('assetCipher')).toBe(1);
    await world.waitForReport();

    await expect(launchGame(world.launchOptions())).resolves.toEqual({
      ok: false,
      error: 'Game client is already running.',
    });

    // When the client exits the launcher sees it at once and lets Play start it again.
    await world.stopDemoClient();
    // waitFor goes on polling while it gets null, so "still running" maps to null and "stopped" to
    // true.
    await waitFor('the client exit', () => (state.clientLaunchState.isRunning ? null : true));
    expect(
      world.events.find((entry) => entry.event === 'game_process_exited')?.properties,
    ).toMatchObject({
      exit_code: 0,
      launch_mode: 'java-classpath',
    });
    const again = await launchGame(world.launchOptions());
    // Passing the result through startedPid also registers the second process, so it is killed
    // when the world closes.
    expect(startedPid(again)).not.toBe(pid);
  });
});
