/*
 * Covers the chunk indexes that a signed release can carry for its large files, from writing them
 * to checking them and reading them in the launcher. One client folder and one key pair serve all
 * the signing tests, and sign puts each release into a folder of its own. The tampering tests
 * change an index and sign the manifest again, so that the signature and the index's own hash
 * still fit. The last group checks that the local update server answers byte ranges, which need no
 * release at all.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseManifest } from '../../src/main/clientUpdater/manifest.js';
import {
  formatManifest,
  signPayload,
  signRelease,
  type ReleasePayload,
} from '../../tools/release/sign.js';
import { verifyRelease } from '../../tools/release/verify.js';
import { startUpdateServer } from '../../tools/devBackend/updateServer.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let root: string;
let big: Buffer;

beforeAll(async () => {
  root = await makeTempDir('release-chunk-indexes');
  // 3,158,073 bytes: above the threshold of 1 MiB that sign uses, and about three times the
  // average chunk size, so the file normally splits into several chunks.
  big = randomBytes(3 * 1024 * 1024 + 12_345);
  const client = join(root, 'client');
  await mkdir(join(client, 'data'), { recursive: true });
  await writeFile(join(client, 'data', 'pack.bin'), big);
  // The same bytes under a second name, to show that equal content shares one index.
  await writeFile(join(client, 'data', 'copy.bin'), big);
  await writeFile(join(client, 'small.txt'), 'below the threshold');
});

afterAll(async () => {
  await removeTempDir(root);
});

/**
 * Signs the shared client folder into a subfolder named by the caller. That name must be new each
 * time, since signRelease refuses an existing release folder. A threshold of null turns the
 * indexes off.
 */
async function sign(out: string, threshold: number | null = 1024 * 1024): Promise<string> {
  const { releaseFolder } = await signRelease({
    clientFolder: join(root, 'client'),
    releaseRoot: join(root, out),
    channel: 'latest',
    target: 'linux',
    version: '2.0.0',
    privateKey,
    chunkThresholdBytes: threshold,
  });
  return releaseFolder;
}

/**
 * Reads the manifest without checking its signature, so the tests can look at or change what was
 * signed.
 */
async function readPayload(releaseFolder: string): Promise<ReleasePayload> {
  const text = await readFile(join(releaseFolder, 'manifest.signed.json'), 'utf8');
  return (JSON.parse(text) as { payload: ReleasePayload }).payload;
}

