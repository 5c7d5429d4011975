export const SMOKE_TEST_FLAG = '--smoke-test';

/** The run-mode variable; "development" selects the development labels and tooling. */
export const RUN_MODE_ENV = 'NODE_ENV';

export type LaunchMode = 'smoke-test' | 'normal';

export function isSmokeTestLaunch(args: readonly string[] = process.argv): boolean {
  return args.includes(SMOKE_TEST_FLAG);
}

export function getLaunchMode(args: readonly string[] = process.argv): LaunchMode {
  return isSmokeTestLaunch(args) ? 'smoke-test' : 'normal';
}

export function isDevelopmentMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[RUN_MODE_ENV] === 'development';
}
