// Starting the game client: its launch configuration, the values handed to it, the ways of
// starting it, and the launch behind Play.

export {
  CLASSPATH_ENTRY_INVALID,
  CLASSPATH_ENTRY_INVALID_PREFIX,
  CLASSPATH_PATH_NOT_FOUND,
  classpathSeparator,
  resolveClasspath,
  resolveClasspathEntry,
  type ClasspathEntry,
  type ResolvedClasspath,
} from './gameLauncher/classpath.js';
export { pathExists, resolveInsideInstallPath } from './gameLauncher/installConfinement.js';
export {
  JAVA_RUNTIME_NOT_FOUND,
  JAVA_RUNTIME_PATH_INVALID,
  UNIX_JAVA_CANDIDATES,
  WINDOWS_JAVA_CANDIDATES,
  javaRuntimeCandidates,
  resolveJavaExecutablePath,
} from './gameLauncher/javaRuntime.js';
export {
  LAUNCH_CLASSPATH_INVALID,
  LAUNCH_CONFIG_CANDIDATES,
  LAUNCH_CONFIG_INVALID,
  LAUNCH_CONFIG_NOT_FOUND,
  LAUNCH_CONFIG_PATH_INVALID,
  LAUNCH_SCHEMA_UNSUPPORTED,
  SUPPORTED_LAUNCH_SCHEMA_VERSION,
  parseLaunchConfig,
  readLaunchConfig,
  readOptionalText,
  type LaunchConfig,
  type LoadedLaunchConfig,
} from './gameLauncher/launchConfig.js';
export {
  LaunchError,
  createLaunchError,
  failureCodeOf,
  hasLaunchErrorCode,
  type LaunchErrorCode,
} from './gameLauncher/launchError.js';
export {
  DEFAULT_LAUNCH_REASON,
  LAUNCH_FAILED_FALLBACK_MESSAGE,
  launchGame,
  type LaunchGameOptions,
  type LaunchResult,
} from './gameLauncher/launchGame.js';
export {
  CLIENT_ALREADY_RUNNING,
  GAME_FILES_BEING_PREPARED,
  INSTALL_FOLDER_REQUIRED,
  reserveClientForLaunch,
} from './gameLauncher/launchReservation.js';
export {
  ENV_INVALID,
  ENV_KEY_INVALID,
  GAME_CLIENT_ENV_VARIABLES,
  INVALID_RUNTIME_REF,
  MISSING_RUNTIME_VALUE,
  UNSUPPORTED_RUNTIME_VALUE,
  buildGameEnvironment,
  buildRuntimeContext,
  resolveGameClientEnv,
  resolveRuntimeArray,
  resolveRuntimeEnv,
  resolveRuntimeValue,
  runtimeContextText,
  type GameEnvironment,
  type RuntimeContext,
  type RuntimeContextField,
  type RuntimeContextFields,
} from './gameLauncher/runtimeContext.js';
export {
  spawnClient,
  spawnLaunchPlans,
  type SpawnedClient,
  type StartedClient,
} from './gameLauncher/spawnClient.js';
export {
  CLIENT_ARGS_INVALID,
  JAVA_ARGS_INVALID,
  LAUNCH_FILE_INVALID,
  LAUNCH_FILE_NOT_FOUND,
  RENDER_BACKEND_PROPERTY,
  buildExecutableSpawnPlan,
  buildJavaClasspathSpawnPlan,
  buildLaunchPlans,
  type LaunchPlans,
  type SpawnPlan,
  type SpawnPlanEnvironment,
} from './gameLauncher/spawnPlans.js';
