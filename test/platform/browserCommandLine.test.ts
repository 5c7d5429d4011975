// How the launcher starts its browser: the real program behind a distribution's wrapper script,
// an environment without the wrapper's service keys whose folders all lie in the profile, and a
// profile whose temporary folder starts empty.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  browserEnvironment,
  browserProgram,
  browserTempDir,
} from '../../src/platform/chromium/browserCommandLine.js';
import { prepareBrowserProfile } from '../../src/platform/chromium/browserProfile.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

/**
 * Replaced before each test, so the files made by one case cannot influence which program the next
 * one finds.
 */
let folder: string;
beforeEach(async () => {
  folder = await makeTempDir('browser-command-line');
});
afterEach(async () => {
  await removeTempDir(folder);
});

/** A wrapper script that would add keys and switches, as distributions ship them. */
function wrapperScript(path: string): void {
  // The `exec` line names the real program relative to the script's own folder: started as
  // "google-chrome", it leads to "chrome" beside it. The mode makes the file executable, as an
  // installed wrapper would be.
  writeFileSync(
    path,
    '#!/bin/sh\nexport GOOGLE_API_KEY=key\nexec "$(dirname "$0")/chrome" --load-extension=x "$@"\n',
    { mode: 0o755 },
  );
}

/** A program that is not a script (any executable will do). */
function program(path: string): void {
  // The running Node binary is at hand wherever the tests run, so no binary has to be kept with
  // them.
  copyFileSync(process.execPath, path);
}

type MakeFile = (path: string) => void;

describe.skipIf(process.platform === 'win32')('browserProgram', () => {
  // In the second case nothing lies where the script points, so the wrapper itself remains the
  // program to start. In the third a "chrome" does lie beside it, but "chromium" is no script, and
  // the neighbour must be ignored.
  it.each<{ case: string; files: Record<string, MakeFile>; start: string; expected: string }>([
    {
      case: 'a wrapper script beside its program',
      files: { 'google-chrome': wrapperScript, chrome: program },
      start: 'google-chrome',
      expected: 'chrome',
    },
    {
      case: 'a wrapper script whose program is not found',
      files: { 'google-chrome': wrapperScript },
      start: 'google-chrome',
      expected: 'google-chrome',
    },
    {
      case: 'a program',
      files: { chromium: program, chrome: program },
      start: 'chromium',
      expected: 'chromium',
    },
  ])('starts the program itself for $case', ({ files, start, expected }) => {
    for (const [name, make] of Object.entries(files)) make(join(folder, name));
    expect(browserProgram(join(folder, start))).toBe(join(folder, expected));
  });

  // Depends on the machine: the check for the installed file runs while the tests are collected,
  // and without it the case is skipped.
  it.skipIf(!existsSync('/usr/lib/chromium/chromium'))(
    "starts Debian's chromium program rather than its /usr/bin script",
    () => {
      expect(browserProgram('/usr/bin/chromium')).toBe('/usr/lib/chromium/chromium');
    },
  );
});

describe.skipIf(process.platform !== 'linux')('browserEnvironment', () => {
  it("keeps the player's variables but drops service keys and moves the browser's folders into the profile", () => {
    const profile = join(folder, 'browser-profile');
    // A fixed set of variables is passed instead of the real environment, so the result can be
    // compared exactly and an unexpected extra key would fail too.
    const env = browserEnvironment(
      {
        PATH: '/usr/bin',
        HOME: '/home/player',
        TMPDIR: '/tmp',
        GOOGLE_API_KEY: 'key',
        GOOGLE_DEFAULT_CLIENT_ID: 'id',
        GOOGLE_DEFAULT_CLIENT_SECRET: 'secret',
      },
      profile,
    );
    // The three `GOOGLE_` keys are gone, `PATH` and `HOME` are untouched, `TMPDIR` is replaced,
    // and the two XDG folders are added below the profile.
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/player',
      TMPDIR: browserTempDir(profile),
      XDG_CONFIG_HOME: join(profile, 'xdg-config'),
      XDG_CACHE_HOME: join(profile, 'xdg-cache'),
    });
  });

  it('keeps the system temporary folder where the profile is too deep for the socket made there', () => {
    // Linux limits a socket path to 108 bytes. The 80 letters and "/browser-profile" already take
    // 96, before the test folder in front and the socket's own name behind. The folder is never
    // created, since only the length of its path matters.
    const profile = join(folder, 'x'.repeat(80), 'browser-profile');
    expect(browserEnvironment({ TMPDIR: '/tmp' }, profile).TMPDIR).toBe('/tmp');
  });
});

describe('prepareBrowserProfile', () => {
  it("empties the profile's temporary folder and turns the browser's own services off, keeping other preferences", () => {
    const profile = join(folder, 'browser-profile');
    // Stands for a folder left behind by an earlier run; creating it recursively also creates the
    // temporary folder around it.
    const leftOver = join(browserTempDir(profile), 'org.chromium.Chromium.abc123');
    mkdirSync(leftOver, { recursive: true });
    mkdirSync(join(profile, 'Default'), { recursive: true });
    // Seeds both groups with a value of their own, so the checks below notice if a whole group is
    // replaced instead of merged.
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { name: 'kept' }, net: { other: 1 } }),
    );
    prepareBrowserProfile(profile);
    // The content must go but the folder must stay, because the browser is told to use it as its
    // temporary folder.
    expect(existsSync(leftOver)).toBe(false);
    expect(existsSync(browserTempDir(profile))).toBe(true);
    const preferences = JSON.parse(
      readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'),
    ) as Record<string, Record<string, unknown>>;
    expect(preferences.profile).toEqual(
      expect.objectContaining({ name: 'kept', cookie_controls_mode: 0 }),
    );
    expect(preferences.net).toEqual({ other: 1, network_prediction_options: 2 });
    // These two groups were not in the seeded file, so they have to be created and not merely
    // changed.
    expect(preferences.signin?.allowed).toBe(false);
    expect(preferences.safebrowsing?.enabled).toBe(false);
  });
});
