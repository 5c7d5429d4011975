import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { windowsEnvValue } from '../../main/windowsSystemPrograms.js';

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

/** The program names of Chrome, Edge and Chromium on Windows (Chromium's is chrome.exe too). */
const WINDOWS_PATH_NAMES = ['chrome.exe', 'msedge.exe'];

/** A variable of `env`: on Windows its name is case-insensitive ("Path", "ProgramFiles"). */
function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string {
  const value = platform === 'win32' ? windowsEnvValue(env, name) : env[name];
  return value?.trim() ?? '';
}

/** A path as Windows' "Copy as path" gives it, in double quotes, without them. */
function withoutQuotes(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"')
    ? text.slice(1, -1).trim()
    : text;
}

function usualInstallPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']
      .map((name) => withoutQuotes(envValue(env, name, platform)))
      .filter((root) => root !== '');
    return roots.flatMap((root) => [
      win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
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

/**
 * The program files the search tries, in order: each folder on PATH with each browser name, then
 * the usual install paths of the OS. Pure; Windows paths are joined by Windows' rules.
 */
export function browserCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const pathApi = platform === 'win32' ? win32 : posix;
  const names = platform === 'win32' ? WINDOWS_PATH_NAMES : PATH_NAMES;
  const pathDirs = envValue(env, 'PATH', platform)
    .split(pathApi.delimiter)
    .map((dir) => withoutQuotes(dir.trim()))
    .filter((dir) => dir !== '');
  const onPath = pathDirs.flatMap((dir) => names.map((name) => pathApi.join(dir, name)));
  return [...onPath, ...usualInstallPaths(platform, env)];
}

export function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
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
 * The browser to drive: the path in VELMORA_BROWSER when set (in double quotes or not), else the
 * first Chromium-family browser on PATH, else one at the usual install paths of the OS.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const configured = withoutQuotes(envValue(env, BROWSER_PATH_ENV, platform));
  if (configured !== '') {
    if (isExecutableFile(configured, platform)) return configured;
    throw new BrowserNotFoundError(
      `${BROWSER_PATH_ENV} names "${configured}", which is not an executable file.`,
    );
  }
  for (const candidate of browserCandidates(env, platform)) {
    if (isExecutableFile(candidate, platform)) return candidate;
  }
  throw new BrowserNotFoundError(
    `No Chromium-family browser was found. Install Chromium, Chrome or Edge, or set ${BROWSER_PATH_ENV} to its program file.`,
  );
}
