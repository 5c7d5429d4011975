import { describe, expect, it } from 'vitest';
import { normalizeGraphicsBackend } from '../../src/shared/graphicsBackends.js';
import { normalizeAvailableLanguages, normalizeLanguage } from '../../src/shared/languages.js';
import { messages } from '../../src/shared/messages.js';

describe('normalizeAvailableLanguages', () => {
  it.each([
    [
      [' EN ', 'ru', 'en', '', 7, null, 'RU'],
      ['en', 'ru'],
    ],
    [{ ru: 1, ' En ': 2, '': 3 }, ['ru', 'en']],
    [messages, ['en', 'ru']],
    ['en', []],
    [undefined, []],
    [42, []],
  ])('%j offers %j', (value, expected) => {
    expect(normalizeAvailableLanguages(value)).toEqual(expected);
  });
});

describe('normalizeLanguage', () => {
  it.each([
    [' RU ', ['en', 'ru'], undefined, 'ru'],
    ['de', ['en', 'ru'], undefined, 'en'],
    ['de', ['ru'], undefined, 'ru'],
    ['de', ['en', 'ru'], ' RU ', 'ru'],
    ['de', ['en', 'ru'], '   ', 'en'],
    ['de', ['en', 'ru'], 5, 'en'],
    [undefined, ['en', 'ru'], 'ru', 'ru'],
    [7, ['ru', 'en'], 'fr', 'ru'],
    ['ru', [], 'FR', 'fr'],
    ['ru', 'not a list', undefined, 'en'],
  ])('%j against %j with fallback %j gives %j', (language, available, fallback, expected) => {
    expect(normalizeLanguage(language, available, fallback)).toBe(expected);
  });
});

describe('normalizeGraphicsBackend', () => {
  it.each([
    [' Vulkan ', 'vulkan'],
    ['OPENGL', 'opengl'],
    ['auto', 'auto'],
    ['directx', 'auto'],
    ['', 'auto'],
    [undefined, 'auto'],
    [3, 'auto'],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeGraphicsBackend(value)).toBe(expected);
  });
});
