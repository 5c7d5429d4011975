import { createHash, randomBytes } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHashingFileWriter } from '../../../src/main/clientUpdater/fileWriterPool.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-writer-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('openHashingFileWriter', () => {
  it('writes and hashes concurrent files in order, pausing its producer when it falls behind', async () => {
    const contents = [randomBytes(9 * 1024 * 1024 + 5), randomBytes(100), Buffer.alloc(0)];
    const results = await Promise.all(
      contents.map(async (content, index) => {
        const path = join(dir, `file-${index}`);
        const writer = openHashingFileWriter(path);
        let paused = 0;
        // Uneven pieces, some larger than one hand-over buffer.
        for (let start = 0; start < content.length; start += 100_003) {
          const piece = Buffer.from(content.subarray(start, start + 100_003));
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
      });
      expect(onDisk.equals(content)).toBe(true);
    });
    expect(results[0]?.paused).toBeGreaterThan(0);
  });

  it.runIf(process.platform === 'linux')(
    'reports a write failure with its system code and still closes',
    async () => {
      const writer = openHashingFileWriter('/dev/full');
      const failure = new Promise<Error>((resolve) => {
        writer.onError(resolve);
      });
      writer.write(Buffer.alloc(1000, 1));
      await expect(failure).resolves.toMatchObject({ code: 'ENOSPC' });
      await expect(writer.finish()).rejects.toMatchObject({ code: 'ENOSPC' });
      await expect(writer.close()).resolves.toBeUndefined();
    },
  );

  it('reports a file that cannot be opened', async () => {
    const writer = openHashingFileWriter(join(dir, 'missing', 'file'));
    await expect(writer.finish()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
