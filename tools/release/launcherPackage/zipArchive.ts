// Writing a zip archive of a folder (the Windows package travels as one: Windows' Explorer opens
// it without any other program). Files are deflated; names are UTF-8 with "/" separators below
// one top folder; times are the archive's fixed time, so the same folder gives the same archive.

import { createWriteStream, type WriteStream } from 'node:fs';
import { lstat, readFile, readdir, rename, rm } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * What is kept of each written entry until the end, when the central directory repeats it.
 * `offset` is the archive position where the entry's local header starts.
 */
interface CentralEntry {
  readonly name: Buffer;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly method: number;
  readonly offset: number;
  readonly isFolder: boolean;
}

/** 2020-01-01 00:00 in the MS-DOS date and time fields of a zip entry. */
const DOS_TIME = 0;
/**
 * Bits 9 and up hold the years since 1980, bits 5 to 8 the month, bits 0 to 4 the day: 40 << 9 is
 * 20480, plus 32 for January, plus 1, gives 20513.
 */
const DOS_DATE = ((2020 - 1980) << 9) | (1 << 5) | 1;
/** Bit 11: the name is UTF-8. */
const UTF8_FLAG = 0x0800;
/**
 * The largest size or offset that the 32-bit header fields can hold.
 */
const ZIP32_LIMIT = 0xffffffff;

/**
 * Lists what lies below `folder`, but not `folder` itself. Each subfolder comes before its
 * contents and ends in "/", which marks it as a folder in the archive.
 */
async function listFiles(
  folder: string,
  prefix: string,
): Promise<{ path: string; name: string; isFolder: boolean }[]> {
  // Comparing code units instead of using a locale keeps the entry order, and so the archive's
  // bytes, the same on every machine.
  const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  const listed: { path: string; name: string; isFolder: boolean }[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    const name = posix.join(prefix, entry.name);
    // `lstat` does not follow links, so a link is seen as such and refused instead of being packed
    // as its target.
    const stats = await lstat(path);
    if (stats.isSymbolicLink()) throw new Error(`A zip package cannot hold the link ${path}`);
    if (stats.isDirectory()) {
      listed.push({ path, name: `${name}/`, isFolder: true });
      listed.push(...(await listFiles(path, name)));
    } else if (stats.isFile()) {
      listed.push({ path, name, isFolder: false });
    }
  }
  return listed;
}

/**
 * Settles only once the stream has handled this buffer, so awaiting each call keeps at most one
 * entry's data queued.
 */
function write(stream: WriteStream, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(data, (error) => {
      if (error === null || error === undefined) resolve();
      else reject(error);
    });
  });
}

/**
 * Checksum and sizes stand before the data, so the caller must have compressed the whole file
 * already.
 */
function localHeader(entry: Omit<CentralEntry, 'offset'>): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(UTF8_FLAG, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.compressedSize, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, entry.name]);
}

/**
 * The fields shared with `localHeader` must hold the same values there, as readers may compare the
 * two.
 */
function centralHeader(entry: CentralEntry): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(UTF8_FLAG, 8);
  header.writeUInt16LE(entry.method, 10);
  header.writeUInt16LE(DOS_TIME, 12);
  header.writeUInt16LE(DOS_DATE, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(entry.compressedSize, 20);
  header.writeUInt32LE(entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  // Extra, comment, disk, internal attributes: none. External: the MS-DOS folder bit.
  header.writeUInt32LE(entry.isFolder ? 0x10 : 0, 38);
  header.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([header, entry.name]);
}

/**
 * Writes the folder `folderName` below `parent` as the zip archive `archive`, through a temporary
 * file that becomes the archive only when complete.
 */
export async function writeZipArchive(
  parent: string,
  folderName: string,
  archive: string,
  level: number,
): Promise<void> {
  // Beside the archive, so the final rename stays within one file system.
  const temporary = `${archive}.${process.pid}.tmp`;
  const stream = createWriteStream(temporary);
  // Listens before the first write, so neither event can pass unnoticed.
  const closed = new Promise<void>((resolve, reject) => {
    stream.once('close', resolve);
    stream.once('error', reject);
  });
  try {
    const central: CentralEntry[] = [];
    let offset = 0;
    const files = [
      { path: join(parent, folderName), name: `${folderName}/`, isFolder: true },
      ...(await listFiles(join(parent, folderName), folderName)),
    ];
    for (const file of files) {
      const data = file.isFolder ? Buffer.alloc(0) : await readFile(file.path);
      const deflated = file.isFolder ? data : deflateRawSync(data, { level });
      // Data that deflate does not shrink goes in as it is, with method 0. An empty file deflates
      // to 2 bytes, so it is stored; folders, with 0 against 0, are too.
      const stored = deflated.length >= data.length;
      const entry = {
        name: Buffer.from(file.name, 'utf8'),
        crc: crc32(data),
        compressedSize: stored ? data.length : deflated.length,
        size: data.length,
        method: stored ? 0 : 8,
        isFolder: file.isFolder,
      };
      if (offset > ZIP32_LIMIT || entry.size > ZIP32_LIMIT) {
        throw new Error('The package is too large for a zip archive without its 64-bit extension');
      }
      const header = localHeader(entry);
      await write(stream, header);
      await write(stream, stored ? data : deflated);
      central.push({ ...entry, offset });
      // The next header starts right after this data: a top folder named "a/" takes 30 + 2 + 0
      // bytes, so the second entry's offset is 32.
      offset += header.length + entry.compressedSize;
    }
    // The end record counts entries in 16 bits.
    if (central.length > 0xffff) {
      throw new Error(
        'The package has too many files for a zip archive without its 64-bit extension',
      );
    }
    const directory = Buffer.concat(central.map(centralHeader));
    // Disk numbers and comment length stay zero from the allocation. `offset` has now passed the
    // last entry, so it is where the directory starts.
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(central.length, 8);
    end.writeUInt16LE(central.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await write(stream, Buffer.concat([directory, end]));
    stream.end();
    // Renaming before the file is closed could put an incomplete archive under the final name.
    await closed;
    await rename(temporary, archive);
  } catch (error) {
    stream.destroy();
    await rm(temporary, { force: true });
    throw error;
  }
}
