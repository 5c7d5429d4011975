// The pieces of the Windows package that are plain files and text, here on Linux: the zip archive
// the release tool writes and the core unpacks (hostile archives refused), the "current" pointer
// file, the per-user install root, the feed's name and the shortcut's shape. The Windows tier runs
// the package itself on Windows' Node.js under Wine.

import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedFileName } from '../../src/main/updater/feed.js';
import { activateVersion, currentVersionFolder } from '../../src/main/updater/packageInstaller.js';
import {
  defaultDownloadCacheFolder,
  windowsInstallRoot,
} from '../../src/main/updater/packageLayout.js';
import { startMenuProgramsFolder } from '../../src/main/updater/windowsInstall.js';
import { buildWindowsShortcut } from '../../src/main/updater/windowsShortcut.js';
import { extractZipPackage } from '../../src/main/updater/zipExtract.js';
import { launcherFeedFile } from '../../tools/release/launcherFeed.js';
import { pngIcon } from '../../tools/release/launcherPackage/windowsLayout.js';
import { writeZipArchive } from '../../tools/release/launcherPackage/zipArchive.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

/**
 * Builds archives, pointer files and paths in Windows form on the host and checks them against the
 * updater's own readers. Every case gets a fresh temporary folder, so a case may list the whole
 * folder to prove that nothing else was written. The archive cases go two ways: the release tool's
 * zip is read by unzip and by the core, while handMadeZip supplies members with names or checksums
 * of the test's choosing. The layout cases pass the platform or the environment as arguments
 * instead of reading the host's.
 */
let work: string;

beforeEach(async () => {
  work = await makeTempDir('windows-package');
});

afterEach(async () => {
  await removeTempDir(work);
});

