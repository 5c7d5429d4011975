// The game client's launch configuration: a small JSON file in the install folder that says how
// the client wants to be started. It is read afresh for every launch and never cached.

import type { ClientLaunchMode } from '../state.js';
import { pathExists, resolveInsideInstallPath } from './installConfinement.js';
import { createLaunchError } from './launchError.js';
import { readRegularFile } from '../readRegularFile.js';

/** Tried in this order; the first that exists is used. */
export const LAUNCH_CONFIG_CANDIDATES = Object.freeze(['bin/launch.json', 'launch.json']);

export const SUPPORTED_LAUNCH_SCHEMA_VERSION = 2;

export const LAUNCH_CONFIG_NOT_FOUND = 'Game launch configuration was not found.';
export const LAUNCH_CONFIG_INVALID = 'Game launch configuration is invalid.';
export const LAUNCH_SCHEMA_UNSUPPORTED =
  'Game launch configuration schema version is not supported.';
export const LAUNCH_CLASSPATH_INVALID = 'Launch config classpath is invalid.';
export const LAUNCH_CONFIG_PATH_INVALID = 'Launch config path is invalid: ';

/** The validated launch configuration. The runtime values stay as read until a plan is built. */
export interface LaunchConfig {
  readonly schemaVersion: number | null;
  readonly launchType: ClientLaunchMode;
  readonly file: string | null;
  readonly mainClass: string | null;
  readonly classpath: readonly string[];
  readonly javaExecutable: string | null;
  readonly clientArgs: unknown;
  readonly javaArgs: unknown;
  readonly env: unknown;
}

export interface LoadedLaunchConfig {
  /** Absolute path of the file that was used. */
  readonly path: string;
  readonly config: LaunchConfig;
}

function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string trimmed; anything else, or an empty result, is absent. */
export function readOptionalText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

// The fraction only after its point, so that a long run of digits is tried in one way, not in
// every split between two digit groups (which takes quadratic time on a long invalid text).
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a `schemaVersion` value converts to, or NaN when it has no number reading. */
function schemaVersionNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_NUMBER.test(text) ? Number(text) : Number.NaN;
  }
  // Objects and arrays have no number reading: the version counts as absent.
  return Number.NaN;
}

function readSchemaVersion(config: Readonly<Record<string, unknown>>): number | null {
  if (!Object.hasOwn(config, 'schemaVersion')) return null;
  const version = schemaVersionNumber(config.schemaVersion);
  if (!Number.isInteger(version)) return null;
  if (version !== SUPPORTED_LAUNCH_SCHEMA_VERSION) {
    throw createLaunchError('invalid-config', LAUNCH_SCHEMA_UNSUPPORTED);
  }
  return version;
}

function readLaunchType(value: unknown, file: string | null): ClientLaunchMode {
  const type = readOptionalText(value);
  if (type === 'java-classpath' || type === 'executable') return type;
  // Only a program file that is not a jar implies an executable; a jar needs an explicit type.
  if (type === null && file !== null && !file.toLowerCase().endsWith('.jar')) return 'executable';
  throw createLaunchError('invalid-config', LAUNCH_CONFIG_INVALID);
}

function readClasspath(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw createLaunchError('invalid-config', LAUNCH_CLASSPATH_INVALID);
  return value.map((entry: unknown) => {
    const text = readOptionalText(entry);
    if (text === null) throw createLaunchError('invalid-config', LAUNCH_CLASSPATH_INVALID);
    return text;
  });
}

/** Validates parsed launch configuration JSON; the first failure in the documented order wins. */
export function parseLaunchConfig(value: unknown): LaunchConfig {
  if (!isJsonObject(value)) throw createLaunchError('invalid-config', LAUNCH_CONFIG_INVALID);
  const schemaVersion = readSchemaVersion(value);
  const file = readOptionalText(value.file);
  const launchType = readLaunchType(value.launchType, file);
  const mainClass = readOptionalText(value.mainClass);
  const classpath = readClasspath(value.classpath);
  const javaExecutable = readOptionalText(value.javaExecutable);
  const complete =
    launchType === 'java-classpath' ? mainClass !== null && classpath.length > 0 : file !== null;
  if (!complete) throw createLaunchError('invalid-config', LAUNCH_CONFIG_INVALID);
  return {
    schemaVersion,
    launchType,
    file,
    mainClass,
    classpath,
    javaExecutable,
    clientArgs: value.clientArgs,
    javaArgs: value.javaArgs,
    env: value.env,
  };
}

async function locateLaunchConfig(installPath: string): Promise<string> {
  for (const candidate of LAUNCH_CONFIG_CANDIDATES) {
    const location = resolveInsideInstallPath(
      installPath,
      candidate,
      LAUNCH_CONFIG_PATH_INVALID + candidate,
    );
    if (await pathExists(location)) return location;
  }
  throw new Error(LAUNCH_CONFIG_NOT_FOUND);
}

/** Locates, reads and validates the launch configuration of an install folder. */
export async function readLaunchConfig(installPath: string): Promise<LoadedLaunchConfig> {
  const location = await locateLaunchConfig(installPath);
  let parsed: unknown;
  try {
    // Only a regular file: a FIFO in its place would hold the launch until something writes.
    parsed = JSON.parse(await readRegularFile(location, 'utf8')) as unknown;
  } catch {
    throw new Error(LAUNCH_CONFIG_INVALID);
  }
  return { path: location, config: parseLaunchConfig(parsed) };
}
