// Reading the settings file from the per-user data folder, and moving aside a file that cannot
// be used so that the player's old file is never silently overwritten.

import { rename } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../shared/log.js';
import { readRegularFile } from '../readRegularFile.js';
import { resolveUserDataFile } from '../userDataPath.js';
import { parseSettingsPayload } from './settingsPayload.js';
import {
  SETTINGS_BACKUP_REASON_INVALID,
  SETTINGS_FILE_NAME,
  createDefaultSettingsSnapshot,
  type SettingsSnapshot,
} from './settingsValues.js';

const log = createLogger('settings');

export interface SettingsReadResult {
  readonly snapshot: SettingsSnapshot;
  readonly rewrite: boolean;
  /** The file exists but could not be read: it was left in place, with this failure. */
  readonly unreadable: { readonly error: unknown } | null;
}

export function getSettingsFilePath(): string {
  return resolveUserDataFile(SETTINGS_FILE_NAME);
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** "<name>.<reason>-<ms>.<ext>" in the same folder; ".json" also for a file without extension. */
export function buildSettingsBackupPath(filePath: string, reason: string, now: number): string {
  const extension = path.extname(filePath);
  const baseName = path.basename(filePath, extension);
  const normalizedReason = reason.trim().toLowerCase() || SETTINGS_BACKUP_REASON_INVALID;
  return path.join(
    path.dirname(filePath),
    `${baseName}.${normalizedReason}-${now}${extension || '.json'}`,
  );
}

/**
 * Moves the settings file aside to its backup name and logs it; null when there was no file.
 * Any other failure is passed on.
 */
export async function moveSettingsFileAside(
  reason: string,
  details: Readonly<Record<string, unknown>>,
  filePath: string = getSettingsFilePath(),
): Promise<string | null> {
  const backupPath = buildSettingsBackupPath(filePath, reason, Date.now());
  try {
    await rename(filePath, backupPath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  log.warn('backed up launcher settings file', {
    from: filePath,
    to: backupPath,
    reason,
    details,
  });
  return backupPath;
}

/** Moves the settings file aside. Failures are logged only: the load goes on with defaults. */
export async function backupSettingsFile(
  reason: string,
  details: Readonly<Record<string, unknown>>,
  filePath: string = getSettingsFilePath(),
): Promise<string | null> {
  try {
    return await moveSettingsFileAside(reason, details, filePath);
  } catch (error) {
    log.warn('failed to back up launcher settings file', {
      path: filePath,
      reason,
      details,
      error,
    });
    return null;
  }
}

export async function readSettings(defaultLanguage: string): Promise<SettingsReadResult> {
  const filePath = getSettingsFilePath();
  let text: string;
  try {
    text = await readRegularFile(filePath, 'utf8');
  } catch (error) {
    const snapshot = createDefaultSettingsSnapshot(defaultLanguage);
    if (errorCode(error) === 'ENOENT') return { snapshot, rewrite: false, unreadable: null };
    // The file stays where it is, untouched: it may become readable again.
    log.warn('failed to read launcher settings', { path: filePath, error });
    return { snapshot, rewrite: false, unreadable: { error } };
  }
  const parsed = parseSettingsPayload(text, defaultLanguage);
  if (parsed.backup !== null) {
    await backupSettingsFile(parsed.backup.reason, parsed.backup.details, filePath);
  }
  return { snapshot: parsed.snapshot, rewrite: parsed.rewrite, unreadable: null };
}
