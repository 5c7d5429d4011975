import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDesktopApp } from './desktopApp.js';

/** The environment variable of the development tooling that names a page server. */
export const RENDERER_DEV_SERVER_ENV = 'VELMORA_RENDERER_URL';

export const LAUNCHER_PAGE_FILE = 'index.html';
export const LOGIN_PAGE_FILE = 'login.html';
export const BRIDGE_SCRIPT_FILE = 'bridge.js';

/** One level above the folder that holds the core's main script. */
export const FALLBACK_APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function getAppRoot(): string {
  try {
    return getDesktopApp().paths.appPath();
  } catch {
    return FALLBACK_APP_ROOT;
  }
}

export function getRendererOutputDir(): string {
  return join(getAppRoot(), 'out', 'renderer');
}

export function getBridgeScriptPath(): string {
  return join(getAppRoot(), 'out', 'bridge', BRIDGE_SCRIPT_FILE);
}

export function getAssetPath(...segments: string[]): string {
  return join(getAppRoot(), ...segments);
}

export function getLoginPagePath(): string {
  return join(getRendererOutputDir(), LOGIN_PAGE_FILE);
}

/** The development page server's base URL, normalised; undefined when none is configured. */
export function getRendererDevServerUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[RENDERER_DEV_SERVER_ENV]?.trim() ?? '';
  if (value === '' || !URL.canParse(value)) return undefined;
  return new URL(value).toString();
}

/** The page's URL on the development page server, or undefined when there is none. */
export function createRendererPageUrl(
  pageFile: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const base = getRendererDevServerUrl(env);
  if (base === undefined) return undefined;
  return new URL(pageFile, base.endsWith('/') ? base : `${base}/`).toString();
}
