// The page's language: the texts of the catalog in the language of the last settings state, and
// the settings state itself rebuilt so that every field is present and valid.

import {
  GRAPHICS_BACKEND_LABELS,
  normalizeGraphicsBackend,
} from '../../shared/graphicsBackends.js';
import { translate } from '../../shared/i18n.js';
import { DEFAULT_LANGUAGE, LANGUAGE_LABELS, normalizeLanguage } from '../../shared/languages.js';
import { messages } from '../../shared/messages.js';
import type { GameServerOption, SettingsState } from '../../shared/settingsState.js';
import { getBridge } from './core.js';

const DEFAULT_CHANNEL = 'latest';

let currentLanguage: string = DEFAULT_LANGUAGE;

export function getCurrentLanguage(): string {
  return currentLanguage;
}

/** The text of `key` in the page's language, English when that lacks it, else the key. */
export function t(key: string, params: unknown = {}): string {
  return translate(messages, currentLanguage, key, params, key, DEFAULT_LANGUAGE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The codes a list of records names under `field` that the labels know, each once, in order. */
function knownCodes(list: unknown, field: string, labels: Readonly<Record<string, string>>) {
  const all = Object.keys(labels);
  if (!Array.isArray(list)) return all;
  const codes: string[] = [];
  for (const element of list as unknown[]) {
    const raw = isRecord(element) ? element[field] : undefined;
    const code = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (Object.hasOwn(labels, code) && !codes.includes(code)) codes.push(code);
  }
  return codes.length === 0 ? all : codes;
}

function normalizeGameServers(list: unknown): GameServerOption[] {
  if (!Array.isArray(list)) return [];
  const servers: GameServerOption[] = [];
  for (const element of list as unknown[]) {
    if (!isRecord(element)) continue;
    const id = nonBlank(element.id);
    if (id === null) continue;
    servers.push({
      id,
      name: nonBlank(element.name) ?? id,
      channel: nonBlank(element.channel) ?? DEFAULT_CHANNEL,
    });
  }
  return servers;
}

/** Whatever the core sent, as a settings state with every field present and valid. */
export function normalizeSettingsState(payload: unknown): SettingsState {
  const record = isRecord(payload) ? payload : {};
  const languages = knownCodes(record.supportedLanguages, 'code', LANGUAGE_LABELS);
  const backends = knownCodes(record.supportedGraphicsBackends, 'value', GRAPHICS_BACKEND_LABELS);
  const gameServers = normalizeGameServers(record.gameServers);
  const chosen = record.gameServer;
  const gameServer =
    typeof chosen === 'string' && gameServers.some((server) => server.id === chosen)
      ? chosen
      : (gameServers[0]?.id ?? null);
  return {
    language: normalizeLanguage(record.language, languages, DEFAULT_LANGUAGE),
    supportedLanguages: languages.map((code) => ({ code })),
    graphicsBackend: normalizeGraphicsBackend(record.graphicsBackend),
    supportedGraphicsBackends: backends.map((value) => ({ value })),
    gameServer,
    gameServers,
  };
}

/** Takes the language of the settings state as the page's language, also the document's. */
export function applySettingsState(payload: unknown = {}): SettingsState {
  const settings = normalizeSettingsState(payload);
  currentLanguage = settings.language;
  if (typeof document !== 'undefined') document.documentElement.lang = settings.language;
  return settings;
}

/** Asks the core for the stored settings and applies them; the defaults when that fails. */
export async function loadStoredSettingsState(): Promise<SettingsState> {
  const bridge = getBridge().launcherBridge;
  if (typeof bridge?.getSettingsState !== 'function') return applySettingsState({});
  try {
    const answer = await bridge.getSettingsState();
    return applySettingsState(answer ?? {});
  } catch {
    return applySettingsState({});
  }
}
