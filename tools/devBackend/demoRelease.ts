// Builds the demo release of the local world: the demo game client, signed by the release tool
// into a release tree that the local update server serves.
//
//   tsx tools/devBackend/demoRelease.ts [--out DIR] [--version V] [--channel C] [--key FILE]
//
// Without --out the tree goes to .dev/updates (the local world's default); without --key the
// development key signs. The local world's releases carry a 12 MiB asset pack that differs between
// versions in one small stretch, so publishing another version while `npm start` runs
// (`npm run dev:demo-release -- --version 0.1.1-demo`) shows a delta update.

import type { KeyObject } from 'node:crypto';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { getClientTarget } from '../../src/main/clientUpdater/releaseTarget.js';
import { ensureDevSigningKey, loadPrivateKey } from '../release/keys.js';
import {
  RELEASE_MANIFEST_NAME,
  releaseFolderOf,
  signRelease,
  type SignReleaseResult,
} from '../release/sign.js';
import { writeDemoAssetPack } from './demoAssetPack.js';
import {
  NO_JAVA_MESSAGE,
  buildDemoClientFolder,
  findJavaToolchain,
  type JavaToolchain,
} from './demoClient.js';

export const DEMO_RELEASE_VERSION = '0.1.0-demo';
export const DEFAULT_DEMO_RELEASE_ROOT = path.join(
  import.meta.dirname,
  '..',
  '..',
  '.dev',
  'updates',
);

export interface DemoReleaseOptions {
  readonly releaseRoot: string;
  readonly version?: string;
  readonly channel?: string;
  readonly target?: string;
  /** Defaults to the development key. */
  readonly privateKey?: KeyObject;
  /** Defaults to the machine's JDK. */
  readonly toolchain?: JavaToolchain;
  /**
   * Adds the large asset pack whose updates take the delta path (the local world's releases;
   * tests that need only the client leave it out).
   */
  readonly assetPack?: boolean;
}

/** Builds the demo client and signs it as the channel's release, replacing an older one. */
export async function buildDemoRelease(options: DemoReleaseOptions): Promise<SignReleaseResult> {
  const [result] = await buildDemoReleases(options, [
    { channel: options.channel ?? 'latest', version: options.version ?? DEMO_RELEASE_VERSION },
  ]);
  if (result === undefined) throw new Error('The demo release was not signed.');
  return result;
}

/** Builds the demo client once and signs it as the release of each channel given. */
async function buildDemoReleases(
  options: Omit<DemoReleaseOptions, 'channel' | 'version'>,
  releases: readonly DemoChannel[],
): Promise<SignReleaseResult[]> {
  const toolchain = options.toolchain ?? findJavaToolchain();
  if (toolchain === null) throw new Error(`The demo release ${NO_JAVA_MESSAGE}.`);
  const clientFolder = await mkdtemp(path.join(tmpdir(), 'velmora-demo-client-'));
  try {
    await buildDemoClientFolder(clientFolder, toolchain);
    const results: SignReleaseResult[] = [];
    for (const { channel, version } of releases) {
      if (options.assetPack === true) await writeDemoAssetPack(clientFolder, version);
      results.push(
        await signRelease({
          clientFolder,
          releaseRoot: options.releaseRoot,
          channel,
          target: options.target ?? getClientTarget(),
          version,
          privateKey: options.privateKey ?? ensureDevSigningKey(),
          replace: true,
        }),
      );
    }
    return results;
  } finally {
    await rm(clientFolder, { recursive: true, force: true });
  }
}

interface DemoChannel {
  readonly channel: string;
  readonly version: string;
}

/** The demo releases of the local world: the public channel, and the staging one staff play on. */
export const DEMO_CHANNELS: readonly DemoChannel[] = [
  { channel: 'latest', version: DEMO_RELEASE_VERSION },
  { channel: 'staging', version: `${DEMO_RELEASE_VERSION}-staging` },
];

/**
 * Makes sure the release root holds a release of this machine's target for each demo channel:
 * builds the demo client once and signs it for the channels that have none. Gives a note on what
 * it did, or why it could not.
 */
export async function ensureDemoRelease(releaseRoot: string): Promise<string> {
  const found: string[] = [];
  const missing: DemoChannel[] = [];
  for (const release of DEMO_CHANNELS) {
    const folder = releaseFolderOf(releaseRoot, release.channel, getClientTarget());
    try {
      await access(path.join(folder, RELEASE_MANIFEST_NAME));
      found.push(`client release found at ${folder}`);
    } catch {
      missing.push(release);
    }
  }
  if (missing.length === 0) return found.join('; ');
  if (findJavaToolchain() === null) {
    const channels = missing.map((release) => release.channel).join(' and ');
    return [...found, `no ${channels} client release: the demo release ${NO_JAVA_MESSAGE}`].join(
      '; ',
    );
  }
  const built = await buildDemoReleases({ releaseRoot, assetPack: true }, missing);
  return [
    ...found,
    ...built.map(
      (result) =>
        `demo client release ${result.payload.version} built into ${result.releaseFolder}`,
    ),
  ].join('; ');
}

async function main(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    strict: true,
    options: {
      out: { type: 'string' },
      version: { type: 'string' },
      channel: { type: 'string' },
      key: { type: 'string' },
    },
  });
  const result = await buildDemoRelease({
    releaseRoot: path.resolve(values.out ?? DEFAULT_DEMO_RELEASE_ROOT),
    assetPack: true,
    ...(values.version === undefined ? {} : { version: values.version }),
    ...(values.channel === undefined ? {} : { channel: values.channel }),
    ...(values.key === undefined ? {} : { privateKey: loadPrivateKey(values.key) }),
  });
  console.log(
    `Signed the demo client ${result.payload.version} (${result.payload.files.length} files) into ${result.releaseFolder}`,
  );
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
