/*
 * Checks how an update state object turns into the words a player sees: phase label, caption,
 * progress line and current file. Table rows feed plain states, some partial or malformed, to one
 * text function and compare the exact string. The language set through applySettingsState is
 * shared by these functions, so the reset after each test keeps a Russian case from changing the
 * English rows that follow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applySettingsState } from '../../src/renderer/src/i18n.js';
import {
  getUpdateCaption,
  getUpdateFile,
  getUpdateLabel,
  getUpdateSpeed,
} from '../../src/renderer/src/updateTexts.js';

afterEach(() => {
  applySettingsState({});
});

describe('getUpdateLabel', () => {
  // A scope other than launcher gets the game texts, and a phase without a text of its own, such
  // as paused, falls back to the preparing text.
  it.each([
    ['checking', undefined, 'Checking game files'],
    ['downloading', 'client', 'Downloading game'],
    ['error', 'client', 'Download failed'],
    ['ready', 'something', 'Ready to play'],
    ['idle', 'client', 'Preparing game'],
    ['paused', undefined, 'Preparing game'],
    ['checking', 'launcher', 'Checking launcher updates'],
    ['downloading', 'launcher', 'Downloading launcher'],
    ['error', 'launcher', 'Launcher update failed'],
    ['ready', 'launcher', 'Launcher is ready'],
    ['idle', 'launcher', 'Preparing launcher'],
    [undefined, 'launcher', 'Preparing launcher'],
  ])('%s in the scope %s reads "%s"', (phase, scope, expected) => {
    expect(getUpdateLabel(phase, scope)).toBe(expected);
  });

  it('follows the page language', () => {
    applySettingsState({ language: 'ru' });
    expect(getUpdateLabel('ready')).toBe('Готово к игре');
  });
});

describe('getUpdateCaption', () => {
  const file = '[2/40] bin/client.jar';
  // A non-blank file name wins over the message key, except in the ready phase, where the key's
  // text wins. Blank strings count as absent, an unknown key is shown as it stands, and with
  // nothing usable the phase and scope pick a default.
  it.each([
    [
      { phase: 'downloading', currentFile: ` ${file} `, messageKey: 'message_fetch_manifest' },
      file,
    ],
    [{ phase: 'checking', currentFile: file }, file],
    [
      {
        phase: 'ready',
        currentFile: file,
        messageKey: 'message_client_ready',
        messageParams: { version: '2.14.0' },
      },
      'Game client 2.14.0 is ready.',
    ],
    [{ phase: 'downloading', currentFile: '   ', message: ' Plain text ' }, 'Plain text'],
    [{ phase: 'ready', messageKey: 'no_such_key' }, 'no_such_key'],
    [{}, 'Waiting for game file status.'],
    [undefined, 'Waiting for game file status.'],
    [{ phase: 'ready' }, 'Everything is ready for launch.'],
    [{ phase: 'error', messageKey: '  ' }, 'Please try again later.'],
    [{ phase: 'idle', scope: 'launcher' }, 'Checking launcher updates.'],
    [{ phase: 'downloading', scope: 'launcher' }, 'Launcher files are downloading.'],
    [{ phase: 'ready', scope: 'launcher' }, 'Launcher is ready to use.'],
  ])('of %j is "%s"', (state, expected) => {
    expect(getUpdateCaption(state)).toBe(expected);
  });
});

describe('getUpdateSpeed', () => {
  const downloading = (messageParams: unknown, bytesPerSecond: unknown) => ({
    phase: 'downloading',
    messageParams,
    bytesPerSecond,
  });
  // Units step by 1024: 13002342 / 1048576 gives 12.4 MB/s. A total of 0 or none drops the size
  // part, a speed of 0 or NaN drops the speed part, and unreadable downloaded bytes count as 0.
  it.each([
    [
      downloading({ downloadedBytes: 1288490189, totalBytes: 5683281920 }, 13002342),
      '1.2 GB of 5.3 GB  ·  12.4 MB/s',
    ],
    [downloading({ totalBytes: 0 }, 2048), '2.0 KB/s'],
    [downloading({ totalBytes: 0 }, 0), ''],
    [downloading({ downloadedBytes: 'lots', totalBytes: 1048576 }, Number.NaN), '0 B of 1.0 MB'],
    [downloading(undefined, 1024), '1.0 KB/s'],
    [{ phase: 'checking', messageParams: { totalBytes: 1048576 }, bytesPerSecond: 2048 }, ''],
  ])('of %j is "%s"', (state, expected) => {
    expect(getUpdateSpeed(state)).toBe(expected);
  });

  it('writes Russian sizes and speeds in Russian', () => {
    applySettingsState({ language: 'ru' });
    expect(getUpdateSpeed(downloading({ totalBytes: 5683281920 }, 2516582))).toBe(
      '0 Б из 5,3 ГБ  ·  2,4 МБ/с',
    );
  });
});

describe('getUpdateFile', () => {
  it.each([
    [{ currentFile: '  [1/2] a.txt ' }, '[1/2] a.txt'],
    [{ currentFile: 5 }, ''],
    [null, ''],
  ])('of %j is "%s"', (state, expected) => {
    expect(getUpdateFile(state)).toBe(expected);
  });
});
