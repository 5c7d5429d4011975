// Turns a launch configuration into the ways of starting the client: the Java classpath plan,
// which runs the client's own Java runtime, and the executable plan, which runs a program file of
// the client (for a Java client, its wrapper). Only a classpath plan ever has a fallback.

import { createLogger } from '../../shared/log.js';
import { normalizeGraphicsBackend } from '../../shared/graphicsBackends.js';
import { state, type ClientLaunchMode } from '../state.js';
import { resolveClasspath } from './classpath.js';
import { pathExists, resolveInsideInstallPath } from './installConfinement.js';
import { resolveJavaExecutablePath } from './javaRuntime.js';
import { LAUNCH_CONFIG_INVALID, type LaunchConfig } from './launchConfig.js';
import { createLaunchError, hasLaunchErrorCode } from './launchError.js';
import {
  buildGameEnvironment,
  resolveRuntimeArray,
  type GameEnvironment,
  type RuntimeContext,
} from './runtimeContext.js';

const log = createLogger('gameLauncher');

export const JAVA_ARGS_INVALID = 'Launch config javaArgs is invalid.';
export const CLIENT_ARGS_INVALID = 'Launch config clientArgs is invalid.';
export const LAUNCH_FILE_INVALID = 'Launch config file is invalid.';
export const LAUNCH_FILE_NOT_FOUND = 'Launch file was not found: ';
export const RENDER_BACKEND_PROPERTY = '-Drender.backend=';

/** One way to start the client. */
export interface SpawnPlan {
  readonly mode: ClientLaunchMode;
  readonly executablePath: string;
  readonly args: readonly string[];
  /** The file that identifies this client in the process's command line, or null. */
  readonly launchTargetPath: string | null;
  readonly cwd: string;
  readonly env: GameEnvironment;
}

export interface LaunchPlans {
  readonly primary: SpawnPlan;
  readonly fallback: SpawnPlan | null;
}

/** What a plan depends on besides the configuration; the launcher's own values by default. */
export interface SpawnPlanEnvironment {
  readonly graphicsBackend?: string;
  readonly inheritedEnv?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
}

function renderBackendArgs(graphicsBackend: string): string[] {
  const backend = normalizeGraphicsBackend(graphicsBackend);
  return backend === 'auto' ? [] : [RENDER_BACKEND_PROPERTY + backend];
}

export async function buildJavaClasspathSpawnPlan(
  installPath: string,
  config: LaunchConfig,
  context: RuntimeContext,
  environment: SpawnPlanEnvironment = {},
): Promise<SpawnPlan> {
  const platform = environment.platform ?? process.platform;
  if (config.mainClass === null) throw createLaunchError('invalid-config', LAUNCH_CONFIG_INVALID);
  const cwd = installPath;
  const executablePath = await resolveJavaExecutablePath(
    installPath,
    config.javaExecutable,
    platform,
  );
  const { classpath, launchTargetPath } = await resolveClasspath(
    installPath,
    config.classpath,
    platform,
  );
  const javaArgs = resolveRuntimeArray(config.javaArgs, context, JAVA_ARGS_INVALID);
  const clientArgs = resolveRuntimeArray(config.clientArgs, context, CLIENT_ARGS_INVALID);
  const env = buildGameEnvironment(config.env, context, environment.inheritedEnv, platform);
  return {
    mode: 'java-classpath',
    executablePath,
    args: [
      ...javaArgs,
      ...renderBackendArgs(environment.graphicsBackend ?? state.graphicsBackend),
      '-cp',
      classpath,
      config.mainClass,
      ...clientArgs,
    ],
    launchTargetPath,
    cwd,
    env,
  };
}

export async function buildExecutableSpawnPlan(
  installPath: string,
  config: LaunchConfig,
  context: RuntimeContext,
  environment: SpawnPlanEnvironment = {},
): Promise<SpawnPlan> {
  const cwd = installPath;
  const file = config.file?.trim() ?? '';
  const executablePath = resolveInsideInstallPath(installPath, file, LAUNCH_FILE_INVALID);
  if (!(await pathExists(executablePath))) {
    throw createLaunchError('missing-launch-file', LAUNCH_FILE_NOT_FOUND + file);
  }
  const args = resolveRuntimeArray(config.clientArgs, context, CLIENT_ARGS_INVALID);
  const env = buildGameEnvironment(
    config.env,
    context,
    environment.inheritedEnv,
    environment.platform,
  );
  return {
    mode: 'executable',
    executablePath,
    args,
    launchTargetPath: executablePath,
    cwd,
    env,
  };
}

/**
 * The primary plan and its fallback. A classpath configuration with a program file prepares the
 * executable plan first; it takes over only when the bundled Java runtime is missing.
 */
export async function buildLaunchPlans(
  installPath: string,
  launchConfigPath: string,
  config: LaunchConfig,
  context: RuntimeContext,
  environment: SpawnPlanEnvironment = {},
): Promise<LaunchPlans> {
  if (config.launchType === 'executable') {
    return {
      primary: await buildExecutableSpawnPlan(installPath, config, context, environment),
      fallback: null,
    };
  }
  let fallback: SpawnPlan | null = null;
  if (config.file !== null) {
    try {
      fallback = await buildExecutableSpawnPlan(installPath, config, context, environment);
    } catch (error) {
      if (!hasLaunchErrorCode(error, 'missing-launch-file')) throw error;
    }
  }
  try {
    return {
      primary: await buildJavaClasspathSpawnPlan(installPath, config, context, environment),
      fallback,
    };
  } catch (error) {
    if (fallback === null || !hasLaunchErrorCode(error, 'missing-java-runtime')) throw error;
    log.warn('java classpath launch is unavailable, using wrapper fallback', {
      installPath,
      launchConfigPath,
      error,
    });
    return { primary: fallback, fallback: null };
  }
}
