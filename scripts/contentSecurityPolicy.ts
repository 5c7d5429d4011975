/**
 * The pages' content security policy: scripts from the page's own origin only; styles from it and
 * inline; images from it, data URLs and the https origins of the site, backend and content server;
 * connections to the page's origin, and to the error-reporting service only when a DSN is built in.
 */
export function buildContentSecurityPolicy(
  endpointUrls: readonly string[],
  errorReportingDsn = '',
): string {
  const imageOrigins = new Set<string>();
  for (const url of endpointUrls) {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'https:') imageOrigins.add(parsed.origin);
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
