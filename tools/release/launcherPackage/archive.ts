// Writing a package archive: the output of an archiving process, compressed, into a temporary
// file that becomes the archive only once the process has succeeded.

import type { ChildProcessByStdio } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

export async function writeGzipArchive(
  archiver: ChildProcessByStdio<null, Readable, Readable>,
  archive: string,
  level: number,
): Promise<void> {
  const temporary = `${archive}.${process.pid}.tmp`;
  let stderr = '';
  archiver.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => archiver.once('close', resolve));
  try {
    await pipeline(archiver.stdout, createGzip({ level }), createWriteStream(temporary));
    const code = await exited;
    if (code !== 0)
      throw new Error(`${archiver.spawnfile} failed (${String(code)}): ${stderr.trim()}`);
    await rename(temporary, archive);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
