/*
 * Checks the pure helpers behind a launch, which turn the launch configuration into paths,
 * arguments and environment variables. Paths are confined to the install folder; strings and
 * `$ref` objects are resolved against a context built from the launch's tokens and settings; the
 * resolved env is then layered between the inherited environment and the launcher's fixed
 * variables. Most tests call the helpers directly with literal input, and only the last one starts
 * a child process, to see what it really receives.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  buildGameEnvironment,
  buildRuntimeContext,
  resolveInsideInstallPath,
  resolveRuntimeArray,
  resolveRuntimeEnv,
  resolveRuntimeValue,
} from '../../../src/main/gameLauncher.js';
import { captureLogs } from '../../helpers/logCapture.js';

/**
 * path.resolve makes this absolute in the platform's own form, with a drive letter on Windows, so
 * the expected paths hold on both kinds of system.
 */
const INSTALL = path.resolve('/games/Velmora');
const MESSAGE = 'Launch config classpath entry is invalid: x';

/**
 * Turns a thrown error into plain data so that message and code can be compared together. It gives
 * null when nothing was thrown, which fails the comparisons instead of passing unnoticed.
 */
function failureOf(run: () => unknown): { message: string; code: unknown } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
}

describe('confining a path to the install folder', () => {
  // Input is trimmed and normalized before it is judged: ' bin/../lib/a.jar ' steps into bin and
  // out again, ending at lib/a.jar. An absolute path is fine if it lies inside, and dots at the
  // end of a name, as in 'data..', mean nothing special.
  it.each([
    ['lib/a.jar', path.join(INSTALL, 'lib', 'a.jar')],
    [' bin/../lib/a.jar ', path.join(INSTALL, 'lib', 'a.jar')],
    ['.', INSTALL],
    [path.join(INSTALL, 'jre', 'bin', 'java'), path.join(INSTALL, 'jre', 'bin', 'java')],
    ['data..', path.join(INSTALL, 'data..')],
  ])('resolves %j inside the folder', (relative, expected) => {
    expect(resolveInsideInstallPath(INSTALL, relative, MESSAGE)).toBe(expected);
  });

  // 'lib/../../x' goes down one level and up two, so it ends beside the folder. The
  // Velmora-staging path begins with the same characters as the install path, so a bare prefix
  // comparison would wrongly accept it.
  it.each([
    ['../other/app.jar'],
    ['lib/../../x'],
    [path.resolve('/etc/passwd')],
    [path.resolve('/games/Velmora-staging/lib/a.jar')],
    // The textual rule refuses every top-level name that starts with two dots.
    ['..data/a.jar'],
    ['   '],
    [''],
  ])('refuses %j with code invalid-config and the given message', (relative) => {
    expect(failureOf(() => resolveInsideInstallPath(INSTALL, relative, MESSAGE))).toEqual({
      message: MESSAGE,
      code: 'invalid-config',
    });
  });

  // A number is not converted to the name '42'; it is refused like any other invalid entry.
  it('refuses a path that is not text', () => {
    expect(failureOf(() => resolveInsideInstallPath(INSTALL, 42, MESSAGE))?.code).toBe(
      'invalid-config',
    );
  });
});

