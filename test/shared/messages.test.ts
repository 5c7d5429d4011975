import { describe, expect, it } from 'vitest';
import { formatParam, entryParams, translate, type MessageCatalog } from '../../src/shared/i18n.js';
import { messages } from '../../src/shared/messages.js';
import { getLocalizedText } from '../../src/main/i18n.js';

const tr = (language: string, key: string, params?: unknown) =>
  translate(messages, language, key, params);

/** A sample value per parameter name, each one formatting to a text no other produces. */
const SAMPLES: Readonly<Record<string, unknown>> = {
  current: 7,
  total: 11,
  status: 503,
  downloadedBytes: 1536,
  totalBytes: 5683281920,
  bytesPerSecond: 734003200,
  version: 'v-31',
  localVersion: 'v-local-42',
  remoteVersion: 'v-remote-57',
};

function subsets<T>(items: readonly T[]): T[][] {
  return items.reduce<T[][]>(
    (all, item) => [...all, ...all.map((subset) => [...subset, item])],
    [[]],
  );
}

/** Which of the given parameters show up in the text of the key. */
function shownParams(language: string, key: string, given: readonly string[]): string[] {
  const params = Object.fromEntries(given.map((name) => [name, SAMPLES[name]]));
  const text = tr(language, key, params);
  return given.filter((name) => text.includes(formatParam(name, SAMPLES[name], language)));
}

describe('the message catalog', () => {
  const english = messages.en ?? {};
  const russian = messages.ru ?? {};

  it('holds the same keys in the same order in both languages', () => {
    expect(Object.keys(messages)).toEqual(['en', 'ru']);
    expect(Object.keys(russian)).toEqual(Object.keys(english));
  });

  it('gives every key the same parameters in both languages', () => {
    for (const key of Object.keys(english)) {
      const en = english[key];
      const ru = russian[key];
      if (en === undefined || ru === undefined) throw new Error(`missing ${key}`);
      expect([...entryParams(ru)].sort(), key).toEqual([...entryParams(en)].sort());
      for (const name of entryParams(en)) expect(SAMPLES, `${key} {${name}}`).toHaveProperty(name);
    }
  });

  it('shows the same parameters in both languages for every combination of present ones', () => {
    for (const key of Object.keys(english)) {
      const entry = english[key];
      if (entry === undefined) continue;
      for (const given of subsets(entryParams(entry))) {
        expect(shownParams('ru', key, given), `${key} with ${given.join(', ')}`).toEqual(
          shownParams('en', key, given),
        );
      }
    }
  });

  it('has a Russian text of its own for every key but the two titles', () => {
    const same = Object.keys(english).filter(
      (key) => tr('ru', key, SAMPLES) === tr('en', key, SAMPLES),
    );
    expect(same).toEqual(['document_title_launcher', 'document_title_login']);
  });
});

