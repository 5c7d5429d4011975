// The values of the settings file and the rules that normalise each of them.

import {
  DEFAULT_GRAPHICS_BACKEND,
  SUPPORTED_GRAPHICS_BACKENDS,
  type SupportedGraphicsBackend,
} from '../../shared/graphicsBackends.js';
import {
  DEFAULT_LANGUAGE,
  SUPPORTED_LANGUAGES,
  type SupportedLanguage,
} from '../../shared/languages.js';
import type { GameServerChoice } from '../state.js';
import { normalizeClientChannel } from '../clientChannel.js';

export const SETTINGS_FILE_NAME = 'launcher-settings.json';
export const SETTINGS_FILE_VERSION = 1;
export const INSTALL_DIRECTORY_NAME = 'Velmora';
export const SETTINGS_BACKUP_REASON_INVALID = 'invalid';
export const SETTINGS_BACKUP_REASON_UNSUPPORTED = 'unsupported';
export const FALLBACK_LANGUAGE = DEFAULT_LANGUAGE;

/** The content of the settings file, members in file order. */
export interface SettingsSnapshot {
  readonly version: number;
  readonly installPath: string | null;
  readonly language: string;
  readonly graphicsBackend: string;
  readonly gameServer: GameServerChoice | null;
}

function normalizeWord(value: unknown): string | null {
  return typeof value === 'string' ? value.trim().toLowerCase() : null;
}

function isOneOf<T extends string>(list: readonly T[], value: string | null): value is T {
  return value !== null && (list as readonly string[]).includes(value);
}

/**
 * "ru" for an OS locale that begins with "ru" in any letter case, otherwise "en". A locale that
 * cannot be obtained (the provider throws or gives no text) counts as "en".
 */
export function getDefaultLanguage(getLocale?: () => unknown): SupportedLanguage {
  let locale: unknown;
  try {
    locale = getLocale?.();
  } catch {
    return FALLBACK_LANGUAGE;
  }
  return typeof locale === 'string' && locale.trim().toLowerCase().startsWith('ru')
    ? 'ru'
    : FALLBACK_LANGUAGE;
}

/** The stored language: a supported code (trimmed, lower-cased), else the default language. */
export function normalizeSettingsLanguage(
  value: unknown,
  defaultLanguage: string = FALLBACK_LANGUAGE,
): string {
  const word = normalizeWord(value);
  return isOneOf(SUPPORTED_LANGUAGES, word) ? word : defaultLanguage;
}

/** The supported language named by a setter's argument, or null (a missing value counts as ""). */
export function parseSupportedLanguage(value: unknown): SupportedLanguage | null {
  const word = normalizeWord(value ?? '');
  return isOneOf(SUPPORTED_LANGUAGES, word) ? word : null;
}

export function parseSupportedGraphicsBackend(value: unknown): SupportedGraphicsBackend | null {
  const word = normalizeWord(value ?? '');
  return isOneOf(SUPPORTED_GRAPHICS_BACKENDS, word) ? word : null;
}

/** Trimmed text; empty or not text gives null. */
export function normalizeInstallPathValue(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** An object (not a list) whose `id` is non-empty text once trimmed; anything else gives null. */
export function normalizeGameServer(value: unknown): GameServerChoice | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const id = normalizeInstallPathValue(record.id);
  if (id === null) return null;
  return { id, channel: normalizeClientChannel(record.channel) };
}

export function sameGameServer(
  left: GameServerChoice | null,
  right: GameServerChoice | null,
): boolean {
  if (left === null || right === null) return left === right;
  return left.id === right.id && left.channel === right.channel;
}

export function createDefaultSettingsSnapshot(
  defaultLanguage: string = FALLBACK_LANGUAGE,
): SettingsSnapshot {
  return {
    version: SETTINGS_FILE_VERSION,
    installPath: null,
    language: defaultLanguage,
    graphicsBackend: DEFAULT_GRAPHICS_BACKEND,
    gameServer: null,
  };
}

/** The file text: two-space indentation, no trailing line break, members in file order. */
export function serializeSettingsSnapshot(snapshot: SettingsSnapshot): string {
  const gameServer =
    snapshot.gameServer === null
      ? null
      : { id: snapshot.gameServer.id, channel: snapshot.gameServer.channel };
  return JSON.stringify(
    {
      version: snapshot.version,
      installPath: snapshot.installPath,
      language: snapshot.language,
      graphicsBackend: snapshot.graphicsBackend,
      gameServer,
    },
    null,
    2,
  );
}
