/*
 * Checks how a raw settings payload is normalized, and how the page language follows it. The
 * applied state lives in the i18n module and is shared by all tests, so it is reset after each
 * one. Loading goes through a global bridge, which the tests put in place only when a row supplies
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applySettingsState,
  getCurrentLanguage,
  loadStoredSettingsState,
  normalizeSettingsState,
  t,
} from '../../src/renderer/src/i18n.js';

const scope = globalThis as { launcherBridge?: unknown };

afterEach(() => {
  // The bridge goes as well as the applied state, or a later test would load this one's answer.
  delete scope.launcherBridge;
  applySettingsState({});
});

/**
 * The complete result for an empty payload. Table rows list only their differences from it, and
 * the key order matters to the check below.
 */
const DEFAULTS = {
  language: 'en',
  supportedLanguages: [{ code: 'en' }, { code: 'ru' }],
  graphicsBackend: 'auto',
  supportedGraphicsBackends: [{ value: 'auto' }, { value: 'opengl' }, { value: 'vulkan' }],
  gameServer: null,
  gameServers: [],
};

describe('normalizeSettingsState', () => {
  it.each([
    ['nothing', undefined, {}],
    ['a list', [1, 2], {}],
    ['only unknown languages', { supportedLanguages: [{ code: 'de' }], language: 'de' }, {}],
    [
      'languages by code, trimmed, once each',
      { supportedLanguages: [{ code: ' RU ' }, 'en', { code: 'ru' }], language: 'EN' },
      { supportedLanguages: [{ code: 'ru' }], language: 'ru' },
    ],
    [
      'the backend validated against all three, not the offered list',
      { supportedGraphicsBackends: [{ value: 'opengl' }], graphicsBackend: ' Vulkan ' },
      { supportedGraphicsBackends: [{ value: 'opengl' }], graphicsBackend: 'vulkan' },
    ],
    [
      'servers with blank ids dropped, names and channels filled in',
      {
        gameServers: [
          { id: '  ' },
          { id: ' eu ', name: ' ' },
          { id: 'na', name: 'North', channel: ' beta ' },
          'x',
        ],
        gameServer: 'na',
      },
      {
        gameServers: [
          { id: 'eu', name: 'eu', channel: 'latest' },
          { id: 'na', name: 'North', channel: 'beta' },
        ],
        gameServer: 'na',
      },
    ],
    [
      'a chosen server outside the list',
      { gameServers: [{ id: 'a' }, { id: 'a', name: 'Again' }], gameServer: 'b' },
      {
        gameServers: [
          { id: 'a', name: 'a', channel: 'latest' },
          { id: 'a', name: 'Again', channel: 'latest' },
        ],
        gameServer: 'a',
      },
    ],
  ])('with %s', (_name, payload, changes) => {
    // Entries without a usable code or id are dropped one by one, and a list left empty falls back
    // to its default. Languages are deduplicated but servers are not: both entries with id 'a'
    // stay. A choice outside its list moves to the first entry, so 'EN' becomes 'ru' where only
    // Russian is offered, and server 'b' becomes 'a'.
    const result = normalizeSettingsState(payload);
    expect(result).toEqual({ ...DEFAULTS, ...changes });
    // toEqual ignores the order of keys and keys set to undefined, so both are checked here.
    expect(Object.keys(result)).toEqual(Object.keys(DEFAULTS));
  });
});

describe('the page language', () => {
  it('follows the applied settings state', () => {
    expect(getCurrentLanguage()).toBe('en');
    applySettingsState({ language: ' RU ' });
    expect(getCurrentLanguage()).toBe('ru');
    expect(t('play')).toBe('Играть');
    // An unsupported language falls back to English instead of keeping the Russian applied before.
    applySettingsState({ language: 'de' });
    expect(t('play')).toBe('Play');
  });

  it.each([
    ['no bridge', undefined, 'en'],
    ['no getSettingsState', {}, 'en'],
    ['an answer', { getSettingsState: () => Promise.resolve({ language: 'ru' }) }, 'ru'],
    ['an empty answer', { getSettingsState: () => Promise.resolve(null) }, 'en'],
    ['a failed request', { getSettingsState: () => Promise.reject(new Error('gone')) }, 'en'],
  ])('loads the stored settings with %s', async (_name, bridge, language) => {
    // Starting in Russian makes the 'en' rows meaningful: even a missing bridge or a rejected
    // request must apply the defaults.
    applySettingsState({ language: 'ru' });
    if (bridge !== undefined) scope.launcherBridge = bridge;
    // The 'ru' row starts from English instead, so its result can come only from the bridge's
    // answer.
    if (language === 'ru') applySettingsState({});
    const result = await loadStoredSettingsState();
    expect(result.language).toBe(language);
    // The load must also apply what it returns, not just hand it back.
    expect(getCurrentLanguage()).toBe(language);
  });
});
