/*
 * Checks `parseSettingsPayload` on plain text, with no disk involved. From the text and a default
 * language it returns a snapshot of usable values, a `rewrite` flag and an optional `backup` with
 * a reason. The tests cover three outcomes: unusable text gives defaults, a backup and a rewrite;
 * readable but untidy text gives a rewrite alone; and canonical text gives neither.
 */
import { describe, expect, it } from 'vitest';
import { parseSettingsPayload } from '../../../src/main/installPath/settingsPayload.js';

const defaults = {
  version: 1,
  installPath: null,
  language: 'ru',
  graphicsBackend: 'auto',
  gameServer: null,
};

/**
 * Uses "en" while most tests pass "ru" as the default, so a fallback to the default shows in the
 * result.
 */
const canonical = JSON.stringify({
  version: 1,
  installPath: '/games/Velmora',
  language: 'en',
  graphicsBackend: 'vulkan',
  gameServer: null,
});

describe('parseSettingsPayload', () => {
  it.each([
    ['text that is not JSON', '{"version": 1,', 'invalid'],
    ['JSON null', 'null', 'invalid', { type: 'null' }],
    ['a list', '[]', 'invalid', { type: 'array' }],
    ['a string', '"x"', 'invalid', { type: 'string' }],
    ['a number', '5', 'invalid', { type: 'number' }],
    ['true', 'true', 'invalid', { type: 'boolean' }],
    [
      'the version as the text "1"',
      '{"version":"1","language":"en"}',
      'unsupported',
      { version: '1' },
    ],
    ['a newer version', '{"version":2,"installPath":"/x"}', 'unsupported', { version: 2 }],
  ])('%s is set aside and replaced by defaults', (_name, text, reason, details?) => {
    const parsed = parseSettingsPayload(text, 'ru');
    expect(parsed.snapshot).toEqual(defaults);
    expect(parsed.rewrite).toBe(true);
    expect(parsed.backup?.reason).toBe(reason);
    // The row for broken JSON has no details and skips this check. The other rows tell null and a
    // list apart, which `typeof` would both call an object.
    if (details !== undefined) expect(parsed.backup?.details).toEqual(details);
  });

  it('adopts a file from before versioning without a backup', () => {
    const parsed = parseSettingsPayload('{"installPath":" /games/Velmora ","language":"EN"}', 'ru');
    expect(parsed).toEqual({
      snapshot: { ...defaults, installPath: '/games/Velmora', language: 'en' },
      rewrite: true,
      backup: null,
    });
  });

  it.each([
    ['an upper-case language', { language: 'RU' }, { language: 'ru' }],
    ['an untrimmed path', { installPath: ' /games/Velmora' }, { installPath: '/games/Velmora' }],
    ['an empty path', { installPath: '' }, { installPath: null }],
    ['an unknown backend', { graphicsBackend: 'metal' }, { graphicsBackend: 'auto' }],
    ['an unknown language', { language: 'de' }, { language: 'ru' }],
    ['a sixth member', { extra: true }, {}],
    ['a missing member', { gameServer: undefined }, {}],
  ])('rewrites a file with %s', (_name, change, expected) => {
    // `change` is spread last and so wins. An undefined member is then dropped by
    // `JSON.stringify`, which is how the row with the missing member comes about.
    const record: Record<string, unknown> = { ...(JSON.parse(canonical) as object), ...change };
    const parsed = parseSettingsPayload(JSON.stringify(record), 'ru');
    expect(parsed.backup).toBeNull();
    expect(parsed.rewrite).toBe(true);
    expect(parsed.snapshot).toMatchObject(expected);
  });

  it('leaves a canonical file alone, whatever the form of gameServer', () => {
    expect(parseSettingsPayload(canonical, 'ru').rewrite).toBe(false);
    const loose = {
      ...(JSON.parse(canonical) as object),
      gameServer: { id: ' eu-1 ', channel: 'Staging' },
    };
    const parsed = parseSettingsPayload(JSON.stringify(loose), 'ru');
    // The id is trimmed and the channel lower-cased in the snapshot, yet this alone does not ask
    // for a rewrite.
    expect(parsed.rewrite).toBe(false);
    expect(parsed.snapshot.gameServer).toEqual({ id: 'eu-1', channel: 'staging' });
  });

  // A bad or missing channel costs only the channel, which becomes "latest". Without a usable id
  // the whole choice is null.
  it.each([
    [{ id: 'eu-1' }, { id: 'eu-1', channel: 'latest' }],
    [
      { id: 'eu-1', channel: 'bad_name' },
      { id: 'eu-1', channel: 'latest' },
    ],
    [{ id: '   ' }, null],
    [{ id: 5 }, null],
    [[{ id: 'eu-1' }], null],
    ['eu-1', null],
  ])('reads the game server %j as %j', (gameServer, expected) => {
    const text = JSON.stringify({ ...(JSON.parse(canonical) as object), gameServer });
    expect(parseSettingsPayload(text, 'en').snapshot.gameServer).toEqual(expected);
  });
});
