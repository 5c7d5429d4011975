// The values only the launcher knows (the game's tokens, the server, the language, the asset
// cipher), how a launch configuration refers to them, and the environment the game receives.

import { createLogger } from '../../shared/log.js';
import { createLaunchError } from './launchError.js';

const log = createLogger('gameLauncher');

/** The values handed to the game. The launcher never interprets them and never logs them. */
export interface RuntimeContext {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly authUrl: string | null;
  readonly gameServers: string | null;
  readonly gameServerName: string | null;
  readonly language: string | null;
  readonly assetKey: string | null;
  readonly assetDecryptor: string | null;
}

export type RuntimeContextField = keyof RuntimeContext;

export type RuntimeContextFields = { readonly [Field in RuntimeContextField]?: unknown };

/** Each fixed variable and the field it carries; set only when the field holds text. */
export const GAME_CLIENT_ENV_VARIABLES: readonly (readonly [string, RuntimeContextField])[] =
  Object.freeze([
    ['VELMORA_ACCESS_TOKEN', 'accessToken'],
    ['VELMORA_REFRESH_TOKEN', 'refreshToken'],
    ['VELMORA_AUTH_URL', 'authUrl'],
    ['VELMORA_GAME_SERVERS', 'gameServers'],
    ['VELMORA_GAME_SERVER_NAME', 'gameServerName'],
    ['VELMORA_LANGUAGE', 'language'],
    ['VELMORA_ASSET_KEY', 'assetKey'],
    ['VELMORA_ASSET_DECRYPTOR', 'assetDecryptor'],
  ]);

const RUNTIME_CONTEXT_FIELDS: readonly RuntimeContextField[] = GAME_CLIENT_ENV_VARIABLES.map(
  ([, field]) => field,
);

export const INVALID_RUNTIME_REF = 'Launch config contains an invalid runtime ref.';
export const MISSING_RUNTIME_VALUE = 'Launch config requires missing runtime value: ';
export const UNSUPPORTED_RUNTIME_VALUE = 'Launch config contains an unsupported runtime value.';
export const ENV_INVALID = 'Launch config env is invalid.';
export const ENV_KEY_INVALID = 'Launch config contains an invalid environment key.';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Assembles a runtime context; a missing field, or one that is not text, is null. */
export function buildRuntimeContext(fields: RuntimeContextFields = {}): RuntimeContext {
  return {
    accessToken: textOrNull(fields.accessToken),
    refreshToken: textOrNull(fields.refreshToken),
    authUrl: textOrNull(fields.authUrl),
    gameServers: textOrNull(fields.gameServers),
    gameServerName: textOrNull(fields.gameServerName),
    language: textOrNull(fields.language),
    assetKey: textOrNull(fields.assetKey),
    assetDecryptor: textOrNull(fields.assetDecryptor),
  };
}

function isRuntimeContextField(name: string): name is RuntimeContextField {
  return (RUNTIME_CONTEXT_FIELDS as readonly string[]).includes(name);
}

/** The field's text when it holds some (not blank), untrimmed; otherwise null. */
export function runtimeContextText(
  context: RuntimeContext,
  field: RuntimeContextField,
): string | null {
  const value = context[field];
  return value !== null && value.trim() !== '' ? value : null;
}

function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One runtime value to text: a string literally, or an object whose "$ref" names a context
 * field. Only the context's own fields can be named, never anything an object inherits.
 */
export function resolveRuntimeValue(value: unknown, context: RuntimeContext): string {
  if (typeof value === 'string') return value;
  if (!isJsonObject(value)) throw new Error(UNSUPPORTED_RUNTIME_VALUE);
  const ref = value.$ref;
  const name = typeof ref === 'string' ? ref.trim() : '';
  if (name === '') throw createLaunchError('invalid-config', INVALID_RUNTIME_REF);
  const text = isRuntimeContextField(name) ? runtimeContextText(context, name) : null;
  if (text === null) throw new Error(MISSING_RUNTIME_VALUE + name);
  return text;
}

/** A list of runtime values to texts; `message` is the failure when it is not a list. */
export function resolveRuntimeArray(
  items: unknown,
  context: RuntimeContext,
  message: string,
): string[] {
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new Error(message);
  return items.map((item: unknown) => resolveRuntimeValue(item, context));
}

/**
 * The configuration's own variables, in file order; of two equal trimmed names the later wins. A
 * name with "=" or NUL cannot be a variable name: the environment block would split it into
 * another variable (one of the fixed ones, say) or cut it short, so it is dropped.
 */
export function resolveRuntimeEnv(env: unknown, context: RuntimeContext): Map<string, string> {
  const resolved = new Map<string, string>();
  if (env === undefined || env === null) return resolved;
  if (!isJsonObject(env)) throw new Error(ENV_INVALID);
  for (const [rawName, value] of Object.entries(env)) {
    const name = rawName.trim();
    if (name === '') throw createLaunchError('invalid-config', ENV_KEY_INVALID);
    if (/[=\0]/.test(name)) {
      log.warn('launch config env name is not a variable name, dropped', { name });
      continue;
    }
    resolved.set(name, resolveRuntimeValue(value, context));
  }
  return resolved;
}

/** The fixed variables, each only when its field holds text. */
export function resolveGameClientEnv(context: RuntimeContext): Map<string, string> {
  const resolved = new Map<string, string>();
  for (const [name, field] of GAME_CLIENT_ENV_VARIABLES) {
    const text = runtimeContextText(context, field);
    if (text !== null) resolved.set(name, text);
  }
  return resolved;
}

/** A variable map as a spawn environment: no prototype, so no name is special. */
export type GameEnvironment = Record<string, string>;

function setVariable(
  environment: GameEnvironment,
  name: string,
  value: string,
  platform: NodeJS.Platform,
): void {
  // Windows names are case-insensitive: a later layer replaces "Path" as well as "PATH".
  if (platform === 'win32') {
    const lower = name.toLowerCase();
    for (const existing of Object.keys(environment)) {
      if (existing !== name && existing.toLowerCase() === lower) {
        Reflect.deleteProperty(environment, existing);
      }
    }
  }
  environment[name] = value;
}

/**
 * The game's complete environment in three layers, the later winning: the launcher's own
 * environment, the configuration's `env`, then the fixed variables.
 */
export function buildGameEnvironment(
  env: unknown,
  context: RuntimeContext,
  inherited: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): GameEnvironment {
  const configured = resolveRuntimeEnv(env, context);
  const fixed = resolveGameClientEnv(context);
  const environment = Object.create(null) as GameEnvironment;
  for (const [name, value] of Object.entries(inherited)) {
    if (value !== undefined) environment[name] = value;
  }
  for (const layer of [configured, fixed]) {
    for (const [name, value] of layer) setVariable(environment, name, value, platform);
  }
  return environment;
}
