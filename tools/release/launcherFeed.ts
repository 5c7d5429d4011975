// Publishes a launcher package into a feed folder: copies the package there and writes
// "latest-linux.yml" (version, the file with its base64 SHA-512 and size, the main file's path and
// digest, the release date) and "latest-linux.yml.sig", the base64 Ed25519 signature of the feed
// file's exact bytes, made with the publisher's key.

import { createHash, sign, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseSemanticVersion } from '../../src/main/updater/semver.js';

export const LAUNCHER_FEED_FILE = 'latest-linux.yml';
export const LAUNCHER_FEED_SIGNATURE_FILE = `${LAUNCHER_FEED_FILE}.sig`;

/**
 * The feed file of a package's platform: each platform's launcher reads its own, so the packages
 * of all platforms can share one feed folder. The signature is the same name plus ".sig".
 */
export function launcherFeedFile(platform: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return LAUNCHER_FEED_FILE;
}
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export interface PublishLauncherOptions {
  readonly packagePath: string;
  /** The feed file's name ("latest-linux.yml" by default; see `launcherFeedFile`). */
  readonly feedFile?: string;
  readonly feedFolder: string;
  readonly version: string;
  readonly privateKey: KeyObject;
  readonly releaseDate?: string;
}

export interface PublishedLauncherFeed {
  readonly feedPath: string;
  readonly signaturePath: string;
  readonly packageName: string;
  readonly size: number;
  readonly sha512: string;
}

async function sha512Base64(path: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
}

function quoted(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** The feed's text, in the shape launchers read. */
export function formatLauncherFeed(entry: {
  readonly version: string;
  readonly path: string;
  readonly sha512: string;
  readonly size: number;
  readonly releaseDate: string;
}): string {
  return [
    `version: ${entry.version}`,
    'files:',
    `  - url: ${entry.path}`,
    `    sha512: ${entry.sha512}`,
    `    size: ${entry.size}`,
    `path: ${entry.path}`,
    `sha512: ${entry.sha512}`,
    `releaseDate: ${quoted(entry.releaseDate)}`,
    '',
  ].join('\n');
}

/** Writes a file through a temporary name, so a server never serves half of it. */
async function writeAtomically(path: string, data: string | Buffer): Promise<void> {
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, path);
}

export function signLauncherFeedText(feedText: string, privateKey: KeyObject): string {
  return `${sign(null, Buffer.from(feedText, 'utf8'), privateKey).toString('base64')}\n`;
}

export async function publishLauncherRelease(
  options: PublishLauncherOptions,
): Promise<PublishedLauncherFeed> {
  // The launcher's own rule: a version it would refuse makes every check of the feed fail.
  if (
    options.version !== options.version.trim() ||
    parseSemanticVersion(options.version) === null
  ) {
    throw new Error(`Not a semantic version the launcher accepts: ${options.version}`);
  }
  const packageName = basename(options.packagePath);
  if (!FILE_NAME.test(packageName)) throw new Error(`Not a plain file name: ${packageName}`);
  if (options.privateKey.asymmetricKeyType !== 'ed25519') {
    throw new Error('The launcher feed must be signed with an Ed25519 key.');
  }
  await mkdir(options.feedFolder, { recursive: true });
  const target = join(options.feedFolder, packageName);
  if (resolve(target) !== resolve(options.packagePath)) {
    const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
    await copyFile(options.packagePath, temporary);
    await rename(temporary, target);
  }
  const { size } = await stat(target);
  const sha512 = await sha512Base64(target);
  const feedText = formatLauncherFeed({
    version: options.version,
    path: packageName,
    sha512,
    size,
    releaseDate: options.releaseDate ?? new Date().toISOString(),
  });
  const feedFile = options.feedFile ?? LAUNCHER_FEED_FILE;
  const feedPath = join(options.feedFolder, feedFile);
  const signaturePath = join(options.feedFolder, `${feedFile}.sig`);
  // The signature goes first: a feed is never newer than the signature beside it for long.
  await writeAtomically(signaturePath, signLauncherFeedText(feedText, options.privateKey));
  await writeAtomically(feedPath, feedText);
  return { feedPath, signaturePath, packageName, size, sha512 };
}
