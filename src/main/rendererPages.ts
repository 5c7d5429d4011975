import type { AppWindow } from '../platform/types.js';
import { getDesktopApp } from './desktopApp.js';
import { createRendererPageUrl } from './paths.js';

/** The page's URL: on the development page server when there is one, else the packaged page. */
export function resolveRendererPageUrl(
  pageFile: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return createRendererPageUrl(pageFile, env) ?? getDesktopApp().packagedPageUrl(pageFile);
}

/** Loads a page into the window; completes when it has loaded, fails when the load fails. */
export async function loadRendererPage(window: AppWindow, pageFile: string): Promise<void> {
  await window.loadUrl(resolveRendererPageUrl(pageFile));
}

/**
 * Whether the window shows the page. With a development server only its exact page URL counts;
 * otherwise the URL must be one of the packaged pages' (`packagedBaseUrl`: same scheme, host and
 * port) with a path ending in "/" and the file name.
 */
export function isRendererPageLoaded(
  currentUrl: unknown,
  pageFile: string,
  packagedBaseUrl: string,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (typeof currentUrl !== 'string' || currentUrl === '') return false;
  const devUrl = createRendererPageUrl(pageFile, env);
  if (devUrl !== undefined) return currentUrl === devUrl;
  let url: URL;
  let base: URL;
  try {
    url = new URL(currentUrl);
    base = new URL(packagedBaseUrl);
  } catch {
    return false;
  }
  return url.origin === base.origin && url.pathname.endsWith(`/${pageFile}`);
}