describe('the templates', () => {
  it.each([
    [
      'settings_client_up_to_date',
      { remoteVersion: '2.14.0' },
      'Game client 2.14.0 is up to date.',
    ],
    ['settings_client_up_to_date', { remoteVersion: '  ' }, 'Game client is up to date.'],
    [
      'settings_client_update_available',
      { localVersion: '2.13.0', remoteVersion: '2.14.0' },
      'Client update available: 2.13.0 -> 2.14.0.',
    ],
    [
      'settings_client_update_available',
      { localVersion: '2.13.0' },
      'Client update available: 2.13.0 -> new version.',
    ],
    [
      'settings_client_update_available',
      { remoteVersion: '2.14.0' },
      'Client update available: 2.14.0',
    ],
    ['settings_client_update_available', {}, 'Client update available.'],
    ['install_size', { totalBytes: 1610612736 }, '1.5 GB of free disk space is required.'],
    ['download_speed', { bytesPerSecond: 2516582 }, '2.4 MB/s'],
    ['download_size', { downloadedBytes: 0, totalBytes: 1048576 }, '0 B of 1.0 MB'],
    [
      'message_downloading_progress',
      { current: 3, total: 10, downloadedBytes: 0, totalBytes: 1610612736 },
      'Downloading the game: 0 B of 1.5 GB (3/10 files).',
    ],
    [
      'message_downloading_progress',
      { current: 3, total: 10, downloadedBytes: 524288000, totalBytes: 0 },
      'Downloading game files (3/10 completed).',
    ],
    [
      'message_downloading_progress',
      { current: 0, total: 0 },
      'Downloading game files (0/0 completed).',
    ],
    ['message_downloading_progress', undefined, 'Downloading game files (?/? completed).'],
    ['message_client_ready', { version: '2.14.0' }, 'Game client 2.14.0 is ready.'],
    ['message_client_ready', { version: 0 }, 'Game client is ready.'],
    ['message_client_up_to_date', { version: '' }, 'Game client is up to date.'],
    ['message_checking_progress', { current: 4, total: 9 }, 'Checking game files (4/9).'],
    [
      'message_auth_failed_http',
      { status: 502 },
      'Authorization failed (HTTP 502). Please try again.',
    ],
    [
      'message_auth_failed_http',
      'not a record',
      'Authorization failed (HTTP ?). Please try again.',
    ],
  ])('%s with %j reads "%s"', (key, params, expected) => {
    expect(tr('en', key, params)).toBe(expected);
  });

  it.each([
    ['download_speed', { bytesPerSecond: 2516582 }, '2,4 МБ/с'],
    ['download_size', { totalBytes: 1048576 }, '0 Б из 1,0 МБ'],
    [
      'message_downloading_progress',
      { current: 3, total: 10, totalBytes: 1610612736 },
      'Загрузка игры: 0 Б из 1,5 ГБ (файлов 3/10).',
    ],
    [
      'message_downloading_progress',
      { current: 3, total: 10 },
      'Загрузка файлов игры (3/10 завершено).',
    ],
    ['install_size', { totalBytes: 5683281920 }, 'Необходимо 5,3 ГБ свободного места на диске.'],
    [
      'settings_client_update_available',
      { localVersion: '2.13.0' },
      'Доступно обновление клиента: 2.13.0 -> новая версия.',
    ],
    ['message_acknowledge', {}, 'ОК'],
    ['settings_action_checking', {}, 'Проверка...'],
    ['settings_action_verifying', {}, 'Проверка...'],
    ['document_title_launcher', {}, 'Velmora Launcher'],
    ['document_title_login', {}, 'Velmora Login'],
  ])('in Russian, %s with %j reads "%s"', (key, params, expected) => {
    expect(tr('ru', key, params)).toBe(expected);
  });
});

describe('translate', () => {
  const catalog: MessageCatalog = {
    en: { only_english: 'English only', both: 'Both {current}' },
    ru: { both: 'Оба {current}', only_russian: 'Только русский' },
  };

  it.each([
    [' RU ', 'both', 'Оба 2'],
    ['de', 'both', 'Both 2'],
    [undefined, 'both', 'Both 2'],
    ['ru', 'only_english', 'English only'],
    ['en', 'only_russian', 'only_russian'],
    ['ru', 'nowhere', 'nowhere'],
  ])('in %j, %s reads "%s"', (language, key, expected) => {
    expect(translate(catalog, language, key, { current: 2 })).toBe(expected);
  });

  it('gives the fallback value for a key that no language holds', () => {
    expect(translate(catalog, 'en', 'nowhere', {}, 'fallback text')).toBe('fallback text');
  });

  it('looks a key up in the fallback language when the first language lacks it', () => {
    expect(translate(catalog, 'en', 'only_russian', {}, 'x', 'ru')).toBe('Только русский');
  });

  it.each([null, 42, {}, []])(
    'falls through to the fallback language for an entry that is %j',
    (entry) => {
      const broken = {
        en: { both: 'Both {current}' },
        ru: { both: entry },
      } as unknown as MessageCatalog;
      expect(translate(broken, 'ru', 'both', { current: 2 })).toBe('Both 2');
    },
  );
});

describe('getLocalizedText', () => {
  it.each([
    ['ru', 'dialog_delete_button', 'Удалить'],
    [' EN ', 'dialog_cancel_button', 'Cancel'],
    ['de', 'dialog_remove_client_title', 'Delete game client'],
    [null, 'dialog_choose_install_path', 'Choose game client installation folder'],
    ['ru', 'no_such_key', 'no_such_key'],
  ])('in %j, %s reads "%s"', (language, key, expected) => {
    expect(getLocalizedText(language, key)).toBe(expected);
  });

  it('gives the caller fallback for an unknown key', () => {
    expect(getLocalizedText('ru', 'no_such_key', 'Fallback')).toBe('Fallback');
  });
});
