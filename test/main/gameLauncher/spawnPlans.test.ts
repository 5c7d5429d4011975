/*
 * Checks how a launch configuration turns into spawn plans, from finding the Java runtime and
 * resolving the classpath to ordering the arguments and choosing between a Java plan and a wrapper
 * executable. No process is started: the tests lay out empty files in a temporary install folder
 * and compare the resulting plans. Expected paths are built with `inside`, from the same relative
 * paths that `touch` creates. Expected failures pass through failureOf, which reduces them to
 * message and code, so both are pinned down together.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildExecutableSpawnPlan,
  buildJavaClasspathSpawnPlan,
  buildLaunchPlans,
  buildRuntimeContext,
  parseLaunchConfig,
  resolveClasspath,
  resolveJavaExecutablePath,
  type LaunchConfig,
} from '../../../src/main/gameLauncher.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

let installPath: string;
let logs: LogCapture;
/**
 * Shared by the tests, which only read it. It is built without an asset key, and the case that
 * refers to `assetKey` below depends on that.
 */
const context = buildRuntimeContext({ accessToken: 'game-access', language: 'en' });

beforeEach(async () => {
  installPath = await makeTempDir('spawn-plans');
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  await removeTempDir(installPath);
});

/**
 * The files are empty because these tests need only their presence. The parent folders are created
 * on the way, so 'jre/bin/java' needs no setup of its own.
 */
async function touch(...relatives: string[]): Promise<void> {
  for (const relative of relatives) {
    const file = path.join(installPath, ...relative.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '');
  }
}

const inside = (relative: string): string => path.join(installPath, ...relative.split('/'));

/**
 * The throw for an unexpected success sits in the first handler of the same `then`, so the second
 * handler does not catch it. It rejects failureOf itself and cannot pass for the failure under
 * test. An error without a code gives `code: undefined`.
 */
async function failureOf(run: () => Promise<unknown>): Promise<{ message: string; code: unknown }> {
  const error = await run().then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure as Error,
  );
  return { message: error.message, code: (error as { code?: unknown }).code };
}

/**
 * A configuration that is valid as it stands. Members in `extra` replace the defaults whole, so a
 * given `classpath` would not be merged with the one here.
 */
function javaConfig(extra: Record<string, unknown> = {}): LaunchConfig {
  return parseLaunchConfig({
    launchType: 'java-classpath',
    mainClass: 'velmora.Main',
    classpath: ['lib/game.jar'],
    ...extra,
  });
}

describe('the Java runtime', () => {
  // The platform is an argument, so the Windows names can be checked on another system. With both
  // Windows files present javaw.exe wins, and java.exe is used when it is the only one.
  it.each([
    ['linux', ['jre/bin/java'], 'jre/bin/java'],
    ['win32', ['jre/bin/javaw.exe', 'jre/bin/java.exe'], 'jre/bin/javaw.exe'],
    ['win32', ['jre/bin/java.exe'], 'jre/bin/java.exe'],
  ] as const)('on %s with %j uses %s', async (platform, files, expected) => {
    await touch(...files);
    await expect(resolveJavaExecutablePath(installPath, null, platform)).resolves.toBe(
      inside(expected),
    );
  });

  it('uses a configured runtime as the only candidate', async () => {
    // Both runtimes exist, so the first result shows that the configured one takes precedence. The
    // second call names a missing file while jre/bin/java is still there, and its failure shows
    // that the bundled runtime is not tried instead.
    await touch('jre/bin/java', 'runtime/java');
    await expect(resolveJavaExecutablePath(installPath, 'runtime/java')).resolves.toBe(
      inside('runtime/java'),
    );
    await expect(
      failureOf(() => resolveJavaExecutablePath(installPath, 'other/java')),
    ).resolves.toEqual({
      message: 'Bundled Java runtime was not found.',
      code: 'missing-java-runtime',
    });
  });

  it('refuses a configured runtime outside the install folder', async () => {
    // Nothing exists at this path either, yet the code is invalid-config and not
    // missing-java-runtime: leaving the folder counts before absence does.
    await expect(
      failureOf(() => resolveJavaExecutablePath(installPath, '../java')),
    ).resolves.toEqual({
      message: 'Java runtime path is invalid: ../java',
      code: 'invalid-config',
    });
  });
});

