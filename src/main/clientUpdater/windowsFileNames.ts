// What a Windows folder cannot hold as two files or as a file at all: names that differ only in
// letter case name one file there (a release with both would have two downloads write one file
// and never verify), the device names that Windows reserves in every folder, and names ending in
// a dot or a blank, which Windows drops.

/** Device names reserved in every folder, with any extension and in any letter case. */
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³]|CONIN\$|CONOUT\$)$/i;

/** Why Windows cannot store a file of this "/"-separated path as named, or null. */
export function windowsNameProblem(segments: readonly string[]): string | null {
  for (const segment of segments) {
    const stem = segment.split('.')[0]?.trimEnd() ?? '';
    if (DEVICE_NAME.test(stem)) return `"${segment}" is a device name on Windows`;
    if (segment.endsWith('.') || segment.endsWith(' ')) {
      return `"${segment}" ends in a dot or a blank, which Windows drops`;
    }
  }
  return null;
}

/**
 * The form under which a case-insensitive file system (Windows, macOS) sees a path: each
 * character upper-cased on its own, as NTFS does ("ß" stays "ß", where a whole-text upper case
 * would make it "SS" and see a clash that is not there).
 */
export function caseInsensitiveKey(path: string): string {
  let key = '';
  for (const character of path.normalize('NFC')) {
    const upper = character.toUpperCase();
    key += upper.length === character.length ? upper : character;
  }
  return key;
}
