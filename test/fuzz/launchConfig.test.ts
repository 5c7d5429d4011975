// The launch configuration under arbitrary JSON: it is accepted complete for its launch type or
// refused with the invalid-config failure and one of its documented messages.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  LAUNCH_CLASSPATH_INVALID,
  LAUNCH_CONFIG_INVALID,
  LAUNCH_SCHEMA_UNSUPPORTED,
  parseLaunchConfig,
} from '../../src/main/gameLauncher/launchConfig.js';
import { runsOf } from './fuzzRuns.js';

/**
 * The three sources are drawn with equal weight, so about a third of the values come from the
 * listed ones that steer the parser into a particular branch. The short strings and shallow JSON
 * values cover wrong types and text nobody listed.
 */
function memberValue(...interesting: unknown[]): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.constantFrom(...interesting),
    fc.string({ maxLength: 12 }),
    fc.jsonValue({ maxDepth: 2 }),
  );
}

/**
 * With no required keys, any member may be absent from a record, so the defaults and the
 * missing-member refusals are exercised along with bad values.
 */
const launchRecord = fc.record(
  {
    schemaVersion: memberValue(
      2,
      '2',
      ' 2 ',
      2.0,
      1,
      3,
      '2.5',
      'x',
      null,
      true,
      [],
      {},
      '1e400',
      1e300,
    ),
    launchType: memberValue('java-classpath', 'executable', ' executable ', 'shell'),
    file: memberValue('bin/game', 'bin/game.jar', 'GAME.JAR', ' ', '../x'),
    mainClass: memberValue('velmora.Main', ' '),
    classpath: fc.oneof(
      fc.array(memberValue('lib/a.jar', ' lib/b.jar ', '', ' '), { maxLength: 4 }),
      fc.jsonValue({ maxDepth: 1 }),
    ),
    javaExecutable: memberValue('jre/bin/java'),
    clientArgs: fc.jsonValue({ maxDepth: 2 }),
    javaArgs: fc.jsonValue({ maxDepth: 2 }),
    env: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: [] },
);

describe('launch configuration under arbitrary JSON', () => {
  it('is complete for its launch type or refused with a documented invalid-config failure', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: launchRecord }, fc.jsonValue()), (value) => {
        let config: ReturnType<typeof parseLaunchConfig>;
        try {
          config = parseLaunchConfig(value);
        } catch (error) {
          expect(error).toMatchObject({ code: 'invalid-config' });
          expect([
            LAUNCH_CONFIG_INVALID,
            LAUNCH_SCHEMA_UNSUPPORTED,
            LAUNCH_CLASSPATH_INVALID,
          ]).toContain((error as Error).message);
          // A documented refusal ends the case as a pass. Everything below applies to accepted
          // configurations only.
          return;
        }
        // The comparison is strict, so an input such as '2' or ' 2 ' may be accepted only if it
        // comes out as the number 2; a string left as it was would fail here.
        expect([null, 2]).toContain(config.schemaVersion);
        if (config.launchType === 'java-classpath') {
          expect(config.mainClass).not.toBeNull();
          expect(config.classpath.length).toBeGreaterThan(0);
        } else {
          expect(config.launchType).toBe('executable');
          expect(config.file).not.toBeNull();
        }
        for (const entry of [
          config.file,
          config.mainClass,
          config.javaExecutable,
          ...config.classpath,
        ]) {
          // Null marks a member that was not given and is exempt from the trim check. An empty
          // string is not allowed to stand for absence, so later code needs to test for null
          // alone.
          if (entry !== null) expect(entry).toBe(entry.trim());
          expect(entry).not.toBe('');
        }
      }),
      runsOf(1500),
    );
  });
});
