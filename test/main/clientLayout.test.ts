/*
 * Checks which paths below an install folder count as part of the client. Paths from the installed
 * manifest are first normalised or refused as text; those that remain, together with the four
 * managed roots and two fixed files, form a layout, and the layout is then compared with what is
 * on disk. The path tests need no disk, while the layout tests work in a new temporary folder each
 * time.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assertManifestRelativePath,
  buildManagedFileSet,
  buildManagedLayout,
  collectExistingEntries,
  MANIFEST_FILE_NAME,
  normalizeManifestRelativePath,
  readInstalledManifestPaths,
} from '../../src/main/clientLayout.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

describe('normalizeManifestRelativePath', () => {
  // Folding works segment by segment: in "lib/sub/../../bin/run" the two parent steps cancel "sub"
  // and "lib", which leaves "bin/run". The last case shows that a name may begin with dots; it is
  // a segment meaning the parent or the folder itself that has an effect.
  it.each([
    ['lib/game.jar', 'lib/game.jar'],
    ['lib\\natives\\x.so', 'lib/natives/x.so'],
    ['./bin/./run', 'bin/run'],
    ['assets//a.pak', 'assets/a.pak'],
    ['x/../y', 'y'],
    ['lib/sub/../../bin/run', 'bin/run'],
    ['lib/', 'lib'],
    ['name with spaces#1.txt', 'name with spaces#1.txt'],
    ['.hidden/..config', '.hidden/..config'],
  ])('%j is the safe path %j', (value, relativePath) => {
    expect(normalizeManifestRelativePath(value)).toEqual({
      relativePath,
      segments: relativePath.split('/'),
    });
  });

  // Backslashes count as separators on any system, and a colon is refused wherever it stands.
  // Windows drops blanks and dots at the end of a name, so ".. " would become the parent there
  // although it looks like an ordinary name here. Paths that fold to the install folder itself are
  // refused too, since they would name the whole folder as one file.
  it.each([
    ['traversal', '../outside'],
    ['traversal after folding', 'lib/../../outside'],
    ['traversal with backslashes', '..\\..\\outside'],
    ['folds to ..', 'a/../..'],
    ['folds to .', 'a/..'],
    ['absolute', '/etc/passwd'],
    ['absolute with backslash', '\\windows\\system32'],
    ['UNC path', '\\\\server\\share\\x'],
    ['drive letter', 'C:/Windows/x.dll'],
    ['drive letter, backslashes', 'C:\\Windows\\x.dll'],
    ['relative drive', 'C:x.dll'],
    ['alternate data stream', 'lib/a.jar:stream'],
    ['NUL', 'lib/a\0.jar'],
    ['only dots', '.'],
    ['the folder itself, with a slash', './'],
    ['the folder itself, with two slashes', './/'],
    ['the folder itself, with a backslash', '.\\'],
    ['folds to the folder itself', 'a/../'],
    ['folds to the folder itself, backslashes', 'a\\..\\'],
    ['blank', '   '],
    ['blank after folding', './ '],
    ['blank after folding, backslash', 'a\\..\\ \t'],
    ['blank once the slash goes', ' /'],
    ['a parent that Windows makes of a trailing blank', 'lib/.. /.. /outside'],
    ['a parent that Windows makes of trailing dots', '.../x'],
    ['dots and blanks only', 'lib/. ./x'],
    ['empty', ''],
    ['not text', 42],
    ['missing', undefined],
  ])('refuses %s', (_case, value) => {
    expect(normalizeManifestRelativePath(value)).toBeNull();
  });

  it('names the raw value in the failure', () => {
    expect(() => assertManifestRelativePath('../x')).toThrow(
      'Manifest file path is not safe: ../x',
    );
    expect(assertManifestRelativePath('a\\b').relativePath).toBe('a/b');
  });
});

describe('managed layout', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await makeTempDir('layout');
  });

  afterEach(async () => {
    await removeTempDir(folder);
  });

  const writeInstalledManifest = (text: string): Promise<void> =>
    writeFile(join(folder, MANIFEST_FILE_NAME), text);

  // A missing manifest, broken JSON and a file list of the wrong type lead to the same layout, so
  // a damaged client can still be handled.
  it('gives the four roots, the manifest and the launch configuration without a usable manifest', async () => {
    const bare = {
      directories: ['assets', 'bin', 'jre', 'lib'],
      files: ['launch.json', MANIFEST_FILE_NAME],
    };
    expect(await buildManagedLayout(folder)).toEqual(bare);
    await writeInstalledManifest('{ not json');
    expect(await buildManagedLayout(folder)).toEqual(bare);
    await writeInstalledManifest('{"payload":{"files":"nope"}}');
    expect(await buildManagedLayout(folder)).toEqual(bare);
  });

  it('adds top-level files and files outside the roots, sorted and once each', async () => {
    await writeInstalledManifest(
      JSON.stringify({
        payload: {
          files: [
            { path: 'lib/game.jar' },
            { path: 'readme.txt' },
            { path: 'extras\\tool.exe' },
            { path: './readme.txt' },
            { path: '../escape.txt' },
            { path: './' },
            { path: 'extras/../' },
            { path: 7 },
            'not an entry',
            { path: 'Config/a.cfg' },
          ],
        },
      }),
    );
    // Five of the ten entries are dropped without an error; the rest keep their order, and
    // "readme.txt" appears twice because "./readme.txt" folds to it.
    expect(await readInstalledManifestPaths(folder)).toEqual([
      'lib/game.jar',
      'readme.txt',
      'extras/tool.exe',
      'readme.txt',
      'Config/a.cfg',
    ]);
    // The layout removes that duplicate and leaves out "lib/game.jar", which the root "lib"
    // already covers.
    expect((await buildManagedLayout(folder)).files).toEqual([
      'Config/a.cfg',
      'extras/tool.exe',
      'launch.json',
      MANIFEST_FILE_NAME,
      'readme.txt',
    ]);
  });

  it('passes on read failures other than a missing manifest', async () => {
    // A folder in the manifest's place makes the read fail with EISDIR. Treating that like a
    // missing manifest would hide listed files from the caller.
    await mkdir(join(folder, MANIFEST_FILE_NAME));
    await expect(readInstalledManifestPaths(folder)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('collects the entries present on disk, directories first, links included', async () => {
    await mkdir(join(folder, 'lib'));
    await mkdir(join(folder, 'assets'));
    await writeFile(join(folder, 'readme.txt'), 'x');
    // The link points to nothing, so a check that follows links would miss it. It still has to be
    // collected as an entry of its own.
    await symlink(join(folder, 'gone'), join(folder, 'launch.json'));
    const layout = {
      directories: ['assets', 'bin', 'jre', 'lib'],
      files: ['launch.json', 'readme.txt', 'x/y'],
    };
    expect(await collectExistingEntries(folder, layout)).toEqual([
      { type: 'directory', relativePath: 'assets', absolutePath: join(folder, 'assets') },
      { type: 'directory', relativePath: 'lib', absolutePath: join(folder, 'lib') },
      { type: 'file', relativePath: 'launch.json', absolutePath: join(folder, 'launch.json') },
      { type: 'file', relativePath: 'readme.txt', absolutePath: join(folder, 'readme.txt') },
    ]);
  });

  it('keeps in the managed file set only the paths inside a managed root', () => {
    const files = ['lib/a.jar', 'assets/x/y.pak', 'readme.txt', 'other/z', 'jre/bin/java'].map(
      (path) => ({ path, segments: path.split('/') }),
    );
    expect([...buildManagedFileSet(files)]).toEqual([
      'lib/a.jar',
      'assets/x/y.pak',
      'jre/bin/java',
    ]);
  });
});
