// A release with chunk indexes must install exactly as before in launchers built before indexes
// existed: this builds the file sync of such a launcher from the source tree of an earlier commit
// (bundled as the launcher's build bundles the core) and runs it in a process of its own against a
// release signed by today's tool.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';
import { listFiles, ReleaseWorld, sha256 } from './releaseWorld.js';

const run = promisify(execFile);
const REPOSITORY = join(import.meta.dirname, '..', '..', '..');
/** The last commit whose launcher knew nothing of chunk indexes. */
const COMMIT_WITHOUT_CHUNK_INDEXES = '28945d8';

let world: ReleaseWorld;
let older: string;

beforeAll(async () => {
  older = await makeTempDir('older-launcher');
  try {
    await run('git', ['cat-file', '-e', `${COMMIT_WITHOUT_CHUNK_INDEXES}^{commit}`], {
      cwd: REPOSITORY,
    });
  } catch {
    throw new Error(
      `Commit ${COMMIT_WITHOUT_CHUNK_INDEXES} is not in this clone; the test needs the history.`,
    );
  }
  const archive = spawn(
    'git',
    ['archive', COMMIT_WITHOUT_CHUNK_INDEXES, 'src', 'scripts', 'tools', 'test', 'package.json'],
    { cwd: REPOSITORY, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const unpack = spawn('tar', ['-x', '-C', older], { stdio: ['pipe', 'inherit', 'inherit'] });
  archive.stdout.pipe(unpack.stdin);
  const [[archiveCode], [unpackCode]] = (await Promise.all([
    once(archive, 'exit'),
    once(unpack, 'exit'),
  ])) as [[number], [number]];
  expect([archiveCode, unpackCode]).toEqual([0, 0]);
  await symlink(join(REPOSITORY, 'node_modules'), join(older, 'node_modules'));
  // That tree's own build records, as its build would write them.
  await run(
    process.execPath,
    ['--import', 'tsx', join(older, 'scripts', 'generateBuildRecords.ts')],
    {
      cwd: older,
    },
  );
  await build({
    entryPoints: [join(older, 'test/main/clientUpdater/fixtures/syncChild.ts')],
    outfile: join(older, 'syncChild.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  world = await ReleaseWorld.start();
}, 120_000);

afterAll(async () => {
  await world.close();
  await removeTempDir(older);
});

async function olderSync(folder: string): Promise<string> {
  const publicKey = world.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const child = execFile(
    process.execPath,
    [join(older, 'syncChild.mjs'), folder, world.server.url, publicKey],
    { cwd: older },
  );
  let output = '';
  child.stdout?.on('data', (piece: Buffer) => (output += piece.toString()));
  child.stderr?.on('data', (piece: Buffer) => (output += piece.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  expect(code, output).toBe(0);
  return output;
}

describe('a launcher built before chunk indexes', () => {
  it('installs and updates a release with indexes exactly, and never asks for an index', async () => {
    const folder = join(world.root, 'installed');
    await mkdir(folder);
    const pack = Buffer.alloc(3 * 1024 * 1024, 7);
    await world.publish(
      { 'data/pack.bin': pack, 'bin/game': 'v1' },
      '1.0.0',
      'latest',
      undefined,
      1024 * 1024,
    );
    expect(await olderSync(folder)).toContain('done');
    pack.fill(9, 1024 * 1024, 1024 * 1024 + 100);
    await world.publish(
      { 'data/pack.bin': pack, 'bin/game': 'v2' },
      '2.0.0',
      'latest',
      undefined,
      1024 * 1024,
    );
    expect(await olderSync(folder)).toContain('done');

    expect(await listFiles(folder)).toEqual(['bin/game', 'data/pack.bin', 'manifest.signed.json']);
    // By hash: a deep comparison of 3 MiB, byte by byte, takes the matcher seconds of processor.
    expect(sha256(await readFile(join(folder, 'data', 'pack.bin')))).toBe(sha256(pack));
    expect(await readFile(join(folder, 'manifest.signed.json'), 'utf8')).toContain('"chunkIndex"');
    expect(
      world.server.requests.filter((request) => request.path.includes('chunk-indexes')),
    ).toEqual([]);
  });
});
