// A launcher release for the local world: this tree packaged as a version newer than
// package.json's, signed with the development key, into "<updates root>/launcher/latest/"
// (`npm run dev:launcher-release`, whose entry gives the packaging the tree's build). A launcher
// started with FORCE_UPDATE_DEV=1 then finds it on http://localhost:8080/launcher/latest/.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  DEFAULT_LOCAL_BACKEND_URL,
  DEFAULT_LOCAL_CDN_URL,
  DEFAULT_LOCAL_SITE_URL,
} from '../../src/shared/defaultEndpoints.js';
import { ensureDevSigningKey, publicKeyB64Of } from '../release/keys.js';
import type { PackageOptions } from '../release/launcherPackage/index.js';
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
  /** The local world's release folder; .dev/updates by default. */
  readonly updatesRoot?: string;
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

/** The packaging options of a development release (everything but the build). */
export async function devLauncherReleaseOptions(
  options: DevLauncherReleaseOptions = {},
): Promise<Omit<PackageOptions, 'build'>> {
  const privateKey = ensureDevSigningKey();
  const endpoints = options.endpoints ?? {
    siteUrl: DEFAULT_LOCAL_SITE_URL,
    backendUrl: DEFAULT_LOCAL_BACKEND_URL,
    cdnUrl: DEFAULT_LOCAL_CDN_URL,
    updatesUrl: 'http://localhost:8090',
  };
  return {
    outDir: launcherFeedFolder(options.updatesRoot ?? DEFAULT_DEMO_RELEASE_ROOT),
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
  };
}
