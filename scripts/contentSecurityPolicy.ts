const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The pages' content security policy: scripts from the page's own origin only; styles from it and
 * inline; images from it, data URLs and the https origins of the site, backend and content server
 * (and their http origins on the local machine, which development builds use); connections to the
 * page's origin, and to the error-reporting service only when a DSN is built in.
 *
 * The login page frames the site's login pages in its login view, and its frames may load any
 * http or https page: the core vets every navigation of the view before it happens, and a policy
 * that refused foreign pages would block them before the core could hand them to the system
 * browser. The launcher page keeps frames to its own origin.
 */
export function buildContentSecurityPolicy(
  endpointUrls: readonly string[],
  errorReportingDsn = '',
  page: 'login' | 'launcher' = 'launcher',
): string {
  const imageOrigins = new Set<string>();
  for (const url of endpointUrls) {
    try {
      const parsed = new URL(url);
      if (
        parsed.protocol === 'https:' ||
        (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname))
      ) {
        imageOrigins.add(parsed.origin);
      }
    } catch {
      // Endpoints were normalised already; an unparsable one adds nothing.
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${["'self'", 'data:', ...imageOrigins].join(' ')}`,
    ...connectSource(errorReportingDsn),
    ...(page === 'login' ? ['frame-src http: https:'] : []),
  ].join('; ');
}

function connectSource(dsn: string): string[] {
  if (dsn === '') return [];
  try {
    return [`connect-src 'self' ${new URL(dsn).origin}`];
  } catch {
    return [];
  }
}
