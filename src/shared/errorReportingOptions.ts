// The data-collection settings and filters that the core, the bridge layer and the pages hand to
// their error-reporting clients, so that all three collect the same and redact the same.

import { createLocalPathRewriter, type LocalPaths } from './localPaths.js';
import { sanitizeReportBreadcrumb, sanitizeReportEvent, sanitizeReportLog } from './redaction.js';

/** Headers and query parameters left out when default personal data is not collected. */
export const PII_DENY_LIST: readonly string[] = Object.freeze([
  'forwarded',
  '-ip',
  'remote-',
  'via',
  '-user',
]);

export type CollectBehavior = boolean | { deny: string[] };

export interface ErrorReportingDataCollection {
  userInfo: boolean;
  cookies: false;
  httpHeaders: CollectBehavior;
  urlQueryParams: CollectBehavior;
  httpBodies: [];
  genAI: { inputs: false; outputs: false };
  mcp: { inputs: false; outputs: false };
  databaseQueryData: false;
  queues: false;
  graphQL: { document: false; variables: false };
  stackFrameVariables: false;
  frameContextLines: number;
}

export interface ErrorReportingOptions {
  dataCollection: ErrorReportingDataCollection;
  attachStacktrace: false;
  traceLifecycle: 'static';
  beforeSend: <T>(event: T) => T | null;
  beforeSendTransaction: <T>(event: T) => T | null;
  beforeBreadcrumb: <T>(breadcrumb: T) => T | null;
  beforeSendLog: <T>(log: T) => T | null;
}

export interface ErrorReportingSwitches {
  readonly sendDefaultPii: boolean;
  readonly enableLogs: boolean;
}

const SOURCE_CONTEXT_LINES = 7;

/**
 * The options of a layer's client. `localPaths`, where the layer knows them, are written out of
 * reports while default personal data is off (frames relative to the launcher, home as "~").
 */
export function createErrorReportingOptions(
  switches: ErrorReportingSwitches,
  localPaths?: LocalPaths,
): ErrorReportingOptions {
  const { sendDefaultPii, enableLogs } = switches;
  const rewrite =
    sendDefaultPii || localPaths === undefined ? null : createLocalPathRewriter(localPaths);
  const withoutPaths = <T>(value: T | null): T | null =>
    value === null || rewrite === null ? value : (rewrite(value) as T);
  const keyValues = (): CollectBehavior => (sendDefaultPii ? true : { deny: [...PII_DENY_LIST] });
  return {
    dataCollection: {
      userInfo: sendDefaultPii,
      cookies: false,
      httpHeaders: keyValues(),
      urlQueryParams: keyValues(),
      httpBodies: [],
      genAI: { inputs: false, outputs: false },
      mcp: { inputs: false, outputs: false },
      databaseQueryData: false,
      queues: false,
      graphQL: { document: false, variables: false },
      // Local variables would carry tokens past the key rule under names nobody chose.
      stackFrameVariables: false,
      frameContextLines: SOURCE_CONTEXT_LINES,
    },
    attachStacktrace: false,
    traceLifecycle: 'static',
    beforeSend: (event) => withoutPaths(sanitizeReportEvent(event)),
    beforeSendTransaction: (event) => withoutPaths(sanitizeReportEvent(event)),
    beforeBreadcrumb: (breadcrumb) => withoutPaths(sanitizeReportBreadcrumb(breadcrumb)),
    beforeSendLog: (log) => withoutPaths(sanitizeReportLog(log, enableLogs)),
  };
}
