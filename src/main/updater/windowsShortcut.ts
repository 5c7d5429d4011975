// A Windows shortcut file (.lnk, the Shell Link format) that starts a program: the link names
// the target by its full path (the local path of its link information), its folder as the
// working folder, and the program's own icon. Written here so that installing needs
// neither PowerShell nor the scripting host.

const LINK_CLSID = Buffer.from('0114020000000000c000000000000046', 'hex');

// Link flags: HasLinkInfo, HasName, HasWorkingDir, HasIconLocation, IsUnicode.
const HAS_LINK_INFO = 0x2;
const HAS_NAME = 0x4;
const HAS_WORKING_DIR = 0x10;
const HAS_ICON_LOCATION = 0x40;
const IS_UNICODE = 0x80;
const FILE_ATTRIBUTE_NORMAL = 0x80;
const SW_SHOWNORMAL = 1;
const DRIVE_FIXED = 3;

function utf16(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf16le');
}

/** One StringData entry: a character count, then the characters in UTF-16 (no terminator). */
function stringData(text: string): Buffer {
  const characters = Buffer.from(text, 'utf16le');
  const count = Buffer.alloc(2);
  count.writeUInt16LE(text.length, 0);
  return Buffer.concat([count, characters]);
}

/** The link information: a fixed volume and the target's local path, in ANSI and in Unicode. */
function linkInfo(target: string): Buffer {
  const volumeId = Buffer.alloc(17);
  volumeId.writeUInt32LE(17, 0);
  volumeId.writeUInt32LE(DRIVE_FIXED, 4);
  volumeId.writeUInt32LE(0, 8);
  volumeId.writeUInt32LE(16, 12);
  const ansiPath = Buffer.from(`${target.replace(/[^\x20-\x7e]/g, '?')}\0`, 'latin1');
  const ansiSuffix = Buffer.from('\0', 'latin1');
  const unicodePath = utf16(target);
  const unicodeSuffix = utf16('');
  const headerSize = 0x24;
  const volumeOffset = headerSize;
  const pathOffset = volumeOffset + volumeId.length;
  const suffixOffset = pathOffset + ansiPath.length;
  const unicodePathOffset = suffixOffset + ansiSuffix.length;
  const unicodeSuffixOffset = unicodePathOffset + unicodePath.length;
  const size = unicodeSuffixOffset + unicodeSuffix.length;
  const header = Buffer.alloc(headerSize);
  header.writeUInt32LE(size, 0);
  header.writeUInt32LE(headerSize, 4);
  // VolumeIDAndLocalBasePath.
  header.writeUInt32LE(1, 8);
  header.writeUInt32LE(volumeOffset, 12);
  header.writeUInt32LE(pathOffset, 16);
  header.writeUInt32LE(0, 20);
  header.writeUInt32LE(suffixOffset, 24);
  header.writeUInt32LE(unicodePathOffset, 28);
  header.writeUInt32LE(unicodeSuffixOffset, 32);
  return Buffer.concat([header, volumeId, ansiPath, ansiSuffix, unicodePath, unicodeSuffix]);
}

export interface ShortcutOptions {
  /** The program's full path, "C:\\...\\velmora-launcher.exe". */
  readonly target: string;
  readonly description: string;
}

/** The bytes of a shortcut that starts `target` in its own folder, with its own icon. */
export function buildWindowsShortcut(options: ShortcutOptions): Buffer {
  const { target } = options;
  const folder = target.slice(0, Math.max(target.lastIndexOf('\\'), 0));
  const header = Buffer.alloc(76);
  header.writeUInt32LE(76, 0);
  LINK_CLSID.copy(header, 4);
  header.writeUInt32LE(
    HAS_LINK_INFO | HAS_NAME | HAS_WORKING_DIR | HAS_ICON_LOCATION | IS_UNICODE,
    20,
  );
  header.writeUInt32LE(FILE_ATTRIBUTE_NORMAL, 24);
  // Creation, access and write times and the file size stay 0; icon index 0.
  header.writeUInt32LE(SW_SHOWNORMAL, 60);
  return Buffer.concat([
    header,
    linkInfo(target),
    stringData(options.description),
    stringData(folder),
    stringData(target),
  ]);
}
