// The two path rules that turn outside text into a place in the install folder: the manifest's
// safe-path rule and the launch configuration's confinement. Whatever they accept must stay
// inside the folder, on POSIX and on Windows path rules alike.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildManagedLayout,
  MANIFEST_FILE_NAME,
  normalizeManifestRelativePath,
} from '../../src/main/clientLayout.js';
import { resolveInsideInstallPath } from '../../src/main/gameLauncher/installConfinement.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { runsOf } from './fuzzRuns.js';

/** Path-like text: the pieces that change what a path means, joined in any order. */
const pathText = fc
  .array(
    fc.oneof(
      fc.constantFrom('.', '..', '/', '\\', '//', ':', 'C:', '\0', ' ', '...', '~', '%2e'),
      fc.constantFrom('lib', 'a.jar', 'bin', 'Velmora', 'x y', 'ä'),
      fc.string({ maxLength: 4 }),
    ),
    { maxLength: 12 },
  )
  .map((parts) => parts.join(''));

/**
 * Besides path-like text this gives arbitrary strings and JSON values such as numbers, arrays and
 * null, since the value comes from parsed JSON and need not be a string.
 */
const anyPathValue = fc.oneof(pathText, fc.string(), fc.jsonValue());

/**
 * The path rules are a parameter so that Windows paths can be judged on any system. The folder
 * itself gives an empty relative path and does not count as inside.
 */
function isInside(folder: string, location: string, rules: typeof path.posix): boolean {
  const relative = rules.relative(folder, location);
  // The separator is part of the test so that a file named '..a' is not taken for a climb, while
  // '../Velmora2/a' is.
  const climbs = relative === '..' || relative.startsWith(`..${rules.sep}`);
  // On Windows the relative path between two drives is the absolute target, so a location on
  // another drive is caught by the last check.
  return relative !== '' && !climbs && !rules.isAbsolute(relative);
}

describe('manifest safe-path rule under arbitrary input', () => {
  it('accepts only paths whose file lies inside the folder, in a form that is stable', () => {
    fc.assert(
      fc.property(anyPathValue, (value) => {
        const normalized = normalizeManifestRelativePath(value);
        // Null is the rule's refusal and needs no further check. What matters is what the rule
        // lets through.
        if (normalized === null) return;
        const { relativePath, segments } = normalized;
        expect(segments.length).toBeGreaterThan(0);
        expect(relativePath).toBe(segments.join('/'));
        for (const segment of segments) {
          // The pattern rejects one or two dots alone, an empty segment and any segment with a
          // slash, backslash, colon or NUL. Three dots pass as an ordinary name.
          expect(segment).not.toMatch(/^\.{1,2}$|[/\\:\0]|^$/);
        }
        expect(
          isInside('/srv/Velmora', path.posix.join('/srv/Velmora', ...segments), path.posix),
        ).toBe(true);
        // The same segments are joined under Windows rules, where a backslash separates and a
        // colon can mark a drive, so a segment harmless on POSIX could still lead elsewhere.
        expect(
          isInside(
            'C:\\Games\\Velmora',
            path.win32.join('C:\\Games\\Velmora', ...segments),
            path.win32,
          ),
        ).toBe(true);
        // The rule's own output is a fixed point: one file has one name.
        expect(normalizeManifestRelativePath(relativePath)).toEqual(normalized);
      }),
      runsOf(1500),
    );
  });
});

describe('launch configuration confinement under arbitrary input', () => {
  it('answers a location inside the install folder or the invalid-config failure', () => {
    const installPath = path.resolve('/srv/Velmora');
    fc.assert(
      fc.property(anyPathValue, (value) => {
        let location: string;
        try {
          // The last argument is the message the failure has to carry, which lets the check below
          // tell this refusal from any other error.
          location = resolveInsideInstallPath(installPath, value, 'refused');
        } catch (error) {
          expect(error).toMatchObject({ code: 'invalid-config', message: 'refused' });
          return;
        }
        const relative = path.relative(installPath, location);
        // An empty relative path passes here, unlike in isInside: a value that resolves to the
        // install folder itself is not counted as an escape.
        expect(relative.startsWith('..') || path.isAbsolute(relative)).toBe(false);
      }),
      runsOf(1500),
    );
  });
});

describe('managed layout of an installed manifest under arbitrary text', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await makeTempDir('fuzz-layout');
  });

  afterAll(async () => {
    await removeTempDir(folder);
  });

  // Four texts in six have the outer shape of a manifest with hostile paths in its files list, so
  // the entries are really read. The others are unrelated JSON or plain text.
  const manifestText = fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .array(fc.oneof(fc.record({ path: anyPathValue }), fc.jsonValue({ maxDepth: 1 })), {
          maxLength: 6,
        })
        .map((files) => JSON.stringify({ payload: { files } })),
    },
    fc.json({ maxDepth: 3 }),
    fc.string(),
  );

  it('names only the four roots and files inside the folder, whatever the unsigned manifest says', async () => {
    await fc.assert(
      fc.asyncProperty(manifestText, async (text) => {
        // Each case overwrites the manifest in the shared folder. This is sound because the cases
        // of an async property run in sequence.
        await writeFile(path.join(folder, MANIFEST_FILE_NAME), text);
        const layout = await buildManagedLayout(folder);
        // The comparison is exact, so a manifest that names a file under another top folder must
        // not add that folder to the list.
        expect(layout.directories).toEqual(['assets', 'bin', 'jre', 'lib']);
        // The manifest's own name has to be listed even when its text cannot be parsed.
        expect(layout.files).toContain(MANIFEST_FILE_NAME);
        for (const file of layout.files) {
          expect(isInside(folder, path.join(folder, ...file.split('/')), path.posix)).toBe(true);
          // Each name must already be in the rule's normal form, so the layout cannot list one
          // file under two spellings such as 'lib/a' and 'lib//a'.
          expect(normalizeManifestRelativePath(file)?.relativePath).toBe(file);
        }
      }),
      runsOf(100),
    );
  });
});
