// Run by `npm start` (purpose "start") and `npm test` (purpose "test") before anything else needs
// the machine: installs the missing system packages as root with apt-get, or says which command
// installs them and stops.
// Usage: tsx scripts/ensureSystemPackages.ts start|test
import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { BROWSER_PATH_ENV, findBrowser } from '../src/platform/chromium/findBrowser.js';
import { givenEndpointSettings } from './buildSettingNames.js';
import {
  planSystemPackages,
  requirementsFor,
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

function missingRequirements(purpose: SetupPurpose, env: NodeJS.ProcessEnv): SystemRequirement[] {
  // `npm start` brings up the local world unless the build names its endpoints.
  const withLocalWorld = givenEndpointSettings(env).length === 0;
  return requirementsFor(purpose, process.platform, hasDisplay(env), withLocalWorld).filter(
    (requirement) => !isPresent(requirement, env),
  );
}

/** Returns the process exit code: 0 when everything is there (after installing it), else 1. */
function ensureSystemPackages(purpose: SetupPurpose, env: NodeJS.ProcessEnv = process.env): number {
  const situation = {
    missing: missingRequirements(purpose, env),
    isRoot: process.getuid?.() === 0,
    hasAptGet: hasProgram('apt-get', env),
  };
  const plan = planSystemPackages(situation);
  if (plan.kind === 'ready') return 0;
  if (plan.kind === 'stop') {
    console.error(plan.message);
    return 1;
  }
  console.log(`Installing Debian packages: ${plan.packages.join(' ')}`);
  for (const [program = '', ...args] of plan.commands) {
    try {
      execFileSync(program, args, {
        stdio: 'inherit',
        env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      console.error(`"${[program, ...args].join(' ')}" failed; the packages were not installed.`);
      return 1;
    }
  }
  const stillMissing = missingRequirements(purpose, env);
  if (stillMissing.length > 0) {
    console.error('apt-get finished, but these are still missing:');
    for (const requirement of stillMissing) console.error(`  - ${requirement.label}`);
    return 1;
  }
  return 0;
}

const purpose = process.argv[2];
if (purpose !== 'start' && purpose !== 'test') {
  console.error('usage: tsx scripts/ensureSystemPackages.ts start|test');
  process.exitCode = 2;
} else {
  process.exitCode = ensureSystemPackages(purpose);
}
