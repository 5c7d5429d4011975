import { closeSync, openSync, readSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isExecutableFile } from './findBrowser.js';

/**
 * The browser's own background services that would otherwise reach its maker's servers: component
 * and extension updates, sync and sign-in, optimisation hints, the autofill server, safe-browsing
 * and hyperlink pings, domain reliability, push messaging, network time, metrics uploads, the media
 * router's discovery and the default apps. The launcher's window contacts only the build's
 * endpoints and what their pages load.
 */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--no-pings',
  `--disable-features=${[
    'AutofillServerCommunication',
    'CertificateTransparencyComponentUpdater',
    'DialMediaRouteProvider',
    'InterestFeedContentSuggestions',
    'MediaRouter',
    'NetworkTimeServiceQuerying',
    'OptimizationGuideModelDownloading',
    'OptimizationHints',
    'OptimizationHintsFetching',
    'OptimizationTargetPrediction',
    'PushMessaging',
    'Translate',
  ].join(',')}`,
  // Services that have no switch of their own are sent to a closed loopback port: the on-demand
  // component installer and the account service the profile checks at start.
  '--component-updater=url-source=http://127.0.0.1:9/',
  '--gaia-url=http://127.0.0.1:9/',
  '--variations-server-url=http://127.0.0.1:9/',
] as const;

export const BROWSER_FLAGS = [
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  ...QUIET_FLAGS,
] as const;

/**
 * Variables a distribution's browser wrapper exports so the browser can use its maker's services
 * (API keys and an OAuth client); the launcher's browser uses none of them.
 */
const SERVICE_KEY_VARIABLES = [
  'GOOGLE_API_KEY',
  'GOOGLE_DEFAULT_CLIENT_ID',
  'GOOGLE_DEFAULT_CLIENT_SECRET',
] as const;

/** The longest path a Unix socket can have (sun_path holds 108 bytes with its terminator). */
const UNIX_SOCKET_PATH_MAX = 107;
/** What the browser puts in its temporary folder: "org.chromium.Chromium.XXXXXX/SingletonSocket". */
const BROWSER_TEMP_SOCKET_SUFFIX = '/org.chromium.Chromium.XXXXXX/SingletonSocket';

/** The temporary folder the browser gets inside its profile, emptied at each start. */
export function browserTempDir(profileDir: string): string {
  return join(profileDir, 'tmp');
}

/**
 * Whether the profile's temporary folder is short enough for the socket the browser makes there;
 * a longer one would stop the browser from starting, so the system's folder is kept instead.
 */
export function fitsBrowserTempDir(profileDir: string): boolean {
  const socketPath = browserTempDir(profileDir) + BROWSER_TEMP_SOCKET_SUFFIX;
  return Buffer.byteLength(socketPath) <= UNIX_SOCKET_PATH_MAX;
}

/**
 * The browser's environment: the launcher's own, with the configuration, cache and temporary
 * folders moved into the launcher's browser profile (the browser writes a crash-report folder
 * there even with crash reporting off, and leaves temporary folders behind when it is ended
 * abruptly: they belong to the profile), and without the service keys a wrapper would pass on.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, profileDir: string): NodeJS.ProcessEnv {
  const quiet: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(env).filter(
      ([name]) => !(SERVICE_KEY_VARIABLES as readonly string[]).includes(name),
    ),
  );
  if (process.platform === 'win32' || process.platform === 'darwin') return quiet;
  return {
    ...quiet,
    XDG_CONFIG_HOME: join(profileDir, 'xdg-config'),
    XDG_CACHE_HOME: join(profileDir, 'xdg-cache'),
    ...(fitsBrowserTempDir(profileDir) ? { TMPDIR: browserTempDir(profileDir) } : {}),
  };
}

function isScript(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The browser program to start. A distribution's browser command is often a shell script that
 * adds API keys and extension switches of its own before it starts the real program; the launcher
 * then starts that program itself, from where such scripts keep it. A script whose program is not
 * found is started as it is.
 */
export function browserProgram(path: string): string {
  if (process.platform === 'win32' || !isScript(path)) return path;
  let real = path;
  try {
    real = realpathSync(path);
  } catch {
    return path;
  }
  const name = basename(real);
  const folder = dirname(real);
  const candidates = [
    // Debian and Ubuntu: /usr/bin/chromium runs /usr/lib/chromium/chromium.
    join('/usr/lib', name, name),
    join('/usr/lib64', name, name),
    // The makers' own packages keep the script beside the program (/opt/google/chrome/chrome).
    join(folder, 'chrome'),
    join(folder, 'msedge'),
    join(folder, 'chromium'),
  ];
  return (
    candidates.find(
      (candidate) =>
        candidate !== real && isExecutableFile(candidate, process.platform) && !isScript(candidate),
    ) ?? path
  );
}