describe('the classpath', () => {
  it('resolves plain entries and folder wildcards in order, joined by the path-list separator', async () => {
    await touch('lib/game.jar', 'mods/x.jar');
    await mkdir(inside('classes'));
    const resolved = await resolveClasspath(installPath, [
      'lib/*',
      'lib/game.jar',
      'classes',
      'mods\\*',
    ]);
    expect(resolved).toEqual({
      classpath: [
        path.join(inside('lib'), '*'),
        inside('lib/game.jar'),
        inside('classes'),
        path.join(inside('mods'), '*'),
      ].join(':'),
      launchTargetPath: inside('lib/game.jar'),
    });
  });

  it('gives no launch target for wildcards only, and ";" on Windows', async () => {
    await mkdir(inside('lib'));
    await mkdir(inside('mods'));
    // The platform argument changes the separator between entries, while the folder paths keep the
    // form of the system the test runs on.
    await expect(resolveClasspath(installPath, ['lib/*', 'mods/*'], 'win32')).resolves.toEqual({
      classpath: `${path.join(inside('lib'), '*')};${path.join(inside('mods'), '*')}`,
      launchTargetPath: null,
    });
  });

  const ENTRY_INVALID = 'Launch config classpath entry is invalid: ';
  // A star is accepted only as the whole last segment behind a folder name. These entries use it
  // inside a name, without a folder, doubled or in the middle, or they climb out of the install
  // folder. The number 3 is not text, so its message quotes nothing.
  it.each([
    ['lib/*.jar', `${ENTRY_INVALID}lib/*.jar`],
    ['*', `${ENTRY_INVALID}*`],
    ['/*', `${ENTRY_INVALID}/*`],
    ['lib/**', `${ENTRY_INVALID}lib/**`],
    ['a/*/b', `${ENTRY_INVALID}a/*/b`],
    ['../other/app.jar', `${ENTRY_INVALID}../other/app.jar`],
    ['../lib/*', `${ENTRY_INVALID}../lib/*`],
    [3, 'Launch config classpath entry is invalid.'],
  ])('refuses the entry %j with code invalid-config', async (entry, message) => {
    await mkdir(inside('lib'));
    await expect(failureOf(() => resolveClasspath(installPath, ['lib/*', entry]))).resolves.toEqual(
      {
        message,
        code: 'invalid-config',
      },
    );
  });

  // A wildcard entry needs its folder to exist, just as a plain entry needs its file. The message
  // quotes the configured text and not the resolved path.
  it.each([
    [['lib/missing.jar'], 'lib/missing.jar'],
    [['  gone/*  '], 'gone/*'],
  ])('reports the missing entry %j as written, trimmed', async (entries, quoted) => {
    await expect(failureOf(() => resolveClasspath(installPath, entries))).resolves.toEqual({
      message: `Classpath path was not found: ${quoted}`,
      code: 'missing-classpath-entry',
    });
  });

  it('reports a malformed entry before a missing one that comes first', async () => {
    // The first entry is well formed but absent, the second leaves the folder. Stopping at the
    // first problem in list order would give missing-classpath-entry, so the form of the later
    // entry must be checked before the absence of the earlier one is reported.
    const failure = await failureOf(() =>
      resolveClasspath(installPath, ['lib/missing.jar', '../x.jar']),
    );
    expect(failure.code).toBe('invalid-config');
  });
});

describe('the spawn plans', () => {
  it('puts the render backend property after every JVM argument and before "-cp"', async () => {
    await touch('jre/bin/java', 'lib/game.jar');
    // Each `$ref` is replaced from the context: `language` becomes 'en' and `accessToken` becomes
    // 'game-access'.
    const config = javaConfig({
      javaArgs: ['-Xmx1g', { $ref: 'language' }],
      clientArgs: ['--token', { $ref: 'accessToken' }],
    });
    const plan = await buildJavaClasspathSpawnPlan(installPath, config, context, {
      graphicsBackend: 'vulkan',
    });
    // The order matters to the JVM, which reads its options before the main class and hands
    // everything after it to the program. Of two `-D` settings for one property the later wins, so
    // the chosen backend overrides one given in javaArgs.
    expect(plan).toMatchObject({
      mode: 'java-classpath',
      executablePath: inside('jre/bin/java'),
      args: [
        '-Xmx1g',
        'en',
        '-Drender.backend=vulkan',
        '-cp',
        inside('lib/game.jar'),
        'velmora.Main',
        '--token',
        'game-access',
      ],
      launchTargetPath: inside('lib/game.jar'),
      cwd: installPath,
    });
    expect(plan.env.VELMORA_ACCESS_TOKEN).toBe('game-access');
    const auto = await buildJavaClasspathSpawnPlan(installPath, config, context, {
      graphicsBackend: 'auto',
    });
    // Filtering by the prefix shows that 'auto' adds no such property at all, not even one with
    // the value "auto".
    expect(auto.args.filter((arg) => arg.startsWith('-Drender.backend'))).toEqual([]);
  });

  it('gives the executable plan only the client arguments, never the render property', async () => {
    await touch('bin/game');
    // The configuration has javaArgs and the call names a backend, so that both have a chance to
    // leak into the plan. toMatchObject compares arrays by length too, so an extra argument would
    // fail the test.
    const config = parseLaunchConfig({
      file: 'bin/game',
      javaArgs: ['-Xmx1g'],
      clientArgs: ['--lang', { $ref: 'language' }],
    });
    const plan = await buildExecutableSpawnPlan(installPath, config, context, {
      graphicsBackend: 'opengl',
    });
    expect(plan).toMatchObject({
      mode: 'executable',
      executablePath: inside('bin/game'),
      args: ['--lang', 'en'],
      launchTargetPath: inside('bin/game'),
      cwd: installPath,
    });
  });

  it.each([
    ['javaArgs', { javaArgs: '-Xmx1g' }, 'Launch config javaArgs is invalid.'],
    ['clientArgs', { clientArgs: { a: 1 } }, 'Launch config clientArgs is invalid.'],
  ])('refuses %s that is no list', async (_name, extra, message) => {
    await touch('jre/bin/java', 'lib/game.jar');
    // The message has to come from building the plan. If javaConfig threw on the wrong type, it
    // would do so before `run` returned a promise, and failureOf would reject instead of
    // resolving.
    await expect(
      failureOf(() => buildJavaClasspathSpawnPlan(installPath, javaConfig(extra), context)),
    ).resolves.toEqual({ message, code: undefined });
  });
});

