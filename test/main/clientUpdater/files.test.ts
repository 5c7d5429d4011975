/*
 * Checks the local file helpers on real files in a temporary folder: hashing through a worker,
 * matching a file against its manifest entry, applying modes and replacing the stored manifest.
 * Expected digests are computed separately with `sha256`, and `manifestFile` turns a path and
 * content into the entry a matching file would have. The tests share one folder, and the worker is
 * stopped before that folder is removed.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyFileMode,
  checkLocalFile,
  hashFile,
  writeManifestFile,
} from '../../../src/main/clientUpdater/files.js';
import { HASH_READ_BYTES, stopHashWorker } from '../../../src/main/clientUpdater/hashWorker.js';
import type { ManifestFile } from '../../../src/main/clientUpdater/manifest.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

/**
 * The size is a byte count, not a string length, so "é" would count as 2. Passing content that
 * differs from the file on disk yields an entry the file must fail to match.
 */
function manifestFile(
  path: string,
  content: Buffer | string,
  mode: string | null = null,
): ManifestFile {
  return {
    path,
    segments: path.split('/'),
    size: Buffer.byteLength(content),
    sha256: sha256(content),
    mode,
  };
}

describe('local files', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await makeTempDir('files');
    await mkdir(join(folder, 'lib'));
  });

  afterAll(async () => {
    await stopHashWorker();
    await removeTempDir(folder);
  });

  it('hashes files across read boundaries', async () => {
    // The sizes cover no data, a single byte, one byte short of a full read, exactly one read, and
    // two full reads with a remainder of 7.
    for (const size of [0, 1, HASH_READ_BYTES - 1, HASH_READ_BYTES, 2 * HASH_READ_BYTES + 7]) {
      const content = Buffer.alloc(size);
      // Sets a byte every 4093 positions, for example 77 at index 4093, so that skipped or swapped
      // reads alter the digest; a buffer of zeros would hide a swap.
      for (let index = 0; index < size; index += 4093) content[index] = index % 251;
      const path = join(folder, `hash-${size}`);
      await writeFile(path, content);
      expect(await hashFile(path)).toBe(sha256(content));
    }
  });

  it('keeps the system code of a failure, and hashes again after the worker was stopped', async () => {
    await expect(hashFile(join(folder, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(hashFile(join(folder, 'lib'))).rejects.toMatchObject({ code: 'EISDIR' });
    // The worker has just answered two failures and is now stopped, so the next `hashFile` must
    // work without any explicit start.
    await stopHashWorker();
    await writeFile(join(folder, 'again'), 'again');
    expect(await hashFile(join(folder, 'again'))).toBe(sha256('again'));
  });

  it('hashes several files at once without mixing their bytes', async () => {
    // Each file holds a single letter and is 5 bytes longer than one read, so hashing takes more
    // than one read and a byte from another file would change the digest.
    const contents = ['a', 'b', 'c', 'd'].map((letter) =>
      Buffer.alloc(HASH_READ_BYTES + 5, letter),
    );
    await Promise.all(
      contents.map((content, index) => writeFile(join(folder, `many-${index}`), content)),
    );
    const digests = await Promise.all(
      contents.map((_content, index) => hashFile(join(folder, `many-${index}`))),
    );
    expect(digests).toEqual(contents.map((content) => sha256(content)));
  });

  it('matches a file only by type, size and hash', async () => {
    await writeFile(join(folder, 'lib', 'a.jar'), 'hello');
    const listed = manifestFile('lib/a.jar', 'hello');
    expect(await checkLocalFile(folder, listed)).toEqual({
      matches: true,
      fullPath: join(folder, 'lib', 'a.jar'),
    });
    // "jello" has the length of "hello", so only the hash tells them apart. The next entry is one
    // byte longer and fails on size, and the one after that has no file, which gives a plain
    // mismatch instead of a rejection.
    expect((await checkLocalFile(folder, manifestFile('lib/a.jar', 'jello'))).matches).toBe(false);
    expect((await checkLocalFile(folder, manifestFile('lib/a.jar', 'hello!'))).matches).toBe(false);
    expect((await checkLocalFile(folder, manifestFile('lib/none.jar', 'x'))).matches).toBe(false);

    // The link leads to a file with exactly the listed content, yet it must not match, since the
    // entry itself is not a regular file.
    await symlink(join(folder, 'lib', 'a.jar'), join(folder, 'lib', 'link.jar'));
    expect((await checkLocalFile(folder, manifestFile('lib/link.jar', 'hello'))).matches).toBe(
      false,
    );
    await mkdir(join(folder, 'lib', 'dir.jar'));
    expect((await checkLocalFile(folder, manifestFile('lib/dir.jar', ''))).matches).toBe(false);
    // A file where a folder belongs (an older layout), and a file reached through a linked folder.
    await writeFile(join(folder, 'plain'), 'x');
    expect((await checkLocalFile(folder, manifestFile('plain/inner', 'x'))).matches).toBe(false);
    await symlink(join(folder, 'lib'), join(folder, 'linked'));
    expect((await checkLocalFile(folder, manifestFile('linked/a.jar', 'hello'))).matches).toBe(
      false,
    );
  });

  it('passes on failures other than a missing file', async () => {
    // A name of 300 characters exceeds the usual limit of 255, so the lookup fails with something
    // other than "not there". Treating that as a mismatch would hide the real cause.
    await expect(
      checkLocalFile(folder, manifestFile(`lib/${'n'.repeat(300)}`, 'x')),
    ).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
  });

  it.runIf(process.platform !== 'win32')(
    'applies octal modes and ignores anything else',
    async () => {
      const path = join(folder, 'run.sh');
      await writeFile(path, '#!/bin/sh\n', { mode: 0o644 });
      const modeOf = async (): Promise<number> => (await stat(path)).mode & 0o7777;
      // Accepted modes have three or four octal digits. The list breaks that rule by having no
      // value, letters, two digits, five digits, and the digits 8 and 9.
      for (const ignored of [null, '', 'rwxr-xr-x', '75', '75555', '789']) {
        await applyFileMode(path, ignored);
        expect(await modeOf()).toBe(0o644);
      }
      // The third argument stands in for the platform: with `win32` even a valid mode leaves the
      // file as it was.
      await applyFileMode(path, '755', 'win32');
      expect(await modeOf()).toBe(0o644);
      await applyFileMode(path, '755');
      expect(await modeOf()).toBe(0o755);
      await applyFileMode(path, '0700');
      expect(await modeOf()).toBe(0o700);
    },
  );

  it('replaces the manifest through a temporary file', async () => {
    const target = join(folder, 'manifest-target');
    await mkdir(target);
    await writeManifestFile(target, 'old');
    // Runs over an existing manifest, and the "é" takes two bytes in UTF-8, so a wrong encoding
    // would show in the text read back.
    await writeManifestFile(target, '{"é":1}');
    expect(await readFile(join(target, 'manifest.signed.json'), 'utf8')).toBe('{"é":1}');
    // The listing must hold the final name alone, which shows that the temporary file was renamed
    // and not copied.
    expect(await readdir(target)).toEqual(['manifest.signed.json']);
  });
});
