// The launcher's own files read back from disk, where anything may have been written: the
// settings file and the client runtime file. Reading never fails on JSON, answers a snapshot in
// normalised form, and what the launcher writes reads back as itself.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHANNEL_PATTERN } from '../../src/main/clientChannel.js';
import {
  parseClientRuntimeRecord,
  serializeClientRuntimeRecord,
} from '../../src/main/clientLaunchState/runtimeFile.js';
import { MAX_PROCESS_ID } from '../../src/main/clientLaunchState/processIdentity.js';
import { parseSettingsPayload } from '../../src/main/installPath/settingsPayload.js';
import { serializeSettingsSnapshot } from '../../src/main/installPath/settingsValues.js';
import { runsOf } from './fuzzRuns.js';

/** A value of a member: often one of the forms that matter, otherwise any JSON. */
function memberValue(...interesting: unknown[]): fc.Arbitrary<unknown> {
  // The three sources have equal weight, so about a third of the draws come from the listed forms.
  // At least one form must be passed, because `constantFrom` refuses an empty list.
  return fc.oneof(
    fc.constantFrom(...interesting),
    fc.string({ maxLength: 12 }),
    fc.jsonValue({ maxDepth: 2 }),
  );
}

/**
 * With no required keys, any member may be absent, so the records range from `{}` to a full one.
 * `extra` stands for a member the launcher does not know, and `gameServer` may be something other
 * than a record.
 */
const settingsRecord = fc.record(
  {
    version: memberValue(1, 0, 2, '1', 1.0, null),
    installPath: memberValue('/games/Velmora', '  /games/Velmora  ', '', ' ', 'C:\\Games'),
    language: memberValue('en', 'ru', ' RU ', 'de', ''),
    graphicsBackend: memberValue('auto', 'opengl', 'Vulkan ', 'directx'),
    gameServer: fc.oneof(
      fc.record(
        {
          id: memberValue('eu-1', ' eu-1 ', ''),
          channel: memberValue('latest', ' Staging ', 'bad_name', '-x'),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue({ maxDepth: 1 }),
    ),
    extra: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: [] },
);

/**
 * The weights are 3, 1 and 1: three fifths of the texts have the shape of a settings file, one
 * fifth are arbitrary JSON and one fifth are strings that are mostly not JSON.
 */
const settingsText = fc.oneof(
  { weight: 3, arbitrary: settingsRecord.map((record) => JSON.stringify(record, null, 2)) },
  fc.json(),
  fc.string(),
);

describe('settings file under arbitrary text', () => {
  it('answers a normalised snapshot that, once written, reads back as itself', () => {
    fc.assert(
      fc.property(settingsText, fc.constantFrom('en', 'ru'), (text, defaultLanguage) => {
        // A throw here would fail the property, so text that is not JSON must be answered with a
        // snapshot too.
        const { snapshot, rewrite, backup } = parseSettingsPayload(text, defaultLanguage);
        expect(snapshot.version).toBe(1);
        expect(['en', 'ru']).toContain(snapshot.language);
        expect(['auto', 'opengl', 'vulkan']).toContain(snapshot.graphicsBackend);
        // Null means no path is set. A path that is kept must be trimmed and not empty, so `
        // /games/Velmora  ` may not come out with its spaces.
        if (snapshot.installPath !== null) {
          expect(snapshot.installPath).toBe(snapshot.installPath.trim());
          expect(snapshot.installPath).not.toBe('');
        }
        if (snapshot.gameServer !== null) {
          expect(snapshot.gameServer.id).toBe(snapshot.gameServer.id.trim());
          expect(snapshot.gameServer.id).not.toBe('');
          expect(snapshot.gameServer.channel).toMatch(CHANNEL_PATTERN);
        }
        // A file that is set aside is replaced by the defaults, never by half of its content.
        if (backup !== null) {
          expect(rewrite).toBe(true);
          // Spreading the snapshot narrows the comparison to the two members set to null here;
          // version, language and graphics backend were checked above.
          expect(snapshot).toEqual({ ...snapshot, installPath: null, gameServer: null });
        }
        const written = serializeSettingsSnapshot(snapshot);
        // The written form must need no further correction: the same snapshot, nothing to rewrite
        // and nothing to set aside. The same default language is passed so that it cannot cause a
        // difference.
        expect(parseSettingsPayload(written, defaultLanguage)).toEqual({
          snapshot,
          rewrite: false,
          backup: null,
        });
      }),
      runsOf(1000),
    );
  });
});

/**
 * The pids sit around the limits: zero, a negative, a fraction, one above the maximum, and 2 **
 * 53, the first integer past the safe range. `'1e3'` and `'0x10'` are texts that `Number` would
 * read as 1000 and 16.
 */
const runtimeRecord = fc.record(
  {
    version: memberValue(1, 2),
    isRunning: memberValue(true, false, 'false', 0),
    pid: memberValue(
      1,
      4242,
      '4242',
      ' 17 ',
      0,
      -1,
      1.5,
      MAX_PROCESS_ID,
      MAX_PROCESS_ID + 1,
      2 ** 53,
      '1e3',
      '0x10',
    ),
    mode: memberValue('java-classpath', 'executable', ' executable ', 'shell'),
    installPath: memberValue('/games/Velmora', ' '),
    executablePath: memberValue('/games/Velmora/jre/bin/java'),
    launchTargetPath: memberValue('/games/Velmora/bin/game'),
    processStartedAt: memberValue(
      'boot-ticks:123',
      '2026-12-30T10:00:00.000Z',
      ' Wed  Dec 30 ',
      '',
    ),
    startedAt: memberValue('2026-12-30T10:00:00.000Z'),
  },
  { requiredKeys: [] },
);

describe('client runtime file under arbitrary text', () => {
  it('answers none or a record with a pid the OS can hold, which reads back unchanged', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          { weight: 3, arbitrary: runtimeRecord.map((record) => JSON.stringify(record)) },
          fc.json(),
        ),
        (text) => {
          // Both sources produce valid JSON, so a throw is a failure here. Null is an accepted
          // answer for content that gives no usable record.
          const record = parseClientRuntimeRecord(text);
          if (record === null) return;
          expect(Number.isSafeInteger(record.pid)).toBe(true);
          expect(record.pid).toBeGreaterThan(0);
          expect(record.pid).toBeLessThanOrEqual(MAX_PROCESS_ID);
          expect([null, 'java-classpath', 'executable']).toContain(record.mode);
          // Only a running game is ever written.
          const running = { ...record, isRunning: true };
          // Reading must be stable: a member that a second parse would still trim or alter makes
          // the two records differ.
          expect(parseClientRuntimeRecord(serializeClientRuntimeRecord(running))).toEqual(running);
        },
      ),
      runsOf(1000),
    );
  });

  it('fails only with the JSON parser error on text that is not JSON', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        // Some drawn strings, such as `1`, are valid JSON and need not throw. When one does throw,
        // the type matters: a TypeError from reading a member of a non-record would fail.
        try {
          parseClientRuntimeRecord(text);
        } catch (error) {
          expect(error).toBeInstanceOf(SyntaxError);
        }
      }),
      runsOf(500),
    );
  });
});
