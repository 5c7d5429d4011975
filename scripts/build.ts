// Builds the launcher into out/: the core (out/main), the bridge script (out/bridge) and the two
// pages with their assets (out/renderer).
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildContentSecurityPolicy } from './contentSecurityPolicy.js';
import { generateBuildRecords } from './generateBuildRecords.js';

const root = join(import.meta.dirname, '..');
const out = join(root, 'out');

async function buildAll(): Promise<void> {
  generateBuildRecords();
  // Imported after the records are generated, since it reads them.
  const { APP_RUNTIME_CONFIG } = await import('../src/main/runtimeConfig.js');
  rmSync(out, { recursive: true, force: true });

  await Promise.all([
    build({
      entryPoints: [join(root, 'src/main/index.ts')],
      outfile: join(out, 'main/index.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      // Loaded at run time from node_modules: a native binding, and the error-reporting client that
      // only a build with a DSN loads.
      external: ['@napi-rs/keyring', '@sentry/node'],
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
      logLevel: 'warning',
    }),
    build({
      entryPoints: [join(root, 'src/bridge/index.ts')],
      outfile: join(out, 'bridge/bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
      // It runs in every document of a launcher window, login view frames included.
      minify: true,
      logLevel: 'warning',
    }),
    build({
      entryPoints: {
        loginShell: join(root, 'src/renderer/src/loginShell.ts'),
        launcherShell: join(root, 'src/renderer/src/launcherShell.ts'),
        styles: join(root, 'src/renderer/src/styles.css'),
      },
      outdir: join(out, 'renderer/assets'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome110',
      sourcemap: true,
      logLevel: 'warning',
    }),
  ]);

  const policy = buildContentSecurityPolicy(
    [APP_RUNTIME_CONFIG.siteUrl, APP_RUNTIME_CONFIG.backendUrl, APP_RUNTIME_CONFIG.cdnUrl],
    APP_RUNTIME_CONFIG.errorReporting.dsn,
  );
  // Both pages share one template and differ only in their script.
  const template = readFileSync(join(root, 'src/renderer/page.html'), 'utf8');
  for (const [page, script] of [
    ['login.html', 'loginShell'],
    ['index.html', 'launcherShell'],
  ] as const) {
    writeFileSync(
      join(out, 'renderer', page),
      template
        .replace('%CONTENT_SECURITY_POLICY%', policy.replaceAll('"', '&quot;'))
        .replace('%PAGE_SCRIPT%', script),
    );
  }
  mkdirSync(join(out, 'renderer/assets'), { recursive: true });
  copyFileSync(join(root, 'build/icon-master.png'), join(out, 'renderer/assets/icon.png'));
  copyFileSync(join(root, 'src/renderer/assets/logo.svg'), join(out, 'renderer/assets/logo.svg'));
}

await buildAll();