describe('choosing the plans', () => {
  const WARNING = '[gameLauncher] java classpath launch is unavailable, using wrapper fallback';
  // A function, because installPath is set only in beforeEach. The file is not created by these
  // tests; its path just has to reappear in the log details.
  const configPath = (): string => inside('bin/launch.json');

  it('makes the wrapper the primary when the Java runtime is missing, and says so', async () => {
    await touch('lib/game.jar', 'bin/wrapper');
    const plans = await buildLaunchPlans(
      installPath,
      configPath(),
      javaConfig({ file: 'bin/wrapper' }),
      context,
    );
    expect(plans.primary.mode).toBe('executable');
    expect(plans.primary.executablePath).toBe(inside('bin/wrapper'));
    // The wrapper has already moved up to primary, so nothing is left to fall back to.
    expect(plans.fallback).toBeNull();
    const warning = logs.records.find((record) => record.line === WARNING);
    expect(warning?.level).toBe('warning');
    expect(warning?.details).toMatchObject({ installPath, launchConfigPath: configPath() });
  });

  it('keeps the wrapper as fallback behind a Java plan whose runtime exists', async () => {
    await touch('jre/bin/java', 'lib/game.jar', 'bin/wrapper');
    const plans = await buildLaunchPlans(
      installPath,
      configPath(),
      javaConfig({ file: 'bin/wrapper' }),
      context,
    );
    expect([plans.primary.mode, plans.fallback?.mode]).toEqual(['java-classpath', 'executable']);
  });

  it('starts the Java plan without fallback when the configured wrapper is missing', async () => {
    await touch('jre/bin/java', 'lib/game.jar');
    const plans = await buildLaunchPlans(
      installPath,
      configPath(),
      javaConfig({ file: 'bin/wrapper' }),
      context,
    );
    // A wrapper that is configured but absent does not fail the launch as long as the Java plan
    // can be built. It only costs the fallback.
    expect([plans.primary.mode, plans.fallback]).toEqual(['java-classpath', null]);
  });

  // A missing runtime with a usable wrapper is what leads to the swap tested above; these failures
  // reach the caller instead. In the last case the runtime is missing and a wrapper exists, but
  // the unresolved `assetKey` is reported, since the wrapper would need the same client arguments.
  it.each([
    [
      'the runtime is missing and there is no wrapper',
      ['lib/game.jar'],
      {},
      'Bundled Java runtime was not found.',
      'missing-java-runtime',
    ],
    [
      'a classpath entry is missing, even with a wrapper',
      ['jre/bin/java', 'bin/wrapper'],
      { file: 'bin/wrapper' },
      'Classpath path was not found: lib/game.jar',
      'missing-classpath-entry',
    ],
    [
      'the wrapper path leaves the folder',
      ['jre/bin/java', 'lib/game.jar'],
      { file: '../wrapper' },
      'Launch config file is invalid.',
      'invalid-config',
    ],
    [
      'a runtime value is missing, even with a wrapper and no runtime',
      ['lib/game.jar', 'bin/wrapper'],
      { file: 'bin/wrapper', clientArgs: [{ $ref: 'assetKey' }] },
      'Launch config requires missing runtime value: assetKey',
      undefined,
    ],
  ])('fails without fallback when %s', async (_name, files, extra, message, code) => {
    await touch(...files);
    await expect(
      failureOf(() => buildLaunchPlans(installPath, configPath(), javaConfig(extra), context)),
    ).resolves.toEqual({ message, code });
    // The warning announces a switch to the wrapper, so it must stay out of the log when the
    // launch fails altogether.
    expect(logs.lines()).not.toContain(WARNING);
  });

  it('builds an executable configuration alone, and reports its missing file', async () => {
    const config = parseLaunchConfig({ file: 'bin/game' });
    await expect(
      failureOf(() => buildLaunchPlans(installPath, configPath(), config, context)),
    ).resolves.toEqual({
      message: 'Launch file was not found: bin/game',
      code: 'missing-launch-file',
    });
    // The same configuration object now succeeds, so the file is looked up on each call and the
    // earlier failure is not remembered.
    await touch('bin/game');
    const plans = await buildLaunchPlans(installPath, configPath(), config, context);
    expect([plans.primary.mode, plans.fallback]).toEqual(['executable', null]);
  });
});
