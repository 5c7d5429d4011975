import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Environment variable naming the browser program to drive, overriding the search. */
export const BROWSER_PATH_ENV = 'VELMORA_BROWSER';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function usualInstallPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => root !== undefined && root !== '',
    );
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/microsoft-edge',
  ];
}

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class BrowserNotFoundError extends Error {
  readonly code = 'browser-not-found';
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/**
 * The browser to drive: the path in VELMORA_BROWSER when set, else the first Chromium-family
 * browser on PATH, else one at the usual install paths of the OS.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const configured = env[BROWSER_PATH_ENV]?.trim() ?? '';
  if (configured !== '') {
    if (isExecutableFile(configured, platform)) return configured;
    throw new BrowserNotFoundError(
      `${BROWSER_PATH_ENV} names "${configured}", which is not an executable file.`,
    );
  }
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  const pathDirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const dir of pathDirs) {
    for (const name of PATH_NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutableFile(candidate, platform)) return candidate;
      }
    }
  }
  for (const candidate of usualInstallPaths(platform, env)) {
    if (isExecutableFile(candidate, platform)) return candidate;
  }
  throw new BrowserNotFoundError(
    `No Chromium-family browser was found. Install Chromium, Chrome or Edge, or set ${BROWSER_PATH_ENV} to its program file.`,
  );
}
