// The label, caption, file and speed texts of an update state's progress card.

import { asMessageParams } from '../../shared/i18n.js';
import { t } from './i18n.js';
import { resolvePayloadMessage } from './messageResolution.js';

interface ScopedKeys {
  readonly launcher: string;
  readonly client: string;
}

/** Rows by phase; the last row stands for every phase the table lacks. */
export type ScopedKeyTable = readonly (readonly [phase: string, keys: ScopedKeys])[];

export const UPDATE_LABEL_KEYS: ScopedKeyTable = Object.freeze([
  [
    'checking',
    { launcher: 'update_label_checking_launcher', client: 'update_label_checking_game' },
  ],
  [
    'downloading',
    { launcher: 'update_label_downloading_launcher', client: 'update_label_downloading_game' },
  ],
  ['error', { launcher: 'update_label_launcher_error', client: 'update_label_game_error' }],
  ['ready', { launcher: 'update_label_launcher_ready', client: 'update_label_game_ready' }],
  ['idle', { launcher: 'update_label_preparing_launcher', client: 'update_label_preparing_game' }],
]);

export const UPDATE_CAPTION_KEYS: ScopedKeyTable = Object.freeze([
  ['checking', { launcher: 'update_caption_launcher_checking', client: 'update_caption_checking' }],
  [
    'downloading',
    { launcher: 'update_caption_launcher_downloading', client: 'update_caption_downloading' },
  ],
  ['error', { launcher: 'update_caption_launcher_error', client: 'update_caption_error' }],
  ['ready', { launcher: 'update_caption_launcher_ready', client: 'update_caption_ready' }],
  ['idle', { launcher: 'update_caption_launcher_checking', client: 'update_caption_idle' }],
]);

/** The key of the scope's column ("launcher", else "client") in the phase's row. */
export function resolveScopedMessageKey(table: ScopedKeyTable, scope: unknown, phase: unknown) {
  const row = table.find(([rowPhase]) => rowPhase === phase) ?? table[table.length - 1];
  if (row === undefined) return '';
  return scope === 'launcher' ? row[1].launcher : row[1].client;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function getUpdateLabel(phase: unknown, scope: unknown = 'client'): string {
  return t(resolveScopedMessageKey(UPDATE_LABEL_KEYS, scope, phase));
}

/** The trimmed name of the file being checked or downloaded, or the empty text. */
export function getUpdateFile(state: unknown): string {
  const file = isRecord(state) ? state.currentFile : undefined;
  return typeof file === 'string' ? file.trim() : '';
}

/**
 * The caption: the current file while checking or downloading, else the state's own message,
 * else the fixed caption of its scope and phase.
 */
export function getUpdateCaption(state: unknown): string {
  const record = isRecord(state) ? state : {};
  const phase = record.phase ?? 'idle';
  const scope = record.scope ?? 'client';
  if (phase === 'checking' || phase === 'downloading') {
    const file = getUpdateFile(record);
    if (file !== '') return file;
  }
  const message = resolvePayloadMessage(record);
  if (message !== '') return message;
  return t(resolveScopedMessageKey(UPDATE_CAPTION_KEYS, scope, phase));
}

/** "1.2 GB of 5.3 GB  ·  12.4 MB/s" during a download; the parts that are known; else empty. */
export function getUpdateSpeed(state: unknown): string {
  const record = isRecord(state) ? state : {};
  if (record.phase !== 'downloading') return '';
  const params = asMessageParams(record.messageParams);
  const parts: string[] = [];
  const totalBytes = positive(params.totalBytes);
  if (totalBytes !== null) {
    const downloaded = params.downloadedBytes;
    const downloadedBytes =
      typeof downloaded === 'number' && Number.isFinite(downloaded) ? downloaded : 0;
    parts.push(t('download_size', { downloadedBytes, totalBytes }));
  }
  const bytesPerSecond = positive(record.bytesPerSecond);
  if (bytesPerSecond !== null) parts.push(t('download_speed', { bytesPerSecond }));
  return parts.join('  \u00b7  ');
}
