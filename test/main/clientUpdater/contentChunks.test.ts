/*
 * Checks how data is cut into chunks by its content, and how those chunks are found again in a
 * file. `chunkBytes` gives spans of offset, size and hash; the tests check that these tile the
 * data, ignore the read block size and mostly survive an edit. The worker test then uses the same
 * spans as the reference for `findChunksInFile`, which must arrive at the same cuts although its
 * threads start mid-file.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findChunksInFile } from '../../../src/main/clientUpdater/chunkScanWorker.js';
import { describe, expect, it } from 'vitest';
import {
  chunkBytes,
  chunkerParametersProblem,
  DEFAULT_CHUNKER,
  type ChunkerParameters,
  type ChunkSpan,
} from '../../../src/main/clientUpdater/contentChunks.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

/**
 * Small sizes give the 2 MiB test data about 2,097,152 / 8192 = 256 chunks, enough for averages
 * and shares to mean something.
 */
const SMALL: ChunkerParameters = {
  algorithm: 'gear-cdc-v1',
  minSize: 2048,
  averageSize: 8192,
  maxSize: 32768,
};

function hashes(spans: readonly ChunkSpan[]): Set<string> {
  return new Set(spans.map((span) => span.sha256));
}

/** The share of the edited data's chunks that the original already had. */
function reused(original: readonly ChunkSpan[], edited: readonly ChunkSpan[]): number {
  const known = hashes(original);
  // Compares by hash alone, so a chunk that moved to another offset still counts. The share is
  // weighted by bytes, not by number of chunks.
  const kept = edited.filter((span) => known.has(span.sha256)).reduce((n, s) => n + s.size, 0);
  return kept / edited.reduce((n, span) => n + span.size, 0);
}

describe('content-defined chunks', () => {
  const data = randomBytes(2 * 1024 * 1024);

  it('cover the data end to end within the size bounds, the same whatever the read block', async () => {
    const whole = await chunkBytes(data, SMALL);
    let offset = 0;
    // The last chunk is left out because it ends where the data ends and may be shorter than the
    // minimum.
    for (const span of whole.slice(0, -1)) {
      expect(span.offset).toBe(offset);
      expect(span.size).toBeGreaterThan(SMALL.minSize);
      expect(span.size).toBeLessThanOrEqual(SMALL.maxSize);
      offset += span.size;
    }
    // Together with the offset checks this proves there is no gap, overlap or missing tail.
    expect(offset + (whole.at(-1)?.size ?? 0)).toBe(data.length);
    // Blocks far smaller than the data (but at least two maximum chunks) cut alike.
    expect(await chunkBytes(data, SMALL, 65_536 + 1234)).toEqual(whole);
    // The average is a target, not a promise, for random data; the band of 4096 to 16,384 bytes
    // means 128 to 512 chunks.
    const average = data.length / whole.length;
    expect(average).toBeGreaterThan(SMALL.averageSize / 2);
    expect(average).toBeLessThan(SMALL.averageSize * 2);
  });

  it.each([
    [
      'bytes overwritten in the middle',
      (d: Buffer) =>
        Buffer.concat([d.subarray(0, 1_000_000), randomBytes(16_384), d.subarray(1_016_384)]),
    ],
    [
      'bytes inserted near the start',
      (d: Buffer) => Buffer.concat([d.subarray(0, 10_000), randomBytes(4096), d.subarray(10_000)]),
    ],
    ['bytes appended', (d: Buffer) => Buffer.concat([d, randomBytes(100_000)])],
    [
      'bytes removed near the start',
      (d: Buffer) => Buffer.concat([d.subarray(0, 10_000), d.subarray(14_096)]),
    ],
  ])('keep the chunks away from an edit: %s', async (_name, edit) => {
    // Why 0.9 is within reach: appending 100,000 bytes can spoil only the old last chunk, at most
    // 32,768 bytes, so at least 2,064,384 of 2,197,152 bytes, about 94 %, are known.
    const original = await chunkBytes(data, SMALL);
    const edited = await chunkBytes(edit(data), SMALL);
    // All but the chunks touching the edit (and, for an append, the new tail) are found again.
    expect(reused(original, edited)).toBeGreaterThan(0.9);
  });

  it('gives the data below the minimum, and empty data, as what there is', async () => {
    expect((await chunkBytes(data.subarray(0, 100), SMALL)).map((s) => s.size)).toEqual([100]);
    // Empty data gives no span at all, not one of size 0.
    expect(await chunkBytes(Buffer.alloc(0), SMALL)).toEqual([]);
    // Data without any cut point (all zeros) is cut at the maximum.
    const zeros = await chunkBytes(Buffer.alloc(100_000), SMALL);
    // Three maximum chunks make 98,304 bytes, which leaves 1696 for the tail.
    expect(zeros.map((s) => s.size)).toEqual([32768, 32768, 32768, 1696]);
  });

  // Each rejected row changes one field of the accepted defaults, so the message can be traced to
  // that field. Null means the parameters are usable.
  it.each([
    [{ ...DEFAULT_CHUNKER }, null],
    [{ ...DEFAULT_CHUNKER, averageSize: 1_000_000 }, 'the average chunk size must be a power of 2'],
    [
      { ...DEFAULT_CHUNKER, minSize: 2 * 1024 * 1024 },
      'chunk sizes must grow from minimum to average to maximum',
    ],
    [{ ...DEFAULT_CHUNKER, maxSize: 128 * 1024 * 1024 }, 'the maximum chunk size is 64 MiB'],
    [{ ...DEFAULT_CHUNKER, minSize: 1.5 }, 'chunk sizes must be whole numbers >= 64'],
    [{ ...DEFAULT_CHUNKER, algorithm: 'other' }, 'unknown chunker algorithm'],
  ])('parameters %o: %s', (parameters, problem) => {
    expect(chunkerParametersProblem(parameters)).toBe(problem);
  });
});

describe('the chunk scan on worker threads', () => {
  it('finds every chunk of the release cut where it lies, across the stretches of its threads', async () => {
    const folder = await makeTempDir('chunk-scan');
    try {
      // Large enough for two threads, each starting its stretch mid-file.
      const data = randomBytes(130 * 1024 * 1024);
      const path = join(folder, 'pack.bin');
      await writeFile(path, data);
      // One pass over the data in memory is the reference for the threaded scan.
      const expected = await chunkBytes(data, DEFAULT_CHUNKER);
      const found = await findChunksInFile(
        path,
        data.length,
        DEFAULT_CHUNKER,
        expected.map((span) => span.sha256),
      );
      // Cuts depend on the bytes before them, so a thread that starts mid-file has to fall into
      // step with the single pass. One wrong cut at a seam would lose a hash or give a wrong
      // offset.
      expect(found).toEqual(new Map(expected.map((span) => [span.sha256, span.offset])));
      // Only what is asked for comes back.
      const one = expected[7];
      if (one === undefined) throw new Error('too few chunks');
      expect(await findChunksInFile(path, data.length, DEFAULT_CHUNKER, [one.sha256])).toEqual(
        new Map([[one.sha256, one.offset]]),
      );
    } finally {
      // Runs on failure too, so the 130 MiB file doesn't stay on disk.
      await removeTempDir(folder);
    }
  });
});