describe('runtime values', () => {
  // Holds one field of each kind for the tests below: padded text, plain text, blank text, a
  // number, and others left out.
  const context = buildRuntimeContext({
    accessToken: ' token with spaces ',
    language: 'ru',
    assetKey: '   ',
    gameServers: 42,
  });

  it('assembles a context with null for missing and non-text fields', () => {
    // Blank text is kept as it is at this stage; it is refused only when a reference asks for it,
    // as the table of refusals shows.
    expect(context).toEqual({
      accessToken: ' token with spaces ',
      refreshToken: null,
      authUrl: null,
      gameServers: null,
      gameServerName: null,
      language: 'ru',
      assetKey: '   ',
      assetDecryptor: null,
    });
  });

  // Trimming applies to the name inside `$ref`, not to the value found: ' language ' finds 'ru',
  // while the token keeps its outer spaces. Extra members such as `note` are ignored.
  it.each([
    ['a string, untrimmed', '  -Xmx1g ', '  -Xmx1g '],
    ['a reference, the value untrimmed', { $ref: 'accessToken' }, ' token with spaces '],
    ['a reference with a padded name', { $ref: ' language ', note: 'ignored' }, 'ru'],
  ])('resolves %s', (_name, value, expected) => {
    expect(resolveRuntimeValue(value, context)).toBe(expected);
  });

  const REF = 'Launch config contains an invalid runtime ref.';
  const MISSING = 'Launch config requires missing runtime value: ';
  const UNSUPPORTED = 'Launch config contains an unsupported runtime value.';
  // A malformed reference carries the code 'invalid-config', while a well-formed one whose value
  // is missing carries none. 'toString' guards the lookup: reading it straight off an object would
  // find the inherited function instead of reporting a missing value.
  it.each([
    ['an object without "$ref"', { ref: 'language' }, REF, 'invalid-config'],
    ['a blank "$ref"', { $ref: '  ' }, REF, 'invalid-config'],
    ['a "$ref" that is no text', { $ref: 3 }, REF, 'invalid-config'],
    ['a null field', { $ref: 'refreshToken' }, `${MISSING}refreshToken`, undefined],
    ['a blank field', { $ref: 'assetKey' }, `${MISSING}assetKey`, undefined],
    ['an unknown field', { $ref: 'password' }, `${MISSING}password`, undefined],
    ['a name every object inherits', { $ref: 'toString' }, `${MISSING}toString`, undefined],
    ['a number', 42, UNSUPPORTED, undefined],
    ['a boolean', true, UNSUPPORTED, undefined],
    ['null', null, UNSUPPORTED, undefined],
    ['an array', ['a'], UNSUPPORTED, undefined],
  ])('refuses %s', (_name, value, message, code) => {
    expect(failureOf(() => resolveRuntimeValue(value, context))).toEqual({ message, code });
  });

  it('resolves argument lists in order and refuses a list that is no array', () => {
    expect(resolveRuntimeArray(['a', { $ref: 'language' }], context, 'bad')).toEqual(['a', 'ru']);
    expect(resolveRuntimeArray(null, context, 'bad')).toEqual([]);
    expect(resolveRuntimeArray(undefined, context, 'bad')).toEqual([]);
    // An object with index keys looks like a list but is refused, with the message the caller
    // passed in. Null and undefined, by contrast, count as an empty list.
    expect(
      failureOf(() =>
        resolveRuntimeArray({ 0: 'a' }, context, 'Launch config javaArgs is invalid.'),
      ),
    ).toEqual({
      message: 'Launch config javaArgs is invalid.',
      code: undefined,
    });
  });

  it('resolves env members in file order; equal trimmed names keep the later value', () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own member, whereas in
    // an object literal it would set the prototype. " A " and "A" trim to the same name, so '2'
    // replaces '1' but stays in first place.
    const env: unknown = JSON.parse(
      '{" A ": "1", "B": {"$ref": "language"}, "A": "2", "__proto__": "x"}',
    );
    expect([...resolveRuntimeEnv(env, context)]).toEqual([
      ['A', '2'],
      ['B', 'ru'],
      ['__proto__', 'x'],
    ]);
  });

  // Only an object is accepted as env. A bad member fails the whole env instead of being skipped.
  it.each([
    ['a member value 42', { A: 42 }, UNSUPPORTED, undefined],
    [
      'a member named with spaces only',
      { '  ': 'x' },
      'Launch config contains an invalid environment key.',
      'invalid-config',
    ],
    ['an array', ['A'], 'Launch config env is invalid.', undefined],
    ['a text', 'A=1', 'Launch config env is invalid.', undefined],
    ['a boolean', true, 'Launch config env is invalid.', undefined],
  ])('refuses an env with %s', (_name, env, message, code) => {
    expect(failureOf(() => resolveRuntimeEnv(env, context))).toEqual({ message, code });
  });
});

