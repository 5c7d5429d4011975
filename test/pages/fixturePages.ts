// Test pages beside the built ones: a copy of out/renderer with extra entry points bundled in,
// for components that no built page lets a test trigger on its own.

import { build } from 'esbuild';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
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
  // The launcher page's own template, with the fixture's script in place of the launcher's.
  const launcherPage = readFileSync(join(folder, 'index.html'), 'utf8');
  for (const name of names) {
    writeFileSync(
      join(folder, `${name}.html`),
      launcherPage.replace('assets/launcherShell.js', `assets/${name}.js`),
    );
  }
  return folder;
}
