import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseLaunchConfig, readLaunchConfig } from '../../../src/main/gameLauncher.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

const INVALID = 'Game launch configuration is invalid.';
const UNSUPPORTED = 'Game launch configuration schema version is not supported.';
const CLASSPATH_INVALID = 'Launch config classpath is invalid.';
const JAVA = {
  launchType: 'java-classpath',
  mainClass: 'velmora.Main',
  classpath: ['lib/game.jar'],
};

/** The message and code of a failure, or null for none. */
function failureOf(run: () => unknown): { message: string; code: unknown } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
}

describe('validating a launch configuration', () => {
  it.each([
    ['an array', [JAVA], INVALID],
    ['null', null, INVALID],
    ['only a jar file', { file: 'Client.JAR' }, INVALID],
    ['a type in the wrong case', { launchType: 'Executable', file: 'game.exe' }, INVALID],
    ['an unknown type', { ...JAVA, launchType: 'jar' }, INVALID],
    ['no type and no file', { mainClass: 'velmora.Main', classpath: ['lib/a.jar'] }, INVALID],
    ['a classpath launch without main class', { ...JAVA, mainClass: '  ' }, INVALID],
    ['a classpath launch with an empty classpath', { ...JAVA, classpath: [] }, INVALID],
    ['an executable launch without file', { launchType: 'executable', file: ' ' }, INVALID],
    ['a classpath given as text', { ...JAVA, classpath: 'lib/*' }, CLASSPATH_INVALID],
    ['a blank classpath element', { ...JAVA, classpath: ['lib/a.jar', ' '] }, CLASSPATH_INVALID],
    ['a classpath element that is no text', { ...JAVA, classpath: [3] }, CLASSPATH_INVALID],
    ['schema version null', { ...JAVA, schemaVersion: null }, UNSUPPORTED],
    ['schema version ""', { ...JAVA, schemaVersion: '' }, UNSUPPORTED],
    ['schema version 0', { ...JAVA, schemaVersion: 0 }, UNSUPPORTED],
    ['schema version true', { ...JAVA, schemaVersion: true }, UNSUPPORTED],
    ['schema version 3 as text', { ...JAVA, schemaVersion: ' 3 ' }, UNSUPPORTED],
    // The version is checked before the type: the first failure in order wins.
    ['schema version 1 with a bad type', { schemaVersion: 1, launchType: 'x' }, UNSUPPORTED],
  ])('refuses %s with code invalid-config', (_name, value, message) => {
    expect(failureOf(() => parseLaunchConfig(value))).toEqual({ message, code: 'invalid-config' });
  });

  it.each([
    ['absent', undefined, null],
    ['2', 2, 2],
    ['the text "2"', '2', 2],
    ['2.5 (no whole number: absent)', 2.5, null],
    ['the text "two" (absent)', 'two', null],
    ['an array (absent)', [2], null],
    ['a million digits and a letter (absent, read in linear time)', `${'1'.repeat(1e6)}x`, null],
  ])('accepts schema version %s', (_name, schemaVersion, expected) => {
    const value = schemaVersion === undefined ? JAVA : { ...JAVA, schemaVersion };
    expect(parseLaunchConfig(value).schemaVersion).toBe(expected);
  });

  it('infers an executable from a program file that is not a jar', () => {
    expect(parseLaunchConfig({ file: ' game.exe ' })).toEqual({
      schemaVersion: null,
      launchType: 'executable',
      file: 'game.exe',
      mainClass: null,
      classpath: [],
      javaExecutable: null,
      clientArgs: undefined,
      javaArgs: undefined,
      env: undefined,
    });
  });

  it('trims the texts and the classpath elements and keeps the runtime values as read', () => {
    const config = parseLaunchConfig({
      ...JAVA,
      launchType: ' java-classpath ',
      mainClass: ' velmora.Main ',
      classpath: ['  lib/game.jar  ', 'lib/*'],
      javaExecutable: ' jre/bin/custom ',
      file: 7,
      javaArgs: ['-Xmx1g'],
      clientArgs: 'not checked yet',
      env: { A: { $ref: 'language' } },
      unknownKey: true,
    });
    expect(config).toMatchObject({
      launchType: 'java-classpath',
      mainClass: 'velmora.Main',
      classpath: ['lib/game.jar', 'lib/*'],
      javaExecutable: 'jre/bin/custom',
      file: null,
      javaArgs: ['-Xmx1g'],
      clientArgs: 'not checked yet',
      env: { A: { $ref: 'language' } },
    });
  });
});

describe('reading the launch configuration of an install folder', () => {
  let installPath: string;

  beforeEach(async () => {
    installPath = await makeTempDir('launch-config');
  });

  afterEach(async () => {
    await removeTempDir(installPath);
  });

  async function write(relative: string, content: string): Promise<void> {
    await mkdir(path.dirname(path.join(installPath, relative)), { recursive: true });
    await writeFile(path.join(installPath, relative), content);
  }

  it('prefers bin/launch.json over launch.json', async () => {
    await write('bin/launch.json', JSON.stringify({ file: 'bin/game' }));
    await write('launch.json', JSON.stringify({ file: 'root-game' }));
    const loaded = await readLaunchConfig(installPath);
    expect(loaded.path).toBe(path.join(installPath, 'bin', 'launch.json'));
    expect(loaded.config.file).toBe('bin/game');
  });

  it('falls back to launch.json at the root', async () => {
    await write('launch.json', JSON.stringify({ file: 'root-game' }));
    await expect(readLaunchConfig(installPath)).resolves.toMatchObject({
      path: path.join(installPath, 'launch.json'),
      config: { file: 'root-game' },
    });
  });

  it.each([
    ['neither file exists', null, 'Game launch configuration was not found.', undefined],
    ['the file is not JSON (trailing comma)', '{"file": "game",}', INVALID, undefined],
    ['the file is empty', '', INVALID, undefined],
    ['the file holds a JSON array', '[{"file": "game"}]', INVALID, 'invalid-config'],
  ])('fails when %s', async (_name, content, message, code) => {
    if (content !== null) await write('launch.json', content);
    const error = await readLaunchConfig(installPath).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect({ message: (error as Error).message, code: (error as { code?: unknown }).code }).toEqual(
      {
        message,
        code,
      },
    );
  });

  it.each([
    ['a folder', (file: string) => mkdir(file, { recursive: true })],
    [
      'a FIFO',
      async (file: string) => {
        await mkdir(path.dirname(file), { recursive: true });
        execFileSync('mkfifo', [file]);
      },
    ],
  ])('fails as invalid, without a code, when the candidate is %s', async (_name, make) => {
    await make(path.join(installPath, 'bin', 'launch.json'));
    await write('launch.json', JSON.stringify({ file: 'root-game' }));
    const error = (await readLaunchConfig(installPath).catch((failure: unknown) => failure)) as {
      message: string;
      code?: unknown;
    };
    expect([error.message, error.code]).toEqual([INVALID, undefined]);
  });
});