describe('chunk indexes in a release', () => {
  it('indexes the files from the threshold on, once per content, and the launcher reads the member', async () => {
    const folder = await sign('indexed');
    const payload = await readPayload(folder);
    const pack = payload.files.find((file) => file.path === 'data/pack.bin');
    const copy = payload.files.find((file) => file.path === 'data/copy.bin');
    expect(payload.files.find((file) => file.path === 'small.txt')?.chunkIndex).toBeUndefined();
    expect(pack?.sha256).toBe(sha256(big));
    // The index is named after the hash of the file it describes, which is why both copies arrive
    // at the same path.
    expect(pack?.chunkIndex?.path).toBe(`chunk-indexes/${sha256(big)}.json`);
    expect(copy?.chunkIndex).toEqual(pack?.chunkIndex);

    const indexBytes = await readFile(join(folder, ...(pack?.chunkIndex?.path ?? '').split('/')));
    // The manifest records the size and hash of the index file itself, so the signature covers the
    // index as well.
    expect(pack?.chunkIndex?.size).toBe(indexBytes.length);
    expect(pack?.chunkIndex?.sha256).toBe(sha256(indexBytes));
    const index = JSON.parse(indexBytes.toString('utf8')) as {
      fileSize: number;
      chunks: { size: number; sha256: string }[];
    };
    expect(index).toMatchObject({
      format: 'velmora-chunk-index',
      version: 1,
      chunker: {
        algorithm: 'gear-cdc-v1',
        minSize: 262144,
        averageSize: 1048576,
        maxSize: 4194304,
      },
      fileSize: big.length,
      fileSha256: sha256(big),
    });
    // The chunks carry no offsets: each begins where the one before ended. Adding up the sizes
    // gives the positions, and the sum must reach the end of the file with no gap or remainder.
    let offset = 0;
    for (const chunk of index.chunks) {
      expect(chunk.sha256).toBe(sha256(big.subarray(offset, offset + chunk.size)));
      offset += chunk.size;
    }
    expect(offset).toBe(big.length);

    // The index file is neither counted, since there are still 3 files, nor reported as unlisted.
    expect(await verifyRelease(folder, publicKey)).toMatchObject({ ok: true, fileCount: 3 });
    const manifest = parseManifest(
      await readFile(join(folder, 'manifest.signed.json'), 'utf8'),
      publicKey,
    );
    const parsed = manifest.payload.files.find((file) => file.path === 'data/pack.bin');
    // The launcher's parser keeps the signed reference and adds the path split into its segments.
    expect(parsed?.chunkIndex).toEqual({
      ...pack?.chunkIndex,
      segments: ['chunk-indexes', `${sha256(big)}.json`],
    });
  });

  it('signs without indexes when asked, and refuses a client folder that uses the index folder', async () => {
    const plain = await readPayload(await sign('plain', null));
    expect(plain.files.some((file) => file.chunkIndex !== undefined)).toBe(false);
    // Written in another letter case on purpose: the clash must be found although the names are
    // not identical.
    await mkdir(join(root, 'client', 'Chunk-Indexes'));
    await writeFile(join(root, 'client', 'Chunk-Indexes', 'x'), 'x');
    try {
      await expect(sign('clash')).rejects.toThrow(/chunk-indexes\/.*Chunk-Indexes\/x/);
      // Without indexes nothing is written to that folder, so the same client folder can be
      // signed.
      await sign('clash-without', null);
    } finally {
      // The client folder is shared, so the additional file has to go even when an expectation
      // fails; later tests sign that folder again.
      await rm(join(root, 'client', 'Chunk-Indexes'), { recursive: true });
    }
  });

  it.each([
    [
      'a chunk changed in the index',
      (index: Record<string, unknown>) => {
        const chunks = index.chunks as { sha256: string }[];
        // Still 64 hex digits, so the value has the right form and fails only against the file's
        // bytes. Index 1 is the second chunk, which the message calls chunk 2.
        (chunks[1] as { sha256: string }).sha256 = '0'.repeat(64);
      },
      /chunk 2 \(at byte \d+\) does not match the file/,
    ],
    [
      'chunks that do not add up',
      (index: Record<string, unknown>) => {
        // Without its last chunk the list ends before fileSize, while the remaining chunks still
        // match the file.
        (index.chunks as unknown[]).pop();
      },
      /its chunks add up to \d+ bytes/,
    ],
    [
      'another file described',
      (index: Record<string, unknown>) => {
        index.fileSize = 1;
      },
      /describes another file/,
    ],
  ])('verify names a bad index: %s', async (_name, tamper, problem) => {
    // A random suffix gives each case a new release folder.
    const folder = await sign(`tampered-${Math.random().toString(16).slice(2)}`);
    const payload = await readPayload(folder);
    const entry = payload.files.find((file) => file.path === 'data/pack.bin');
    const reference = entry?.chunkIndex;
    if (reference === undefined) throw new Error('no index');
    const indexPath = join(folder, ...reference.path.split('/'));
    const index = JSON.parse(await readFile(indexPath, 'utf8')) as Record<string, unknown>;
    tamper(index);
    // Size and hash in the new manifest are taken from this exact text, including the line break
    // at its end.
    const text = `${JSON.stringify(index)}\n`;
    await writeFile(indexPath, text);
    // Re-signed with the tampered index's own size and hash: only the index check can see it.
    const files = payload.files.map((file) =>
      file.chunkIndex?.path === reference.path
        ? {
            ...file,
            chunkIndex: {
              ...reference,
              size: Buffer.byteLength(text),
              sha256: sha256(Buffer.from(text)),
            },
          }
        : file,
    );
    // pack.bin and copy.bin refer to the same index path, so both entries carry the new size and
    // hash. An entry left with the old ones would contradict the index on disk.
    const resigned = { ...payload, files };
    await writeFile(
      join(folder, 'manifest.signed.json'),
      formatManifest(resigned, signPayload(resigned, privateKey)),
    );
    const report = await verifyRelease(folder, publicKey);
    expect(report.ok).toBe(false);
    // The problem exists only on a failed report, so the type has to be narrowed first. The empty
    // string matches none of the patterns.
    expect(report.ok ? '' : report.problem).toMatch(problem);
  });

  it('an index the launcher cannot use is ignored, never a reason to refuse the manifest', () => {
    // In turn: not an object, a path leading out of the release, an empty index, a hash that is
    // not hex, and a size of 64 MiB.
    const cases: unknown[] = [
      'chunk-indexes/x.json',
      { path: '../outside.json', size: 10, sha256: 'a'.repeat(64) },
      { path: 'chunk-indexes/x.json', size: 0, sha256: 'a'.repeat(64) },
      { path: 'chunk-indexes/x.json', size: 10, sha256: 'not hex' },
      { path: 'chunk-indexes/x.json', size: 64 * 1024 * 1024, sha256: 'a'.repeat(64) },
    ];
    for (const chunkIndex of cases) {
      const payload = {
        version: '1',
        publishedAt: 'now',
        files: [{ path: 'a.bin', size: 1, sha256: 'b'.repeat(64), mode: '644', chunkIndex }],
      } as unknown as ReleasePayload;
      // The signature is valid for each odd payload, so parsing gets as far as the index. Had it
      // refused the manifest, this call would throw.
      const manifest = parseManifest(
        formatManifest(payload, signPayload(payload, privateKey)),
        publicKey,
      );
      expect(manifest.payload.files[0]?.chunkIndex).toBeUndefined();
    }
  });
});

describe("the local update server's byte ranges", () => {
  // Both ends of a range are inclusive, so bytes=10-19 is ten bytes, or subarray(10, 20). "-5"
  // means the last five, and an end of 500 is cut to 99. A start at 100 lies just past the last
  // byte and gives 416 with the total size. A reversed range and a list of ranges are ignored, and
  // the whole file comes with 200.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/100', [10, 20]],
    ['bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=95-500', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=100-', 416, 'bytes */100', [0, 0]],
    ['bytes=5-3', 200, undefined, [0, 100]],
    ['bytes=0-1,5-6', 200, undefined, [0, 100]],
  ])('%s answers %i', async (range, status, contentRange, [start, end]) => {
    const folder = join(root, 'served');
    const body = randomBytes(100);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'file.bin'), body);
    const server = await startUpdateServer({ root: folder });
    try {
      const response = await fetch(`${server.url}/file.bin`, { headers: { Range: range } });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-range') ?? undefined).toBe(contentRange);
      const received = Buffer.from(await response.arrayBuffer());
      // A 416 answer carries no part of the file, so its body is not compared.
      if (status !== 416) expect(received).toEqual(body.subarray(start, end));
      // The log keeps the header as it was sent, including ranges that the server did not honour.
      expect(server.requests.at(-1)?.range).toBe(range);
    } finally {
      await server.close();
    }
  });
});
