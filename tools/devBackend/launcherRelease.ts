// Builds a launcher release for the local world: `npm run dev:launcher-release` packages this tree
// (with `npm run package`'s own code) as a version newer than package.json's, signed with the
// development key, into "<updates root>/launcher/latest/". A launcher started with
// FORCE_UPDATE_DEV=1 then finds it on http://localhost:8080/launcher/latest/.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildLauncherPackage, type BuiltPackage } from '../../scripts/package.js';
import {
  DEFAULT_LOCAL_BACKEND_URL,
  DEFAULT_LOCAL_CDN_URL,
  DEFAULT_LOCAL_SITE_URL,
} from '../../src/shared/defaultEndpoints.js';
import { ensureDevSigningKey, publicKeyB64Of } from '../release/keys.js';
import { DEFAULT_DEMO_RELEASE_ROOT } from './demoRelease.js';
import { launcherFeedFolder } from './launcherFeedRoute.js';

const repositoryRoot = path.join(import.meta.dirname, '..', '..');
export const DEV_LAUNCHER_FEED_URL = `${DEFAULT_LOCAL_BACKEND_URL}/launcher/latest/`;

/** The version after package.json's: its patch number plus one. */
export async function nextLauncherVersion(): Promise<string> {
  const { version } = JSON.parse(
    await readFile(path.join(repositoryRoot, 'package.json'), 'utf8'),
  ) as {
    version: string;
  };
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (match === null)
    throw new Error(`package.json's version is not a semantic version: ${version}`);
  return `${match[1] ?? ''}.${match[2] ?? ''}.${Number(match[3]) + 1}`;
}

export interface DevLauncherReleaseOptions {
  readonly updatesRoot: string;
  readonly version?: string;
  /** The feed the package itself asks once installed; the development feed by default. */
  readonly feedUrl?: string;
  /** Endpoints the package talks to; the local world's development defaults otherwise. */
  readonly endpoints?: {
    readonly siteUrl: string;
    readonly backendUrl: string;
    readonly cdnUrl: string;
    readonly updatesUrl: string;
  };
  readonly gzipLevel?: number;
}

export async function buildDevLauncherRelease(
  options: DevLauncherReleaseOptions,
): Promise<BuiltPackage> {
  const privateKey = ensureDevSigningKey();
  const endpoints = options.endpoints ?? {
    siteUrl: DEFAULT_LOCAL_SITE_URL,
    backendUrl: DEFAULT_LOCAL_BACKEND_URL,
    cdnUrl: DEFAULT_LOCAL_CDN_URL,
    updatesUrl: 'http://localhost:8090',
  };
  return buildLauncherPackage({
    outDir: launcherFeedFolder(options.updatesRoot),
    env: {
      VELMORA_BUILD_MANIFEST_PUBLIC_KEY: publicKeyB64Of(privateKey),
      VELMORA_BUILD_SITE_URL: endpoints.siteUrl,
      VELMORA_BUILD_BACKEND_URL: endpoints.backendUrl,
      VELMORA_BUILD_CDN_URL: endpoints.cdnUrl,
      VELMORA_BUILD_UPDATES_URL: endpoints.updatesUrl,
      VELMORA_BUILD_VERSION: options.version ?? (await nextLauncherVersion()),
    },
    privateKey,
    feedUrl: options.feedUrl ?? DEV_LAUNCHER_FEED_URL,
    ...(options.gzipLevel === undefined ? {} : { gzipLevel: options.gzipLevel }),
  });
}

async function main(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    strict: true,
    options: { 'updates-root': { type: 'string' }, version: { type: 'string' } },
  });
  const built = await buildDevLauncherRelease({
    updatesRoot: path.resolve(values['updates-root'] ?? DEFAULT_DEMO_RELEASE_ROOT),
    ...(values.version === undefined ? {} : { version: values.version }),
  });
  console.log(`Launcher ${built.version} (${built.size} bytes) published: ${built.feedPath}`);
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href
) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
