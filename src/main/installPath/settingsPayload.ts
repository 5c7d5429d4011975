// Turns the text of the settings file into a snapshot, deciding whether the file must be set
// aside (backed up) and whether it must be rewritten in canonical form. Pure: no file access.

import {
  SETTINGS_BACKUP_REASON_INVALID,
  SETTINGS_BACKUP_REASON_UNSUPPORTED,
  SETTINGS_FILE_VERSION,
  createDefaultSettingsSnapshot,
  normalizeGameServer,
  normalizeInstallPathValue,
  normalizeSettingsLanguage,
  type SettingsSnapshot,
} from './settingsValues.js';
import { normalizeGraphicsBackend } from '../../shared/graphicsBackends.js';

export interface SettingsBackupRequest {
  readonly reason:
    typeof SETTINGS_BACKUP_REASON_INVALID | typeof SETTINGS_BACKUP_REASON_UNSUPPORTED;
  readonly details: Readonly<Record<string, unknown>>;
}

export interface ParsedSettings {
  readonly snapshot: SettingsSnapshot;
  readonly rewrite: boolean;
  /** Set when the file cannot be used and must be moved aside before it is replaced. */
  readonly backup: SettingsBackupRequest | null;
}

const CANONICAL_MEMBERS = ['version', 'installPath', 'language', 'graphicsBackend', 'gameServer'];

function kindOfValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function snapshotFromRecord(
  record: Readonly<Record<string, unknown>>,
  defaultLanguage: string,
): SettingsSnapshot {
  return {
    version: SETTINGS_FILE_VERSION,
    installPath: normalizeInstallPathValue(record.installPath),
    language: normalizeSettingsLanguage(record.language, defaultLanguage),
    graphicsBackend: normalizeGraphicsBackend(record.graphicsBackend),
    gameServer: normalizeGameServer(record.gameServer),
  };
}

/** Exactly the five members, each of the first four already in its normalised form. */
function isCanonical(
  record: Readonly<Record<string, unknown>>,
  snapshot: SettingsSnapshot,
): boolean {
  const members = Object.keys(record);
  return (
    members.length === CANONICAL_MEMBERS.length &&
    CANONICAL_MEMBERS.every((name) => Object.hasOwn(record, name)) &&
    record.installPath === snapshot.installPath &&
    record.language === snapshot.language &&
    record.graphicsBackend === snapshot.graphicsBackend
  );
}

export function parseSettingsPayload(text: string, defaultLanguage: string): ParsedSettings {
  const defaults = createDefaultSettingsSnapshot(defaultLanguage);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      snapshot: defaults,
      rewrite: true,
      backup: { reason: SETTINGS_BACKUP_REASON_INVALID, details: { error: message } },
    };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return {
      snapshot: defaults,
      rewrite: true,
      backup: { reason: SETTINGS_BACKUP_REASON_INVALID, details: { type: kindOfValue(value) } },
    };
  }
  const record = value as Readonly<Record<string, unknown>>;
  if (!Object.hasOwn(record, 'version')) {
    // Files from before versioning are adopted as they are.
    return { snapshot: snapshotFromRecord(record, defaultLanguage), rewrite: true, backup: null };
  }
  if (record.version !== SETTINGS_FILE_VERSION) {
    return {
      snapshot: defaults,
      rewrite: true,
      backup: { reason: SETTINGS_BACKUP_REASON_UNSUPPORTED, details: { version: record.version } },
    };
  }
  const snapshot = snapshotFromRecord(record, defaultLanguage);
  return { snapshot, rewrite: !isCanonical(record, snapshot), backup: null };
}
