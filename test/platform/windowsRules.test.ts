// The Windows rules that are pure text: data folders from the environment, the browser search,
// Explorer's command line, batch files, the system folder and the single-instance pipe's name.
// They run here as tables; the Windows tier runs the same code on Windows' Node.js under Wine.

import { generateKeyPairSync } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseManifest } from '../../src/main/clientUpdater/manifest.js';
import { windowsNameProblem } from '../../src/main/clientUpdater/windowsFileNames.js';
import { isWindowsBatchFile } from '../../src/main/gameLauncher/spawnClient.js';
import { instanceEndpoint } from '../../src/main/singleInstance.js';
import {
  WINDOWS_HELPER_PROGRAM,
  findWindowsHelperProgram,
} from '../../src/main/windowsHelperProgram.js';
import {
  windowsEnvValue,
  windowsExplorerPath,
  windowsSystemRoot,
} from '../../src/main/windowsSystemPrograms.js';
import { browserCandidates, findBrowser } from '../../src/platform/chromium/findBrowser.js';
import { explorerArgument } from '../../src/platform/desktopShell.js';
import { resolveUserDataPath } from '../../src/platform/userDataPath.js';
import { formatManifest, signPayload } from '../../tools/release/sign.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

/**
 * Home folder handed in as the last resort. Expected paths under it appear where neither APPDATA
 * nor USERPROFILE holds a full path.
 */
const HOME = 'C:\\Users\\Ann';

describe('the Windows data folder', () => {
  // The order is APPDATA, then USERPROFILE with AppData\Roaming added, then the home folder. A
  // value counts only as a full path: 'C:Roaming' hangs on the current folder of drive C and
  // '\Roaming' on the current drive, so both fall through. A network share does count, and forward
  // slashes and a trailing one are normalized away.
  it.each([
    [{ APPDATA: 'D:\\Profiles\\Ann\\Roaming' }, 'D:\\Profiles\\Ann\\Roaming\\velmora-launcher'],
    [{ appdata: 'D:/Roaming/' }, 'D:\\Roaming\\velmora-launcher'],
    [{ APPDATA: '\\\\server\\home\\Roaming' }, '\\\\server\\home\\Roaming\\velmora-launcher'],
    [{ APPDATA: '' }, 'C:\\Users\\Ann\\AppData\\Roaming\\velmora-launcher'],
    [{ APPDATA: '   ' }, 'C:\\Users\\Ann\\AppData\\Roaming\\velmora-launcher'],
    [{ APPDATA: 'Roaming' }, 'C:\\Users\\Ann\\AppData\\Roaming\\velmora-launcher'],
    [{ APPDATA: 'C:Roaming' }, 'C:\\Users\\Ann\\AppData\\Roaming\\velmora-launcher'],
    [{ APPDATA: '\\Roaming' }, 'C:\\Users\\Ann\\AppData\\Roaming\\velmora-launcher'],
    [
      { APPDATA: '.', USERPROFILE: 'E:\\Home\\Ann' },
      'E:\\Home\\Ann\\AppData\\Roaming\\velmora-launcher',
    ],
    [{ USERPROFILE: 'relative' }, 'C:\\Users\\Ann\\AppData\\Roaming\\velmora-launcher'],
  ])('from %j is %s', (env, expected) => {
    expect(resolveUserDataPath('win32', env, HOME)).toBe(expected);
  });
});

