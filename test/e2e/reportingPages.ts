// The built pages as a build with an error-reporting DSN has them: the same files, with the
// content security policy that lets the pages send to that service.

import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildContentSecurityPolicy } from '../../scripts/contentSecurityPolicy.js';
import { getAppRuntimeConfig, type AppRuntimeConfigCopy } from '../../src/main/runtimeConfig.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';

/** Copies out/renderer into `dir` with the pages' policy for `dsn`; answers the copy's folder. */
export function pagesReportingTo(dir: string, dsn: string): string {
  const pages = join(dir, 'renderer');
  cpSync(join(REPO_ROOT, 'out', 'renderer'), pages, { recursive: true });
  const config = getAppRuntimeConfig();
  for (const [page, kind] of [
    ['login.html', 'login'],
    ['index.html', 'launcher'],
  ] as const) {
    const policy = buildContentSecurityPolicy(
      [config.siteUrl, config.backendUrl, config.cdnUrl],
      dsn,
      kind,
    ).replaceAll('"', '&quot;');
    const file = join(pages, page);
    const html = readFileSync(file, 'utf8');
    const rewritten = html.replace(
      /(http-equiv="Content-Security-Policy" content=")[^"]*(")/,
      (_match, before: string, after: string) => `${before}${policy}${after}`,
    );
    if (rewritten === html) throw new Error(`no content security policy in ${page}`);
    writeFileSync(file, rewritten);
  }
  return pages;
}

/** The runtime configuration the pages receive, with error reporting on for `dsn`. */
export function runtimeConfigReportingTo(dsn: string): AppRuntimeConfigCopy {
  const config = getAppRuntimeConfig();
  return {
    ...config,
    errorReporting: { ...config.errorReporting, dsn, enabled: true, tracesSampleRate: 0 },
  };
}
