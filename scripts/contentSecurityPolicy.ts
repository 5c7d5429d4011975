/**
 * The pages' content security policy: scripts from the page's own origin only; styles from it and
 * inline; images from it, data URLs and the https origins of the site, backend and content server.
 */
export function buildContentSecurityPolicy(endpointUrls: readonly string[]): string {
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
  ].join('; ');
}
