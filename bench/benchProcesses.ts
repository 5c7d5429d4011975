// Process helpers the benchmarks share: children run with tsx from the repository root, the
// median of repeated runs, and the stamped data files.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

export const ROOT = new URL('..', import.meta.url).pathname;

export function startChild(args: readonly string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

export function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      resolve(code ?? 1);
    });
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Writes `size` bytes made of copies of `block`, each copy stamped with the salt and its offset so
 * no two files or blocks are alike; gives the file's SHA-256.
 */
export async function writeStampedFile(
  path: string,
  size: number,
  block: Buffer,
  salt: number,
): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const hash = createHash('sha256');
  const out = createWriteStream(path, { highWaterMark: 4 * 1024 * 1024 });
  for (let written = 0; written < size;) {
    const piece = Buffer.from(block.subarray(0, Math.min(block.length, size - written)));
    if (piece.length >= 8) piece.writeDoubleLE(salt * 1e6 + written, 0);
    hash.update(piece);
    written += piece.length;
    if (!out.write(piece)) await once(out, 'drain');
  }
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => {
      resolve();
    });
  });
  return hash.digest('hex');
}
