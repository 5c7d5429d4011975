// The core's error-reporting client. It starts once, before the platform, and only when the build
// gives a DSN; the client library is loaded then and kept. Every report passes the shared filters,
// which redact it on its way out.

import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { detectAppRoot } from '../platform/earlyPlatform.js';
import { createErrorReportingOptions } from '../shared/errorReportingOptions.js';
import type { LocalPaths } from '../shared/localPaths.js';
import { createLogger } from '../shared/log.js';
import { APP_VERSION } from './appVersion.js';
import { installCoreTelemetry } from './coreTelemetry.js';
import { collectLogLines } from './errorReportingLogs.js';
import { getAppRoot } from './paths.js';
import type { ErrorReportingRuntimeConfig } from './runtimeConfig.js';

const log = createLogger('errorReporting');

/** What the core needs of a loaded client. */
export interface ErrorReporter {
  captureException(
    error: unknown,
    context: { tags: Record<string, string>; extra: Record<string, unknown> },
  ): void;
  /** Waits up to the given time for reports still being sent. */
  flush(timeoutMs: number): Promise<boolean>;
}

type ClientModule = typeof import('@sentry/node');
export type ClientModuleLoader = () => Promise<ClientModule>;

// The library's integrations the core keeps: error shaping, source lines, breadcrumbs of console
// output (while log collection is on), network requests and child processes, sessions and the
// runtime context. Left out: its own handlers of
// uncaught failures (the launcher's last-resort handler reports and decides how the process
// ends), local variables of stack frames (they would carry tokens past the key rule), and the
// server-framework and database instrumentations, which have nothing to watch in a launcher.
const KEPT_INTEGRATIONS = new Set([
  'EventFilters',
  'FunctionToString',
  'LinkedErrors',
  'Dedupe',
  'NodeSystemError',
  'Console',
  'Http',
  'NodeFetch',
  'ContextLines',
  'Context',
  'ChildProcess',
  'WorkerThreads',
  'ProcessSession',
  'Modules',
]);

/** The server name of reports without personal data, instead of the machine's host name. */
export const NEUTRAL_SERVER_NAME = 'velmora-launcher';

let started = false;
let reporter: ErrorReporter | null = null;
let stopCollectingLogs: (() => void) | null = null;

/** The launcher's folder (found from this module, as the window toolkit will) and the home. */
function machinePaths(): LocalPaths {
  let appRoot: string;
  try {
    appRoot = detectAppRoot(fileURLToPath(import.meta.url));
  } catch {
    appRoot = getAppRoot();
  }
  return { appRoot, homeDir: homedir(), windows: process.platform === 'win32' };
}

/** The core's client; none before a successful start (and always none without a DSN). */
export function getErrorReporter(): ErrorReporter | null {
  return reporter;
}

/**
 * The failure to report: the cause itself when it is an error object, else a new error named
 * after the scope and message that carries the cause.
 */
export function toReportedError(scope: string, message: string, cause?: unknown): Error {
  if (cause instanceof Error) return cause;
  const text = `[${scope}] ${message}`;
  return cause === undefined || cause === null ? new Error(text) : new Error(text, { cause });
}

/** Hands a report to the client, when one runs; the log line was written already. */
export function sendErrorReport(
  scope: string,
  message: string,
  cause: unknown,
  context: Readonly<Record<string, unknown>> | null,
): void {
  if (reporter === null) return;
  reporter.captureException(toReportedError(scope, message, cause), {
    tags: { scope },
    extra: { message, ...(context ?? {}) },
  });
}

/**
 * Starts the core's client once, with the build's settings; an empty DSN starts nothing. A client
 * that cannot be loaded leaves reportError to its log lines.
 */
export async function initMainErrorReporting(
  config: ErrorReportingRuntimeConfig,
  loadClient: ClientModuleLoader = () => import('@sentry/node'),
  localPaths: LocalPaths = machinePaths(),
): Promise<void> {
  if (started) return;
  started = true;
  if (!config.enabled || config.dsn === '') return;
  let client: ClientModule;
  try {
    client = await loadClient();
  } catch (error) {
    log.warn('error reporting is unavailable', { error });
    return;
  }
  try {
    const options = createErrorReportingOptions(config, localPaths);
    client.init({
      dsn: config.dsn,
      environment: config.environment,
      ...(APP_VERSION === '' ? {} : { release: APP_VERSION }),
      ...(config.sendDefaultPii ? {} : { serverName: NEUTRAL_SERVER_NAME }),
      tracesSampleRate: config.tracesSampleRate,
      ...options,
      integrations: (defaults) =>
        defaults.filter(
          (integration) =>
            KEPT_INTEGRATIONS.has(integration.name) &&
            (config.enableLogs || integration.name !== 'Console'),
        ),
      initialScope: { tags: { 'app.process': 'main' } },
    });
  } catch (error) {
    log.warn('error reporting is unavailable', { error });
    return;
  }
  reporter = {
    captureException: (error, context) => {
      client.captureException(error, context);
    },
    flush: (timeoutMs) => client.flush(timeoutMs),
  };
  installCoreTelemetry({ reportError: sendErrorReport });
  if (config.enableLogs) {
    stopCollectingLogs = collectLogLines({
      addBreadcrumb: (breadcrumb) => {
        client.addBreadcrumb(breadcrumb);
      },
      logger: client.logger,
    });
  }
}

/** Forgets the client, for tests that start it again. */
export function resetMainErrorReporting(): void {
  started = false;
  reporter = null;
  stopCollectingLogs?.();
  stopCollectingLogs = null;
}