describe('the Windows system folder', () => {
  it.each([
    [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT'],
    [{ SYSTEMROOT: 'D:/Windows/' }, 'D:\\Windows\\'],
    [{ windir: 'E:\\Windows' }, 'E:\\Windows'],
    [{ SystemRoot: 'Windows' }, 'C:\\Windows'],
    [{ SystemRoot: '' }, 'C:\\Windows'],
    [{}, 'C:\\Windows'],
  ])('from %j is %s', (env, expected) => {
    // SystemRoot is read in either spelling and windir can stand in for it. A relative or empty
    // value gives way to C:\Windows. A trailing separator survives: 'D:/Windows/' becomes
    // 'D:\Windows\', so callers have to join names to it rather than glue them on.
    expect(windowsSystemRoot(env)).toBe(expected);
  });

  it('holds Explorer, and names are found without case', () => {
    // Separators are evened out first, so the check holds whichever kind the join puts before
    // explorer.exe.
    expect(windowsExplorerPath({ SystemRoot: 'D:\\WINNT' }).replaceAll('/', '\\')).toBe(
      'D:\\WINNT\\explorer.exe',
    );
    // Windows ignores case in variable names but a plain object does not, so the lookup has to
    // match 'Path' for 'PATH' itself.
    expect(windowsEnvValue({ Path: 'C:\\bin' }, 'PATH')).toBe('C:\\bin');
    // With two spellings in one object the exact one wins, which keeps the answer independent of
    // key order.
    expect(windowsEnvValue({ PATH: 'exact', Path: 'other' }, 'PATH')).toBe('exact');
    expect(windowsEnvValue({}, 'PATH')).toBeUndefined();
  });
});

describe('the browser search on Windows', () => {
  it.each([
    [
      'chrome.exe and msedge.exe on Path, quoted folders too',
      { Path: 'C:\\Tools;"C:\\Program Files\\Edge";;' },
      [
        'C:\\Tools\\chrome.exe',
        'C:\\Tools\\msedge.exe',
        'C:\\Program Files\\Edge\\chrome.exe',
        'C:\\Program Files\\Edge\\msedge.exe',
      ],
    ],
    [
      'the install folders, whatever the case of the names',
      { programfiles: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files\\Chromium\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files (x86)\\Chromium\\Application\\chrome.exe',
      ],
    ],
    [
      "PATH first, then the user's own install",
      { PATH: 'D:\\bin', LocalAppData: 'C:\\Users\\Ann\\AppData\\Local' },
      [
        'D:\\bin\\chrome.exe',
        'D:\\bin\\msedge.exe',
        'C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\Ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Users\\Ann\\AppData\\Local\\Chromium\\Application\\chrome.exe',
      ],
    ],
  ])('tries %s', (_, env, expected) => {
    // The comparison covers the order as well as the contents, since the order decides which
    // browser is preferred. Each Path folder yields chrome.exe before msedge.exe, and each install
    // root yields Chrome, Edge, then Chromium. Quotes around a Path entry are stripped, and the
    // empty entries left by ';;' add no candidates.
    expect(browserCandidates(env, 'win32')).toEqual(expected);
  });

  it('takes VELMORA_BROWSER in double quotes, as "Copy as path" gives it', async () => {
    const folder = await makeTempDir('browser-path');
    try {
      // The blank in the name shows that the value is taken as one path and not split into words.
      const program = path.join(folder, 'my browser');
      await mkdir(folder, { recursive: true });
      await writeFile(program, '#!/bin/sh\n');
      // Without the execute bit the Linux search would turn this file down with the error checked
      // below.
      await chmod(program, 0o755);
      // The blanks outside the quotes go as well as the quotes, so the result equals the bare
      // path.
      expect(findBrowser({ VELMORA_BROWSER: ` "${program}" ` }, 'linux')).toBe(program);
      // Under 'win32' the variable is also found by its lower-case name.
      expect(findBrowser({ velmora_browser: `"${program}"` }, 'win32')).toBe(program);
      // The pattern wants one closing quote and a comma straight after '-missing', so a message
      // that still carried the user's own quotes would not match.
      expect(() => findBrowser({ VELMORA_BROWSER: `"${program}-missing"` }, 'linux')).toThrow(
        /names ".*-missing", which is not an executable file/,
      );
    } finally {
      // Cleaning up in finally removes the folder even when an expectation above fails.
      await removeTempDir(folder);
    }
  });
});

describe('the system helper beside the runtime', () => {
  it('is found only as a file in the folder of the runtime', async () => {
    const folder = await makeTempDir('system-helper');
    try {
      // node.exe itself is never created: the search needs only the path of the runtime, from
      // which it takes the folder.
      const runtime = path.join(folder, 'runtime', 'node.exe');
      await mkdir(path.dirname(runtime), { recursive: true });
      expect(findWindowsHelperProgram(runtime)).toBeNull();
      // A folder bearing the helper's name must not pass for the program, so mere existence is not
      // enough.
      await mkdir(path.join(folder, 'runtime', WINDOWS_HELPER_PROGRAM));
      expect(findWindowsHelperProgram(runtime)).toBeNull();
      // A second runtime folder is needed because the helper's name is already taken by a
      // directory in the first one.
      const other = path.join(folder, 'other', 'node.exe');
      await mkdir(path.join(folder, 'other'));
      // An empty file will do, as the search looks at the kind of entry and not at its contents.
      await writeFile(path.join(folder, 'other', WINDOWS_HELPER_PROGRAM), '');
      expect(findWindowsHelperProgram(other)).toBe(
        path.join(folder, 'other', WINDOWS_HELPER_PROGRAM),
      );
    } finally {
      await removeTempDir(folder);
    }
  });
});

describe("Explorer's command line", () => {
  // Explorer splits its arguments at commas, hence the quotes around every target. Trailing
  // backslashes are dropped because one right before the closing quote could be read as escaping
  // it. 'C:\' keeps its backslash, since 'C:' alone means the current folder of that drive. A
  // quote inside an address becomes %22 so that it cannot end the argument early.
  it.each([
    ['C:\\Games\\Velmora,old', '"C:\\Games\\Velmora,old"'],
    ['C:\\Games\\Velmora\\', '"C:\\Games\\Velmora"'],
    ['C:\\Games\\Velmora\\\\', '"C:\\Games\\Velmora"'],
    ['C:\\', '"C:\\"'],
    ['\\\\server\\share\\', '"\\\\server\\share"'],
    ['https://velmora.example/news/a,b?x="y"', '"https://velmora.example/news/a,b?x=%22y%22"'],
  ])('gives %s as %s', (target, expected) => {
    expect(explorerArgument(target)).toBe(expected);
  });
});

describe('batch files as the game client', () => {
  // Windows drops dots and blanks at the end of a file name, so 'start.cmd. . ' opens start.cmd
  // and has to count as a batch file. Only the last extension decides: 'start.bat.exe' is a
  // program, and 'cmd' without a dot has no extension at all.
  it.each([
    ['C:\\Games\\start.bat', true],
    ['C:\\Games\\START.CMD', true],
    ['C:\\Games\\start.cmd. . ', true],
    ['C:\\Games\\start.exe', false],
    ['C:\\Games\\start.bat.exe', false],
    ['C:\\Games\\cmd', false],
  ])('%s is a batch file: %s', (file, expected) => {
    expect(isWindowsBatchFile(file)).toBe(expected);
  });
});

describe('the single-instance pipe name', () => {
  it('follows the data folder without case, and the key of the data folder', () => {
    const folder = 'C:\\Users\\Ann\\AppData\\Roaming\\velmora-launcher';
    const key = '0123456789abcdef0123456789abcdef';
    const name = instanceEndpoint(folder, 'win32', key);
    // The name has to lie in the \\.\pipe\ namespace. Its 32 hex digits take the place of the
    // folder path, whose backslashes could not appear in a pipe name.
    expect(name).toMatch(/^\\\\\.\\pipe\\velmora-launcher-[0-9a-f]{32}$/);
    // Windows paths ignore case, so two spellings of one data folder must meet at the same pipe,
    // or two instances could run side by side.
    expect(instanceEndpoint(folder.toUpperCase(), 'win32', key)).toBe(name);
    // Only the first '0' is replaced, so the keys differ in a single digit and the name still
    // changes.
    expect(instanceEndpoint(folder, 'win32', key.replace('0', '1'))).not.toBe(name);
    expect(instanceEndpoint(folder, 'win32')).not.toBe(name);
  });
});

describe('release file names on Windows', () => {
  // One key pair serves the whole table. The manifests carry a valid signature, so a refusal below
  // comes from the file names.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // A well-formed digest has 64 hex digits; no file is hashed here, so its value does not matter.
  const sha256 = 'a'.repeat(64);
  const manifestOf = (paths: readonly string[]): string => {
    const payload = {
      version: '1.0.0',
      publishedAt: '2026-12-31T00:00:00Z',
      files: paths.map((file) => ({ path: file, size: 1, sha256, mode: '644' })),
    };
    // The signature covers the same payload that is written out, so both calls must receive the
    // one object.
    return formatManifest(payload, signPayload(payload, privateKey));
  };

  it.each([
    [['lib/game.jar', 'lib/Game.jar'], 'duplicate file path: lib/Game.jar'],
    [['lib/Ünï', 'lib/a', 'Lib/A'], 'duplicate file path: Lib/A'],
    [['lib/ünï', 'lib/ÜNÏ'], 'duplicate file path: lib/ÜNÏ'],
    [['assets/CON'], 'device name'],
    [['assets/nul.txt'], 'device name'],
    [['assets/com1 .dat'], 'device name'],
    [['lib/a.'], 'ends in a dot or a blank'],
    [['lib/a /b.jar'], 'ends in a dot or a blank'],
  ])('refuses %j on Windows, and takes it on Linux', (paths, failure) => {
    const text = manifestOf(paths);
    // The duplicate message names the later path as it was written, even when other entries lie
    // between the pair. The name rules apply to every part of a path: 'lib/a /b.jar' fails because
    // of its folder. An extension does not hide a device name, nor does a blank before it, as
    // 'com1 .dat' shows.
    expect(() => parseManifest(text, publicKey, 'win32')).toThrow(failure);
    // The very same text passes for Linux, which proves that the refusal depends on the platform
    // argument alone.
    expect(parseManifest(text, publicKey, 'linux').payload.files).toHaveLength(paths.length);
  });

  it('takes names that only look like device names', () => {
    // A device name must fill the whole part before the extension: 'console' and 'nul_1' only
    // begin like one, and COM10 has one digit too many.
    const paths = [
      'assets/console.txt',
      'assets/nul_1.txt',
      'assets/COM10',
      'lib/a.b',
      // NTFS upper-cases one character at a time: "ß" is not "SS" there.
      'lib/straße.txt',
      'lib/STRASSE.txt',
    ];
    expect(parseManifest(manifestOf(paths), publicKey, 'win32').payload.files).toHaveLength(6);
    // This helper takes the path already split into its parts and returns the problem as text,
    // where parseManifest throws.
    expect(windowsNameProblem(['assets', 'CONOUT$'])).toMatch(/device name/);
  });
});