/** A zip with the given members, stored or deflated, written by hand (no tool of ours). */
function handMadeZip(members: readonly { name: string; data?: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const data = member.data ?? Buffer.alloc(0);
    const deflated = deflateRawSync(data);
    const name = Buffer.from(member.name);
    // Only the fields set below are filled in; the rest of the 30 fixed bytes stay zero. Every
    // member is marked as deflated (method 8), even an empty one, whose compressed size is then
    // larger than its real size of 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(zlibCrc(data), 14);
    local.writeUInt32LE(deflated.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(zlibCrc(data), 16);
    central.writeUInt32LE(deflated.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Points back to this member's local header, so it must be written before offset is advanced
    // below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, deflated);
    centrals.push(central, name);
    // Header, name and compressed data make up one member. For "a/x" holding "1" that is 30 + 3 +
    // 3 = 36, so the local header of "b/y" starts at byte 36.
    offset += 30 + name.length + deflated.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the total length of all local parts, which is exactly where the
  // directory starts in the concatenation below.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function zlibCrc(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    // -(crc & 1) is all ones when the low bit is set and zero otherwise, so the polynomial is
    // mixed in only for a set bit, without a branch.
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The bitwise operators yield signed 32-bit numbers; >>> 0 makes the result unsigned, as
  // writeUInt32LE throws on a negative value. Empty data gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('the Windows package archive', () => {
  it('is a zip that unzip reads, and that the core unpacks to the same files', async () => {
    const folder = path.join(work, 'velmora-launcher-9.0.0');
    await mkdir(path.join(folder, 'runtime'), { recursive: true });
    // No file lies in this folder, so it survives the round trip only if the archive carries an
    // entry for the folder itself.
    await mkdir(path.join(folder, 'empty folder'), { recursive: true });
    await writeFile(path.join(folder, 'runtime', 'node.exe'), Buffer.alloc(100_000, 7));
    await writeFile(path.join(folder, 'velmora-package.json'), '{"version":"9.0.0"}\n');
    await writeFile(path.join(folder, 'ünïcödé name.txt'), 'x');
    const archive = path.join(work, 'package.zip');
    await writeZipArchive(work, 'velmora-launcher-9.0.0', archive, 1);
    // The -t option makes unzip check every member without writing it. A non-zero exit makes
    // execFileSync throw, so the case needs unzip on the PATH.
    expect(execFileSync('unzip', ['-tq', archive], { encoding: 'utf8' })).toMatch(/No errors/);

    const unpacked = path.join(work, 'unpacked');
    await mkdir(unpacked);
    await extractZipPackage(archive, unpacked);
    // The top folder velmora-launcher-9.0.0 is gone after unpacking: its contents lie directly in
    // the target. Both lists are sorted the same way because readdir promises no order.
    expect((await readdir(unpacked)).sort()).toEqual(
      ['empty folder', 'runtime', 'velmora-package.json', 'ünïcödé name.txt'].sort(),
    );
    expect(await readFile(path.join(unpacked, 'runtime', 'node.exe'))).toEqual(
      Buffer.alloc(100_000, 7),
    );
  });

  it.each([
    ['a member that climbs out', [{ name: 'top/' }, { name: 'top/../../evil.txt' }], /leaves/],
    ['a member with a drive letter', [{ name: 'C:/evil.txt' }], /unusable name/],
    ['a member with backslashes', [{ name: 'top\\..\\evil.txt' }], /unusable name/],
    [
      'two top folders',
      [{ name: 'a/x', data: Buffer.from('1') }, { name: 'b/y' }],
      /more than one/,
    ],
    [
      'a member named twice',
      [{ name: 'top/x', data: Buffer.from('1') }, { name: 'top/x' }],
      /EEXIST/,
    ],
  ])('refuses %s', async (_, members, failure) => {
    const archive = path.join(work, 'hostile.zip');
    await writeFile(archive, handMadeZip(members));
    const into = path.join(work, 'into');
    await mkdir(into);
    await expect(extractZipPackage(archive, into)).rejects.toThrow(failure);
    // Joined below "into", top/../../evil.txt would resolve to evil.txt right here in the work
    // folder, so an extra name in this list would reveal an escape.
    expect(await readdir(work)).toEqual(['hostile.zip', 'into']);
  });

  it('refuses what is not a zip, and a damaged member', async () => {
    const archive = path.join(work, 'bad.zip');
    await writeFile(archive, 'not a zip at all');
    await expect(extractZipPackage(archive, work)).rejects.toThrow(/not a zip archive/);
    // The zip is well formed at first, and only its checksums are changed, so the refusal must
    // come from comparing the unpacked content with them.
    const zip = handMadeZip([{ name: 'top/x', data: Buffer.from('content') }]);
    zip.writeUInt32LE(0x12345678, 14);
    // The checksum is stored twice: at 14 in the local header, which starts at byte 0 for the only
    // member, and at 16 in the directory entry, found by its signature. Both get the same wrong
    // value, so the two copies still agree and only the data contradicts them.
    zip.writeUInt32LE(0x12345678, zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 16);
    await writeFile(archive, zip);
    await expect(extractZipPackage(archive, work)).rejects.toThrow(/damaged/);
  });
});

describe('the Windows install layout', () => {
  it('switches the "current" pointer file by one rename and reads it back', async () => {
    await mkdir(path.join(work, 'versions', '9.0.0'), { recursive: true });
    await mkdir(path.join(work, 'versions', '9.0.1'), { recursive: true });
    await activateVersion(work, '9.0.0', 'win32');
    expect(await readFile(path.join(work, 'current'), 'utf8')).toBe('9.0.0\n');
    expect(await currentVersionFolder(work, 'win32')).toBe(path.join(work, 'versions', '9.0.0'));
    await activateVersion(work, '9.0.1', 'win32');
    expect(await currentVersionFolder(work, 'win32')).toBe(path.join(work, 'versions', '9.0.1'));
    // The exact list shows that neither switch left a temporary file beside the pointer.
    expect(await readdir(work)).toEqual(['current', 'versions']);
    // A path instead of a version, an empty file and a version without a folder (only 9.0.0 and
    // 9.0.1 exist) each give null instead of an error or a path outside "versions".
    for (const text of ['..\\..\\Windows', '', '9.0.2']) {
      await writeFile(path.join(work, 'current'), text);
      expect(await currentVersionFolder(work, 'win32')).toBeNull();
    }
  });

  // In order: an absolute value is taken as it is; the variable is found in lower case, and its
  // slashes are normalized; a relative value is passed over for the profile in USERPROFILE; an
  // empty value without a profile falls back to the home folder passed in.
  it.each([
    [{ LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local' }, 'C:\\Users\\Ann\\AppData\\Local'],
    [{ localappdata: 'D:/Local/' }, 'D:\\Local'],
    [{ LOCALAPPDATA: 'Local', USERPROFILE: 'E:\\Ann' }, 'E:\\Ann\\AppData\\Local'],
    [{ LOCALAPPDATA: '' }, 'C:\\Users\\Home\\AppData\\Local'],
  ])('installs below %j', (env, localAppData) => {
    expect(windowsInstallRoot(env, 'C:\\Users\\Home')).toBe(
      `${localAppData}\\Programs\\velmora-launcher`,
    );
  });

  it('downloads updates below %LOCALAPPDATA%', () => {
    expect(defaultDownloadCacheFolder({ LOCALAPPDATA: 'C:\\L' }, 'C:\\H', 'win32')).toBe(
      'C:\\L\\Velmora',
    );
    expect(defaultDownloadCacheFolder({ LOCALAPPDATA: '' }, 'C:\\H', 'win32')).toBe(
      'C:\\H\\AppData\\Local\\Velmora',
    );
  });

  it('puts the shortcut into the Start menu of %APPDATA%, or of the profile', () => {
    expect(startMenuProgramsFolder({ APPDATA: 'C:\\R' }, 'C:\\H')).toBe(
      'C:\\R\\Microsoft\\Windows\\Start Menu\\Programs',
    );
    // A relative APPDATA counts as unset, since it would otherwise depend on the working
    // directory.
    expect(startMenuProgramsFolder({ APPDATA: 'relative' }, 'C:\\H')).toBe(
      'C:\\H\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs',
    );
  });

  it('writes a shortcut that names the start program, its folder and its icon', () => {
    // The non-ASCII letter in the path makes the UTF-16 search below meaningful: a link holding
    // only a narrow form of the path would not match.
    const target =
      'C:\\Users\\Änn\\AppData\\Local\\Programs\\velmora-launcher\\velmora-launcher.exe';
    const link = buildWindowsShortcut({ target, description: 'Velmora Launcher' });
    expect(link.readUInt32LE(0)).toBe(0x4c);
    expect(link.subarray(4, 20).toString('hex')).toBe('0114020000000000c000000000000046');
    // The link information holds the Unicode path; the strings follow with their lengths.
    expect(link.includes(Buffer.from(`${target}\0`, 'utf16le'))).toBe(true);
    expect(link.includes(Buffer.from(target.slice(0, target.lastIndexOf('\\')), 'utf16le'))).toBe(
      true,
    );
  });

  it('reads the feed of its own platform, and the package icon holds the PNG', () => {
    expect([feedFileName('win32'), feedFileName('linux'), feedFileName('darwin')]).toEqual([
      'latest.yml',
      'latest-linux.yml',
      'latest-mac.yml',
    ]);
    // The updater and the release tool each have their own function for this name. They must
    // agree, or the launcher would ask for a feed that the release never wrote.
    expect(['win32', 'linux', 'darwin'].map(launcherFeedFile)).toEqual([
      'latest.yml',
      'latest-linux.yml',
      'latest-mac.yml',
    ]);
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const icon = pngIcon(png);
    // An icon file has a 6-byte header and one 16-byte entry per image, so a single image starts
    // at 6 + 16 = 22 and its size field lies at 6 + 8 = 14. The eight-byte input is enough because
    // the PNG is embedded unchanged.
    expect(icon.readUInt16LE(2)).toBe(1);
    expect(icon.readUInt32LE(14)).toBe(png.length);
    expect(icon.subarray(22)).toEqual(png);
  });
});
