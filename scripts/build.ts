// Builds the launcher into out/: the core (out/main), the launcher package's installer
// (out/installer), the bridge script (out/bridge) and the two pages with their assets
// (out/renderer). A package build passes its own output and generated-records folders and its own
// settings, so it can run beside a development build without touching either.
import { build, type Plugin } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { normalizeUrlSetting } from '../src/main/buildSettingRules.js';
import {
  DEFAULT_LOCAL_BACKEND_URL,
  DEFAULT_LOCAL_CDN_URL,
  DEFAULT_LOCAL_SITE_URL,
} from '../src/shared/defaultEndpoints.js';
import { BUILD_SETTING_PREFIX } from './buildSettingNames.js';
import { buildContentSecurityPolicy } from './contentSecurityPolicy.js';
import { defaultOutDir, generateBuildRecords } from './generateBuildRecords.js';

const root = join(import.meta.dirname, '..');

/**
 * Gives an ES module bundle the `require` that bundled CommonJS code calls (for Node's built-in
 * modules and the packages left outside the bundle).
 */
export const ESM_REQUIRE_BANNER = {
  js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
};

export interface BuildOptions {
  readonly outDir?: string;
  readonly generatedDir?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** Resolves the core's imports of "../generated/<name>.js" to another generated folder. */
function generatedRecordsFrom(generatedDir: string): Plugin {
  return {
    name: 'generated-records',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /\/generated\/[A-Za-z]+\.js$/ }, (args) => ({
        path: join(generatedDir, `${(/([A-Za-z]+)\.js$/.exec(args.path) ?? [])[1] ?? ''}.ts`),
      }));
    },
  };
}

/**
 * The endpoints the pages' content security policy names, normalised from the build's settings as
 * the core normalises them (the core's records cannot be imported here: a package build's records
 * are not the development tree's).
 */
function pageOrigins(env: NodeJS.ProcessEnv): string[] {
  const setting = (name: string) => normalizeUrlSetting(env[BUILD_SETTING_PREFIX + name]);
  return [
    setting('SITE_URL') ?? DEFAULT_LOCAL_SITE_URL,
    setting('BACKEND_URL') ?? DEFAULT_LOCAL_BACKEND_URL,
    setting('CDN_URL') ?? DEFAULT_LOCAL_CDN_URL,
  ];
}

export async function buildLauncher(options: BuildOptions = {}): Promise<void> {
  const out = options.outDir ?? join(root, 'out');
  const env = options.env ?? process.env;
  const generatedDir = options.generatedDir ?? defaultOutDir;
  generateBuildRecords(env, generatedDir);
  const plugins = generatedDir === defaultOutDir ? [] : [generatedRecordsFrom(generatedDir)];
  rmSync(out, { recursive: true, force: true });

  await Promise.all([
    // The core's entry stays small: it starts the browser, then loads the rest of the core (a
    // dynamic import, split off into files of its own beside it) while the browser boots.
    build({
      entryPoints: [join(root, 'src/main/index.ts')],
      outdir: join(out, 'main'),
      splitting: true,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      // Loaded at run time from node_modules: a native binding, and the error-reporting client that
      // only a build with a DSN loads.
      external: ['@napi-rs/keyring', '@sentry/node'],
      banner: ESM_REQUIRE_BANNER,
      plugins,
      logLevel: 'warning',
    }),
    // The process the credential store's calls run in, beside the core (it finds it there).
    build({
      entryPoints: [join(root, 'src/platform/credentialStoreChild.ts')],
      outfile: join(out, 'main/credentialStoreChild.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['@napi-rs/keyring'],
      banner: ESM_REQUIRE_BANNER,
      plugins,
      logLevel: 'warning',
    }),
    build({
      entryPoints: [join(root, 'src/main/updater/installCommand.ts')],
      outfile: join(out, 'installer/install.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      plugins,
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

  // Both pages share one template and differ in their script and in the static markup of their
  // own view, which the page's script puts in place below the title bar.
  const template = readFileSync(join(root, 'src/renderer/page.html'), 'utf8');
  const launcherMarkup = readFileSync(join(root, 'src/renderer/launcherView.html'), 'utf8');
  for (const [page, script, markup, kind] of [
    ['login.html', 'loginShell', '', 'login'],
    ['index.html', 'launcherShell', launcherMarkup.trim(), 'launcher'],
  ] as const) {
    // Each page its own policy: the login page frames the site's login pages in its login view.
    const policy = buildContentSecurityPolicy(
      pageOrigins(env),
      normalizeUrlSetting(env[`${BUILD_SETTING_PREFIX}ERROR_REPORTING_DSN`]) ?? '',
      kind,
    );
    writeFileSync(
      join(out, 'renderer', page),
      template
        .replace('%CONTENT_SECURITY_POLICY%', policy.replaceAll('"', '&quot;'))
        .replace('%PAGE_SCRIPT%', script)
        .replace('%PAGE_MARKUP%', () => markup),
    );
  }
  mkdirSync(join(out, 'renderer/assets'), { recursive: true });
  copyFileSync(join(root, 'build/icon-master.png'), join(out, 'renderer/assets/icon.png'));
  copyFileSync(join(root, 'src/renderer/assets/logo.svg'), join(out, 'renderer/assets/logo.svg'));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildLauncher();
}
