// Unpacks a launcher package that travels as a zip archive (the Windows package) into a folder:
// the members below the archive's one top folder, stored or deflated, each name checked to stay
// inside the folder. Anything else (encryption, 64-bit sizes, links, a name that climbs out) is
// refused, and the caller removes what was unpacked.

import { mkdir, open, writeFile } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';

/**
 * Reads the whole archive into memory, lists its members from the central directory at the end,
 * then writes them one at a time in directory order. The directory is read to its end before the
 * first write, so a damaged one leaves nothing behind, while a bad name or bad data found later
 * stops after earlier members are on disk. Sizes, checksum and method come from the directory
 * entry; the local header only serves to find where the data starts.
 */
const END_OF_DIRECTORY = 0x06054b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const MAX_COMMENT = 0xffff;

interface Member {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

/**
 * The never return type lets the compiler treat a call as the end of that path, so callers need no
 * return after it.
 */
function refuse(reason: string): never {
  throw new Error(`Could not unpack the launcher package: ${reason}`);
}

function readMembers(archive: Buffer): Member[] {
  // The end record takes 22 bytes plus a comment of up to 65535, so the search runs backwards over
  // that range only. A file under 22 bytes skips the loop and is refused.
  const searchFrom = Math.max(0, archive.length - 22 - MAX_COMMENT);
  let end = -1;
  for (let at = archive.length - 22; at >= searchFrom; at -= 1) {
    if (archive.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) refuse('it is not a zip archive');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const members: Member[] = [];
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > archive.length || archive.readUInt32LE(at) !== CENTRAL_HEADER) {
      refuse('its directory is damaged');
    }
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    members.push({
      flags: archive.readUInt16LE(at + 8),
      method: archive.readUInt16LE(at + 10),
      crc: archive.readUInt32LE(at + 16),
      compressedSize: archive.readUInt32LE(at + 20),
      size: archive.readUInt32LE(at + 24),
      localOffset: archive.readUInt32LE(at + 42),
      name: archive.toString('utf8', at + 46, at + 46 + nameLength),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return members;
}

/** The member's path below the top folder, or null for the top folder itself. */
function relativeName(name: string): string | null {
  if (
    name.includes('\\') ||
    name.includes('\0') ||
    name.startsWith('/') ||
    /^[A-Za-z]:/.test(name)
  ) {
    refuse(`a member has an unusable name: ${JSON.stringify(name)}`);
  }
  // Drops the top folder: "app/bin/x" leaves "bin/x", while "app/" leaves nothing and gives null.
  const [, ...rest] = name.replace(/\/+$/, '').split('/');
  if (rest.length === 0) return null;
  // Normalising first exposes hidden climbs: "app/a/../../x" becomes "../x" and is refused, but
  // "app/a/../b" becomes "b" and passes.
  const relative = posix.normalize(rest.join('/'));
  if (
    relative === '.' ||
    relative.startsWith('../') ||
    relative === '..' ||
    relative.includes(':')
  ) {
    refuse(`a member leaves the package folder: ${JSON.stringify(name)}`);
  }
  return relative;
}

function memberData(archive: Buffer, member: Member): Buffer {
  if ((member.flags & 0x1) !== 0) refuse(`${member.name} is encrypted`);
  const at = member.localOffset;
  if (at + 30 > archive.length || archive.readUInt32LE(at) !== LOCAL_HEADER) {
    refuse(`${member.name} has no local header`);
  }
  // The local header's own name and extra lengths count here, as its extra field may differ from
  // the directory's. With lengths 12 and 4, data starts 46 bytes after the header.
  const start = at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
  const stored = archive.subarray(start, start + member.compressedSize);
  // subarray clamps at the end of the archive instead of throwing, so a shorter slice means
  // missing data.
  if (stored.length !== member.compressedSize) refuse(`${member.name} is cut short`);
  // Inflating may yield at most one byte over the declared size, which bounds memory; the extra
  // byte also keeps the limit valid for an empty member.
  let data: Buffer;
  if (member.method === 0) data = stored;
  else if (member.method === 8) data = inflateRawSync(stored, { maxOutputLength: member.size + 1 });
  else refuse(`${member.name} uses compression method ${member.method}`);
  if (data.length !== member.size || crc32(data) !== member.crc)
    refuse(`${member.name} is damaged`);
  return data;
}

/** Unpacks the members below the archive's top folder into `into` (which exists). */
export async function extractZipPackage(archivePath: string, into: string): Promise<void> {
  const handle = await open(archivePath, 'r');
  let archive: Buffer;
  try {
    archive = await handle.readFile();
  } finally {
    await handle.close();
  }
  const tops = new Set<string>();
  for (const member of readMembers(archive)) {
    tops.add(member.name.split('/')[0] ?? '');
    if (tops.size > 1) refuse('it holds more than one top folder');
    const relative = relativeName(member.name);
    if (relative === null) continue;
    const target = join(into, ...relative.split('/'));
    if (member.name.endsWith('/')) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    // The wx flag makes a repeated name fail instead of overwriting the earlier file.
    await writeFile(target, memberData(archive, member), { flag: 'wx' });
  }
}
