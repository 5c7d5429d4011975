// The package's install command (what install.sh runs) into temporary homes: the desktop entry's
// Exec and Icon keys for homes whose paths need quoting, and the refusal to install as root into
// another user's home.

import { existsSync } from 'node:fs';
import { chown, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInstallCommand } from '../../../src/main/updater/installCommand.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';
import { writePackageFolder } from './launcherPackages.js';

let dir: string;

beforeEach(async () => {
  dir = await makeTempDir('install-command');
});

afterEach(async () => {
  await removeTempDir(dir);
});

/**
 * The shared helper writes no desktop file, so it is added here. Its Exec holds a bare command
 * name, which lets the test see that installing puts the full quoted path there.
 */
async function packageFolder(): Promise<string> {
  const folder = await writePackageFolder(join(dir, 'unpacked'), {
    version: '2.13.1',
    feedUrl: 'http://localhost/',
  });
  await writeFile(
    join(folder, 'velmora-launcher.desktop'),
    '[Desktop Entry]\nType=Application\nName=Velmora Launcher\nExec=velmora-launcher\nIcon=velmora-launcher\nTerminal=false\nCategories=Game;\n',
  );
  return folder;
}

describe('the desktop entry', () => {
  // Two layers of escaping add up. Exec quoting turns a double quote into \" and the desktop
  // file's string rules then double that backslash, giving \\". A single backslash becomes two and
  // then four. A percent sign is doubled because it starts a field code in Exec.
  it.each([
    ['a plain home', 'player', 'player'],
    ['"%" in the home', '100%-fun', '100%%-fun'],
    ['quotes, "$" and a backtick', 'a"b$c`d', 'a\\\\"b\\\\$c\\\\`d'],
    ['a backslash', 'back\\slash', 'back\\\\\\\\slash'],
  ])('quotes %s in Exec', async (_name, homeName, quoted) => {
    const home = join(dir, homeName);
    await mkdir(home);
    const result = await runInstallCommand(await packageFolder(), {}, home);
    const entry = await readFile(result.desktopEntry, 'utf8');
    // Only the home's name is given in escaped form; the temporary folder above it goes in as it
    // is, so its path must need no quoting.
    const installRoot = join(dir, quoted, '.local', 'share', 'velmora-launcher');
    expect(entry).toContain(`Exec="${installRoot}/current/velmora-launcher"\n`);
  });
});

describe('as root', () => {
  it('refuses a home that root does not own, and creates nothing in it', async () => {
    const home = join(dir, 'someone');
    await mkdir(home);
    // When the tests themselves run as root, the new folder belongs to root and would be accepted,
    // so it is given to another user id. Otherwise it already belongs to a user who is not root,
    // and the 0 passed below makes the command act as root.
    if (process.getuid?.() === 0) await chown(home, 4321, 4321);
    const owner = process.getuid?.() === 0 ? 4321 : process.getuid?.();
    await expect(runInstallCommand(await packageFolder(), {}, home, 0)).rejects.toThrow(
      `Refusing to install as root into ${home}, which belongs to user ${String(owner)}`,
    );
    expect(existsSync(join(home, '.local'))).toBe(false);
  });
});
