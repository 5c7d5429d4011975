// Run by `npm start` (purpose "start") and `npm test` (purpose "test") before anything else needs
// the machine: installs the missing system packages as root with apt-get, or says which command
// installs them and stops. Then the window toolkit of the demo game's Java runtime: installed the
// same way, and where it cannot be, the start goes on (the game runs windowless).
// Usage: tsx scripts/ensureSystemPackages.ts start|test
import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BROWSER_PATH_ENV, findBrowser } from '../src/platform/chromium/findBrowser.js';
import { givenEndpointSettings } from './buildSettingNames.js';
import { probeJavaWindowToolkit, windowToolkitPackage } from './javaWindowToolkit.js';
import {
  planSystemPackages,
  planWindowToolkit,
  requirementsFor,
  type SetupPlan,
  type SetupPurpose,
  type SystemRequirement,
} from './systemPackages.js';

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasProgram(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const suffixes =
    process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  return (env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => dir !== '')
    .some((dir) => suffixes.some((suffix) => isExecutable(join(dir, program + suffix))));
}

function isPresent(requirement: SystemRequirement, env: NodeJS.ProcessEnv): boolean {
  if (requirement.probe === 'browser') return isBrowserPresent(env);
  if ('file' in requirement.probe) return isExecutable(requirement.probe.file);
  return hasProgram(requirement.probe.program, env);
}

function isBrowserPresent(env: NodeJS.ProcessEnv): boolean {
  // A browser named by the environment is the player's choice: the launcher reports a wrong path.
  if ((env[BROWSER_PATH_ENV]?.trim() ?? '') !== '') return true;
  try {
    findBrowser(env);
    return true;
  } catch {
    return false;
  }
}

/** Whether the launcher's window has a display to open on (or needs none: headless). */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux' || env.VELMORA_HEADLESS === '1') return true;
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

/** `npm start` brings up the local world unless the build names its endpoints. */
function withLocalWorld(env: NodeJS.ProcessEnv): boolean {
  return givenEndpointSettings(env).length === 0;
}

function missingRequirements(purpose: SetupPurpose, env: NodeJS.ProcessEnv): SystemRequirement[] {
  return requirementsFor(purpose, process.platform, hasDisplay(env), withLocalWorld(env)).filter(
    (requirement) => !isPresent(requirement, env),
  );
}

/** Runs the plan's commands in order; false (having said which) when one fails. */
function runInstall(plan: SetupPlan & { kind: 'install' }, env: NodeJS.ProcessEnv): boolean {
  console.log(`Installing Debian packages: ${plan.packages.join(' ')}`);
  for (const [program = '', ...args] of plan.commands) {
    try {
      execFileSync(program, args, {
        stdio: 'inherit',
        env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      console.error(`"${[program, ...args].join(' ')}" failed; the packages were not installed.`);
      return false;
    }
  }
  return true;
}

/** The Debian package that owns a file, where dpkg knows it. */
function debianOwnerOf(file: string, env: NodeJS.ProcessEnv): string | undefined {
  if (!hasProgram('dpkg-query', env)) return undefined;
  try {
    const output = execFileSync('dpkg-query', ['--search', file], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // "openjdk-17-jre-headless:amd64: /usr/lib/jvm/…/bin/java"
    const line = output.split('\n').find((entry) => entry.endsWith(`: ${file}`));
    return line?.slice(0, -`: ${file}`.length);
  } catch {
    return undefined;
  }
}

/** The window toolkit of the demo game's runtime, after the other requirements are there. */
function ensureWindowToolkit(
  purpose: SetupPurpose,
  env: NodeJS.ProcessEnv,
  listsRefreshed: boolean,
): number {
  if (process.platform !== 'linux' || (purpose === 'start' && !withLocalWorld(env))) return 0;
  const toolkit = probeJavaWindowToolkit(env);
  if (toolkit.kind !== 'missing') return 0;
  const owner = debianOwnerOf(toolkit.java, env);
  const plan = planWindowToolkit({
    purpose,
    javaHome: toolkit.javaHome,
    debianPackage: owner === undefined ? undefined : windowToolkitPackage(owner),
    isRoot: process.getuid?.() === 0,
    hasAptGet: hasProgram('apt-get', env),
    listsRefreshed,
  });
  if (plan.kind === 'ready') return 0;
  if (plan.kind === 'notice' || plan.kind === 'stop') {
    console.error(plan.message);
    return plan.kind === 'notice' ? 0 : 1;
  }
  if (runInstall(plan, env) && probeJavaWindowToolkit(env).kind !== 'missing') return 0;
  if (plan.fallback !== undefined) {
    console.error(plan.fallback);
    return 0;
  }
  console.error(`The window toolkit is still missing in ${toolkit.javaHome}.`);
  return 1;
}

/** Returns the process exit code: 0 when everything is there (after installing it), else 1. */
export function ensureSystemPackages(
  purpose: SetupPurpose,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const situation = {
    missing: missingRequirements(purpose, env),
    isRoot: process.getuid?.() === 0,
    hasAptGet: hasProgram('apt-get', env),
  };
  const plan = planSystemPackages(situation);
  if (plan.kind === 'stop') {
    console.error(plan.message);
    return 1;
  }
  if (plan.kind === 'install') {
    if (!runInstall(plan, env)) return 1;
    const stillMissing = missingRequirements(purpose, env);
    if (stillMissing.length > 0) {
      console.error('apt-get finished, but these are still missing:');
      for (const requirement of stillMissing) console.error(`  - ${requirement.label}`);
      return 1;
    }
  }
  return ensureWindowToolkit(purpose, env, plan.kind === 'install');
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  const purpose = process.argv[2];
  if (purpose !== 'start' && purpose !== 'test') {
    console.error('usage: tsx scripts/ensureSystemPackages.ts start|test');
    process.exitCode = 2;
  } else {
    process.exitCode = ensureSystemPackages(purpose);
  }
}
