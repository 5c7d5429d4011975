import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { DEFAULT_CLIENT_CHANNEL } from '../clientChannel.js';
import { assertManifestRelativePath, MANIFEST_FILE_NAME } from '../clientLayout.js';
import { EventLoopSlices, runInSlices, runToEnd } from '../eventLoopSlices.js';
import { readRegularFile } from '../readRegularFile.js';
import { getManifestPublicKey } from './manifestPublicKey.js';
import { caseInsensitiveKey, windowsNameProblem } from './windowsFileNames.js';
import { manifestSignatureSteps } from './manifestSignature.js';
import { buildClientBaseUrl, buildManifestUrl, type ReleaseLocation } from './releaseTarget.js';
import { DownloadCancelledError, fetchText, type TransportOptions } from './transport.js';

/** One file of a verified release. */
export interface ManifestFile {
  readonly path: string;
  readonly segments: readonly string[];
  readonly size: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Octal permission bits as written in the manifest, trimmed; null when absent. */
  readonly mode: string | null;
  /**
   * The file's chunk index on the update server, for delta updates and resumed downloads; absent
   * when the entry names none or names it in a form the launcher cannot use.
   */
  readonly chunkIndex?: ChunkIndexReference;
}

/** Where a file's chunk index lies in the release folder, with its size and SHA-256. */
export interface ChunkIndexReference {
  readonly path: string;
  readonly segments: readonly string[];
  readonly size: number;
  readonly sha256: string;
}

/** An index larger than this is not fetched: a 64 GiB file of minimum-size chunks fits. */
export const MAX_CHUNK_INDEX_BYTES = 32 * 1024 * 1024;

export interface ClientManifestPayload {
  readonly version: string | null;
  readonly publishedAt: string | null;
  readonly files: readonly ManifestFile[];
}

/** A verified manifest and its text exactly as read or received. */
export interface ClientManifest {
  readonly rawManifest: string;
  readonly payload: ClientManifestPayload;
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function optionalText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Checks one file entry: size first, then the hash, then the path. A size may be written as a
 * JSON text holding a number; null, false, "" and [] count as 0 and true as 1.
 */
export function normalizeManifestFile(entry: unknown): ManifestFile {
  if (!isObject(entry)) throw new Error('Manifest file entry is invalid.');
  const printablePath = typeof entry.path === 'string' ? entry.path : 'unknown';
  const size = Number(entry.size);
  if (!Number.isInteger(size) || size < 0) {
    throw new Error(`Manifest file size is invalid for ${printablePath}.`);
  }
  const sha256 = typeof entry.sha256 === 'string' ? entry.sha256.trim() : '';
  if (!SHA256_HEX.test(sha256)) {
    throw new Error(`Manifest SHA-256 is invalid for ${printablePath}.`);
  }
  const { relativePath, segments } = assertManifestRelativePath(entry.path);
  const chunkIndex = chunkIndexReferenceOf(entry.chunkIndex);
  return {
    path: relativePath,
    segments,
    size: size + 0, // -0 becomes 0
    sha256: sha256.toLowerCase(),
    mode: typeof entry.mode === 'string' ? entry.mode.trim() : null,
    ...(chunkIndex === null ? {} : { chunkIndex }),
  };
}

/**
 * The chunk index member of a file entry. It only makes updates cheaper, never decides what is
 * installed, so a form the launcher cannot use leaves the file to be downloaded whole.
 */
function chunkIndexReferenceOf(value: unknown): ChunkIndexReference | null {
  if (!isObject(value)) return null;
  const { path, size, sha256 } = value;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  if (size > MAX_CHUNK_INDEX_BYTES) return null;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256.trim())) return null;
  try {
    const { relativePath, segments } = assertManifestRelativePath(path);
    return { path: relativePath, segments, size, sha256: sha256.trim().toLowerCase() };
  } catch {
    return null;
  }
}

/**
 * The only way a manifest is accepted: JSON, signature, then every file entry in list order. On
 * Windows (and macOS, whose folders ignore case too) two paths that differ only in case are one
 * file, and on Windows a device name or a trailing dot or blank cannot be stored as named: such
 * a release is refused rather than installed wrongly.
 */
