/*
 * Drives hashing file writers against a real temporary folder and compares the reported size,
 * digest and placement with what is on disk. A writer is opened on a path, fed pieces with
 * `write`, and ended either by `finish`, which gives the result, or by `close`, which gives it up.
 * When `finish` also gets a placement, the file goes to its destination only if size and hash
 * agree. One folder serves the whole file, so the tests keep apart by using different names in it.
 * The last test runs the writer in a child process, because it is about what keeps a process
 * alive.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openHashingFileWriter,
  type FilePlacement,
} from '../../../src/main/clientUpdater/fileWriterPool.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-writer-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('openHashingFileWriter', () => {
  it('writes and hashes concurrent files in order, pausing its producer when it falls behind', async () => {
    // The first file takes 95 pieces of at most 100,003 bytes, the second fits in one, and the
    // empty one never calls `write`, so `finish` alone has to create it.
    const contents = [randomBytes(9 * 1024 * 1024 + 5), randomBytes(100), Buffer.alloc(0)];
    const results = await Promise.all(
      contents.map(async (content, index) => {
        const path = join(dir, `file-${index}`);
        const writer = openHashingFileWriter(path);
        let paused = 0;
        // Uneven pieces, some larger than one hand-over buffer.
        for (let start = 0; start < content.length; start += 100_003) {
          // `Buffer.from` copies the slice, so `content` stays untouched as the reference for the
          // later comparison, whatever becomes of the piece.
          const piece = Buffer.from(content.subarray(start, start + 100_003));
          // A false return still means the piece was taken: it is not written again after the
          // drain, and a repeat would change both size and digest.
          if (!writer.write(piece)) {
            paused += 1;
            await new Promise<void>((resolve) => {
              writer.onDrain(resolve);
            });
          }
        }
        const written = await writer.finish();
        return { written, onDisk: await readFile(path), paused };
      }),
    );
    results.forEach(({ written, onDisk }, index) => {
      const content = contents[index] ?? Buffer.alloc(0);
      expect(written).toEqual({
        size: content.length,
        digest: createHash('sha256').update(content).digest('hex'),
        placed: false,
      });
      expect(onDisk.equals(content)).toBe(true);
    });
    // Checked for the 9 MiB file only; the other two write one piece or none, so a pause cannot be
    // expected of them.
    expect(results[0]?.paused).toBeGreaterThan(0);
  });

  it('writes a file that comes one hand-over buffer per turn, each alone in its batch', async () => {
    const content = randomBytes(6 * 64 * 1024);
    const path = join(dir, 'one-piece-per-turn');
    const writer = openHashingFileWriter(path);
    for (let start = 0; start < content.length; start += 64 * 1024) {
      // The return value is ignored on purpose of the pacing: one 64 KiB piece goes in per event
      // loop turn, six in all, without waiting for a drain.
      writer.write(content.subarray(start, start + 64 * 1024));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await expect(writer.finish()).resolves.toMatchObject({ size: content.length });
    expect((await readFile(path)).equals(content)).toBe(true);
  });

  it('places hundreds of small files handed over at once, each answered with its own result', async () => {
    // More files than one thread is given at a time, so they go in several batches over both
    // threads, and every batch must be answered for the next to go.
    const folder = join(dir, 'many');
    await mkdir(folder);
    // The text repeats `index % 7` times, so file 9 holds "file 9 " twice, 14 bytes, while 0, 7,
    // 14 and so on are empty. The text is ASCII, which lets `content.length` stand for the byte
    // count below.
    const contents = Array.from({ length: 300 }, (_, index) => `file ${index} `.repeat(index % 7));
    const results = await Promise.all(
      contents.map((content, index) => {
        const writer = openHashingFileWriter(
          join(folder, `${index}.download`),
          'sha256',
          content.length,
        );
        writer.write(Buffer.from(content));
        // Nothing is awaited between `write` and `finish`, so the `map` hands over all 300 files
        // in one synchronous pass. The wrong digest comes with the right size, which leaves the
        // hash as the sole ground for refusing a file.
        return writer.finish({
          destinationPath: join(folder, String(index)),
          expectedSize: content.length,
          // Every tenth file arrives with other bytes than the expected ones.
          expectedDigest: createHash('sha256')
            .update(index % 10 === 3 ? `${content}!` : content)
            .digest('hex'),
        });
      }),
    );
    // `Promise.all` keeps the order of `contents`, so an answer given to the wrong writer shows up
    // here. Files 3, 13, up to 293 are the 30 refused ones.
    expect(results.map((result) => result.placed)).toEqual(contents.map((_, i) => i % 10 !== 3));
    expect(results.map((result) => result.size)).toEqual(contents.map((c) => c.length));
    const kept = contents.filter((_, index) => index % 10 !== 3);
    const placed = await Promise.all(
      contents.flatMap((_, index) =>
        index % 10 === 3 ? [] : [readFile(join(folder, String(index)), 'utf8')],
      ),
    );
    expect(placed).toEqual(kept);
    // Placed files lose their temporary name by the move; the refused ones must have been deleted.
    expect((await readdir(folder)).filter((name) => name.endsWith('.download'))).toEqual([]);
  });

  // Linux provides `/dev/full`, a device that opens normally but answers writes with ENOSPC.
  it.runIf(process.platform === 'linux')(
    'reports a write failure with its system code and still closes',
    async () => {
      const writer = openHashingFileWriter('/dev/full');
      const failure = new Promise<Error>((resolve) => {
        writer.onError(resolve);
      });
      // More than one hand-over buffer, so bytes reach the thread before the end of the file.
      writer.write(Buffer.alloc(100_000, 1));
      await expect(failure).resolves.toMatchObject({ code: 'ENOSPC' });
      // The earlier failure must not be lost once `onError` has reported it: `finish` rejects with
      // the same code, and `close` resolves even so.
      await expect(writer.finish()).rejects.toMatchObject({ code: 'ENOSPC' });
      await expect(writer.close()).resolves.toBeUndefined();
    },
  );

  it('reports a file that cannot be opened', async () => {
    // The parent folder does not exist. Opening returns a writer all the same, and the failure
    // surfaces through `finish`.
    const writer = openHashingFileWriter(join(dir, 'missing', 'file'));
    await expect(writer.finish()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('leaves nothing on disk when closed before its first bytes were handed over', async () => {
    const folder = join(dir, 'closed-early');
    await mkdir(folder);
    const writer = openHashingFileWriter(join(folder, 'file.download'));
    writer.write(Buffer.from('not yet handed over'));
    await writer.close();
    // A file of the same thread written afterwards proves the close reached it.
    const after = openHashingFileWriter(join(folder, 'after'));
    await after.finish();
    expect(await readdir(folder)).toEqual(['after']);
  });

  it('moves a file of the expected size and hash over its destination, and removes any other', async () => {
    const write = async (name: string, content: string, placement: FilePlacement) => {
      const writer = openHashingFileWriter(join(dir, `${name}.download`));
      writer.write(Buffer.from(content));
      return writer.finish(placement);
    };
    const place = (name: string, content: string, mode?: number): FilePlacement => ({
      destinationPath: join(dir, name),
      expectedSize: content.length,
      expectedDigest: createHash('sha256').update(content).digest('hex'),
      mode,
    });
    // Over an old file, and over a folder an older layout left where the file now goes.
    await writeFile(join(dir, 'old'), 'old content');
    // The inner folder makes the old one non-empty, so a plain rename of a file over it would
    // fail; the tree has to be removed first.
    await mkdir(join(dir, 'was-a-folder', 'inner'), { recursive: true });
    expect(await write('old', 'new', place('old', 'new', 0o750))).toMatchObject({ placed: true });
    expect(await write('was-a-folder', 'x', place('was-a-folder', 'x'))).toMatchObject({
      placed: true,
    });
    expect(await readFile(join(dir, 'old'), 'utf8')).toBe('new');
    expect(await readFile(join(dir, 'was-a-folder'), 'utf8')).toBe('x');
    if (process.platform !== 'win32')
      expect((await stat(join(dir, 'old'))).mode & 0o777).toBe(0o750);

    // "wrong" and "right" are both five bytes long, so the size agrees and the hash decides. The
    // destination must keep "new" from the earlier placement.
    expect(await write('old', 'wrong', place('old', 'right'))).toMatchObject({ placed: false });
    expect(await readFile(join(dir, 'old'), 'utf8')).toBe('new');
    expect((await readdir(dir)).filter((name) => name.endsWith('.download'))).toEqual([]);
  });

  // Columns are the label, the mode asked for, the mode of a leftover temporary file if there is
  // one, and whether the mode is already passed when opening. The rows share their paths, so later
  // rows also replace the file placed by the row before.
  it.skipIf(process.platform === 'win32').each([
    ['a new file, its mode known at the start', 0o444, undefined, true],
    ['a new file, its mode given at the end only', 0o755, undefined, false],
    ['over a read-only temporary file a killed run left', 0o640, 0o444, true],
    ['over a temporary file of another mode', 0o700, 0o666, true],
  ])('places %s with exactly the mode asked for', async (_name, mode, leftover, early) => {
    const temp = join(dir, 'moded.download');
    if (leftover !== undefined) await writeFile(temp, 'left by a killed run', { mode: leftover });
    const writer = openHashingFileWriter(temp, 'sha256', 4, early ? mode : undefined);
    writer.write(Buffer.from('body'));
    const finished = await writer.finish({
      destinationPath: join(dir, 'moded'),
      expectedSize: 4,
      expectedDigest: createHash('sha256').update('body').digest('hex'),
      mode,
    });
    expect(finished).toMatchObject({ placed: true, size: 4 });
    // The mask 0o7777 covers the setuid, setgid and sticky bits too, so an extra special bit would
    // also fail.
    expect((await stat(join(dir, 'moded'))).mode & 0o7777).toBe(mode);
    // The leftover text is 20 bytes and the new body 4, so old bytes would show behind "body" if
    // the file were not emptied or replaced.
    expect(await readFile(join(dir, 'moded'), 'utf8')).toBe('body');
  });

  it.each([
    ['while a file is being written, and not a moment longer', 'file', ['file']],
    ['not at all for a thread started ahead that got no file', 'ahead', []],
  ])('keeps its process alive %s', async (_name, mode, files) => {
    // A child with nothing else to do: it must not end before its file is placed (an unfinished
    // wait would end it with code 13), and afterwards nothing of the writer may hold it.
    const folder = join(dir, `child-${mode}`);
    await mkdir(folder);
    const child = join(import.meta.dirname, 'fixtures', 'fileWriterChild.ts');
    // `execFile` rejects on a non-zero exit code, so a child that ends too early fails the test
    // right here. The working directory matters because `--import tsx` is resolved from it.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', child, folder, mode],
      {
        cwd: join(import.meta.dirname, '..', '..', '..'),
      },
    );
    // Its standard streams are pipes to this process; anything else would be the writer's.
    const holding = (JSON.parse(stdout) as string[]).filter((name) => name !== 'PipeWrap');
    expect(holding).toEqual([]);
    expect(await readdir(folder)).toEqual(files);
    if (mode === 'file') expect(await readFile(join(folder, 'file'), 'utf8')).toBe('body');
  });
});
