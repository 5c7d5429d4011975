// Reads back the files the core writes for itself. Only a regular file is read: a FIFO in its
// place would block the read until some other program writes into it (at start-up that is before
// any window opens), and a device could deliver bytes without end.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

// Opening a FIFO for reading waits for a writer unless it is opened non-blocking. Windows has no
// such flag (and no FIFOs in the file system).
const OPEN_FLAGS = constants.O_RDONLY | ((constants.O_NONBLOCK as number | undefined) ?? 0);

function notRegularFile(path: string, isDirectory: boolean): Error {
  const code = isDirectory ? 'EISDIR' : 'EFTYPE';
  return Object.assign(new Error(`${code}: not a regular file, open '${path}'`), { code, path });
}

/**
 * The content of `path`, followed if it is a link, when it is a regular file. Anything else fails
 * like an unreadable file: with "EISDIR" for a folder, "EFTYPE" for a FIFO, socket or device.
 */
export async function readRegularFile(path: string): Promise<Buffer>;
export async function readRegularFile(path: string, encoding: 'utf8'): Promise<string>;
export async function readRegularFile(path: string, encoding?: 'utf8'): Promise<Buffer | string> {
  const handle = await open(path, OPEN_FLAGS);
  try {
    // The status of the opened handle, not of the name, which could be swapped in between.
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegularFile(path, stats.isDirectory());
    const bytes = await handle.readFile();
    return encoding === undefined ? bytes : bytes.toString(encoding);
  } finally {
    await handle.close();
  }
}