export function parseManifest(
  text: string,
  publicKey: KeyObject = getManifestPublicKey(),
  platform: NodeJS.Platform = process.platform,
): ClientManifest {
  return runToEnd(manifestSteps(text, publicKey, platform));
}

/** How a manifest is checked in slices. */
export interface ManifestSlicing {
  /** Stops the check between two slices with a DownloadCancelledError. */
  readonly signal?: AbortSignal;
  /** Where the manifest came from, for the cancellation's message. */
  readonly source?: string;
  readonly slices?: EventLoopSlices;
  /** The system whose file name rules apply (this one unless given). */
  readonly platform?: NodeJS.Platform;
}

/**
 * What `parseManifest` gives or throws, worked out in slices that leave the event loop free
 * between them (a release of thousands of files takes tens of milliseconds to check).
 */
export function parseManifestInSlices(
  text: string,
  publicKey: KeyObject = getManifestPublicKey(),
  { signal, source = 'manifest', slices, platform = process.platform }: ManifestSlicing = {},
): Promise<ClientManifest> {
  return runInSlices(
    manifestSteps(text, publicKey, platform),
    () => {
      if (signal?.aborted === true) throw new DownloadCancelledError(source);
    },
    slices,
  );
}

/** The steps of accepting a manifest, in order; each yield is a point where the work may pause. */
function* manifestSteps(
  text: string,
  publicKey: KeyObject,
  platform: NodeJS.Platform,
): Generator<void, ClientManifest> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Manifest is not valid JSON.');
  }
  yield;
  yield* manifestSignatureSteps(parsed, publicKey);
  yield;
  const payload = (parsed as { payload: Record<string, unknown> }).payload;
  if (!Array.isArray(payload.files)) throw new Error('Manifest files list is invalid.');
  const files: ManifestFile[] = [];
  const seen = new Set<string>();
  const ignoresCase = platform === 'win32' || platform === 'darwin';
  for (const entry of payload.files as unknown[]) {
    const file = normalizeManifestFile(entry);
    const key = ignoresCase ? caseInsensitiveKey(file.path) : file.path;
    if (seen.has(key)) {
      throw new Error(`Manifest contains duplicate file path: ${file.path}`);
    }
    const problem = platform === 'win32' ? windowsNameProblem(file.segments) : null;
    if (problem !== null) {
      throw new Error(`Manifest file path is not safe on Windows: ${file.path} (${problem})`);
    }
    seen.add(key);
    files.push(file);
    yield;
  }
  return {
    rawManifest: text,
    payload: {
      version: optionalText(payload.version),
      publishedAt: optionalText(payload.publishedAt),
      files,
    },
  };
}

/** The verified installed manifest; null when no folder is given or it has none. */
export async function readInstalledManifest(
  channelFolder: string | null | undefined,
  publicKey: KeyObject = getManifestPublicKey(),
): Promise<ClientManifest | null> {
  if (channelFolder === null || channelFolder === undefined || channelFolder === '') return null;
  let text: string;
  try {
    text = await readRegularFile(join(channelFolder, MANIFEST_FILE_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return parseManifestInSlices(text, publicKey);
}

/** Where a manifest is fetched from and which key must have signed it (defaults: the built-in). */
export interface ManifestSource extends ReleaseLocation, TransportOptions {
  readonly manifestPublicKey?: KeyObject;
}

/**
 * Fetches (with retries) and verifies the manifest of a release folder URL; `source.signal`
 * cancels the fetch and the check with a DownloadCancelledError.
 */
export async function fetchClientManifest(
  baseUrl: string,
  source: ManifestSource = {},
): Promise<ClientManifest> {
  const url = buildManifestUrl(baseUrl);
  const text = await fetchText(url, {
    timeoutMs: source.timeoutMs,
    retryDelaysMs: source.retryDelaysMs,
    signal: source.signal,
  });
  return parseManifestInSlices(text, source.manifestPublicKey ?? getManifestPublicKey(), {
    signal: source.signal,
    source: url,
  });
}

/** The verified manifest of the channel's current release. */
export async function fetchLatestClientManifest(
  channel: unknown = DEFAULT_CLIENT_CHANNEL,
  source: ManifestSource = {},
): Promise<ClientManifest> {
  return fetchClientManifest(buildClientBaseUrl(channel, source), source);
}
