// Test pages beside the built ones: a copy of out/renderer with extra entry points bundled in,
// for components that no built page lets a test trigger on its own.

import { build } from 'esbuild';
import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../helpers/repoRoot.js';
import { makeTempDir } from '../helpers/tempDir.js';

const FIXTURES = join(REPO_ROOT, 'test', 'pages', 'fixtures');

/** A folder with the built pages and `<name>.html` for each fixture entry; the caller removes it. */
export async function buildFixturePages(names: readonly string[]): Promise<string> {
  const folder = await makeTempDir('fixture-pages');
  cpSync(join(REPO_ROOT, 'out', 'renderer'), folder, { recursive: true });
  await build({
    entryPoints: Object.fromEntries(names.map((name) => [name, join(FIXTURES, `${name}.ts`)])),
    outdir: join(folder, 'assets'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    logLevel: 'warning',
  });
  for (const name of names) {
    writeFileSync(
      join(folder, `${name}.html`),
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${name}</title>` +
        `<link rel="stylesheet" href="assets/styles.css"><script type="module" src="assets/${name}.js"></script>` +
        `</head><body><div id="app"></div></body></html>`,
    );
  }
  return folder;
}