describe('the game environment', () => {
  const context = buildRuntimeContext({
    accessToken: 'game-access',
    refreshToken: 'game-refresh',
    authUrl: 'http://127.0.0.1:8080',
    gameServers: '127.0.0.1:24500',
    gameServerName: 'Velmora',
    language: 'ru',
    assetKey: null,
    assetDecryptor: '',
  });
  const inherited = {
    HOME: '/home/player',
    DEMO_SHARED: 'inherited',
    VELMORA_ASSET_KEY: 'inherited-key',
    VELMORA_ASSET_DECRYPTOR: 'inherited-decryptor',
    VELMORA_LANGUAGE: 'inherited-language',
    UNSET: undefined,
  };

  it('layers the inherited environment, the file env and the fixed variables, later winning', () => {
    // VELMORA_LANGUAGE passes through all three layers: 'inherited-language', then 'de' from the
    // file, then 'ru' from the context. DEMO_SHARED stops at the file's value because no fixed
    // variable has that name.
    const fileEnv = {
      DEMO_SHARED: 'from file',
      VELMORA_LANGUAGE: 'de',
      VELMORA_ASSET_DECRYPTOR: 'from file',
      DEMO_SERVER: { $ref: 'gameServerName' },
    };
    const environment = buildGameEnvironment(fileEnv, context, inherited, 'linux');
    expect({ ...environment }).toEqual({
      HOME: '/home/player',
      DEMO_SHARED: 'from file',
      DEMO_SERVER: 'Velmora',
      // Fields without text leave the inherited and file values alone.
      VELMORA_ASSET_KEY: 'inherited-key',
      VELMORA_ASSET_DECRYPTOR: 'from file',
      VELMORA_LANGUAGE: 'ru',
      VELMORA_ACCESS_TOKEN: 'game-access',
      VELMORA_REFRESH_TOKEN: 'game-refresh',
      VELMORA_AUTH_URL: 'http://127.0.0.1:8080',
      VELMORA_GAME_SERVERS: '127.0.0.1:24500',
      VELMORA_GAME_SERVER_NAME: 'Velmora',
    });
  });

  // Windows treats PATH and Path as one variable, so the inherited spelling must go when the file
  // sets the other; keeping both would leave it unclear which one the game reads. On Linux they
  // are two variables and both stay.
  it('replaces a variable whatever its letter case on Windows, and only there', () => {
    const fileEnv = { Path: 'C:\\Game\\bin' };
    const windows = buildGameEnvironment(fileEnv, context, { PATH: 'C:\\Windows' }, 'win32');
    expect(Object.keys(windows).filter((name) => name.toLowerCase() === 'path')).toEqual(['Path']);
    const linux = buildGameEnvironment(fileEnv, context, { PATH: '/usr/bin' }, 'linux');
    expect([linux.PATH, linux.Path]).toEqual(['/usr/bin', 'C:\\Game\\bin']);
  });

  // Environment entries reach a process as NAME=value text. With the value 'x', the first name
  // would become VELMORA_ACCESS_TOKEN=from-file=x and could pass for the real token. A NUL
  // character would end the text early.
  it.each([
    ['VELMORA_ACCESS_TOKEN=from-file'],
    [' VELMORA_ACCESS_TOKEN=from-file '],
    ['=VELMORA_ACCESS_TOKEN'],
    ['DEMO_KEPT\u0000X'],
  ])('drops the env name %j with a warning; the game gets the fixed variables', async (name) => {
    const logs = captureLogs();
    let environment;
    try {
      environment = buildGameEnvironment({ [name]: 'x', DEMO_KEPT: 'kept' }, context, {}, 'linux');
    } finally {
      // Restored even when building throws, so the log capture does not reach into later tests.
      logs.restore();
    }
    expect(Object.keys(environment).filter((key) => /[=\0]/.test(key))).toEqual([]);
    // Exactly one record is expected: the bad name is dropped and reported in its trimmed form,
    // while DEMO_KEPT passes without a warning.
    expect(logs.records).toEqual([
      expect.objectContaining({
        line: '[gameLauncher] launch config env name is not a variable name, dropped',
        details: { name: name.trim() },
      }),
    ]);
    // What a real child process reads from the environment it is started with.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '-e',
        'process.stdout.write(JSON.stringify([process.env.VELMORA_ACCESS_TOKEN, process.env.DEMO_KEPT]))',
      ],
      { env: environment },
    );
    // The child gets only this environment, so its answer shows that the fixed token survived the
    // bad name and that the valid neighbour was kept.
    expect(JSON.parse(stdout)).toEqual(['game-access', 'kept']);
  });
});
