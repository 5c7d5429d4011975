// Signs a client folder into a release tree for the update server:
// <release root>/client/<channel>/<target>/ with every file of the client and manifest.signed.json.
import { createHash, sign, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  chmod,
  copyFile,
  constants,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  CHUNK_INDEX_FOLDER,
  DEFAULT_CHUNK_THRESHOLD_BYTES,
  indexFile,
  referenceOf,
  type ChunkIndexReference,
} from './chunkIndex.js';
import { assertPortablePaths } from './portablePaths.js';

export const RELEASE_MANIFEST_NAME = 'manifest.signed.json';
const CHANNEL_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;
const TARGET_NAME = /^(?:windows|mac|linux)(?:-arm64)?$/;
const READ_CHUNK_BYTES = 4 * 1024 * 1024;
const SMALL_FILE_BYTES = 64 * 1024;
/** Files copied and hashed at the same time: a release has well over a thousand small ones. */
const PARALLEL_FILES = 8;

export interface ReleaseFileEntry {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
  readonly mode: string;
  /** The file's chunk index in the release folder; only files of the threshold size or more. */
  readonly chunkIndex?: ChunkIndexReference;
}

export interface ReleasePayload {
  readonly version: string;
  readonly publishedAt: string;
  readonly files: readonly ReleaseFileEntry[];
}

export interface SignReleaseOptions {
  readonly clientFolder: string;
  readonly releaseRoot: string;
  readonly channel: string;
  readonly target: string;
  readonly version: string;
  readonly privateKey: KeyObject;
  readonly publishedAt?: string;
  /** Replace an existing release folder of the same channel and target. */
  readonly replace?: boolean;
  /**
   * Files of at least this many bytes get a chunk index, for delta updates and resumed
   * downloads; null writes none. Default DEFAULT_CHUNK_THRESHOLD_BYTES.
   */
  readonly chunkThresholdBytes?: number | null;
}

export interface SignReleaseResult {
  readonly releaseFolder: string;
  readonly payload: ReleasePayload;
  readonly totalBytes: number;
}

/** The release folder of a channel and target below a release root, as the update server serves it. */
export function releaseFolderOf(releaseRoot: string, channel: string, target: string): string {
  return join(releaseRoot, 'client', channel, target);
}

/** The bytes the tool signs: the payload as indented JSON with a final line feed. */
export function serializePayloadForSigning(payload: ReleasePayload): Buffer {
  return Buffer.from(`${JSON.stringify(payload, null, 2)}\n`, 'utf8');
}

export function signPayload(payload: ReleasePayload, privateKey: KeyObject): string {
  return sign(null, serializePayloadForSigning(payload), privateKey).toString('base64');
}

export function formatManifest(payload: ReleasePayload, signature: string): string {
  return `${JSON.stringify({ algorithm: 'ed25519', signature, payload }, null, 2)}\n`;
}

export async function sha256OfFile(path: string): Promise<string> {
  // A small file is read whole: a stream costs more than the read itself.
  if ((await stat(path)).size <= SMALL_FILE_BYTES) {
    return createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
  }
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: READ_CHUNK_BYTES }), hash);
  return hash.digest('hex');
}

function byCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** A file name the launcher would refuse, or that means something else on another OS. */
function isUnsafeName(name: string): boolean {
  return name.includes('\\') || name.includes(':') || name.includes('\0');
}

/** Every regular file below the folder as a "/"-separated path, sorted; links to files count. */
async function listClientFiles(root: string, relative = ''): Promise<string[]> {
  const folder = relative === '' ? root : join(root, ...relative.split('/'));
  const names = (await readdir(folder)).sort(byCodeUnits);
  const files: string[] = [];
  for (const name of names) {
    const path = relative === '' ? name : `${relative}/${name}`;
    if (isUnsafeName(name)) throw new Error(`File name not allowed in a release: ${path}`);
    if (relative === '' && name === RELEASE_MANIFEST_NAME) continue;
    const absolute = join(folder, name);
    const linkStats = await lstat(absolute);
    if (linkStats.isDirectory()) {
      files.push(...(await listClientFiles(root, path)));
      continue;
    }
    const stats = linkStats.isSymbolicLink() ? await stat(absolute) : linkStats;
    if (!stats.isFile()) throw new Error(`Not a regular file: ${path}`);
    files.push(path);
  }
  return files;
}

/**
 * `work` over every item, at most `limit` at a time, the results in the items' order. After a
 * failure no further item starts; the first failure is thrown once the running ones have ended.
 */
async function mapInOrder<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  // A holder object, as the workers set it from their closures.
  const outcome: { failure: { readonly error: unknown } | null } = { failure: null };
  let next = 0;
  const worker = async (): Promise<void> => {
    while (outcome.failure === null && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index] as T);
      } catch (error) {
        outcome.failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (outcome.failure !== null) throw outcome.failure.error;
  return results;
}

export async function signRelease(options: SignReleaseOptions): Promise<SignReleaseResult> {
  if (!CHANNEL_NAME.test(options.channel)) throw new Error(`Invalid channel: ${options.channel}`);
  if (!TARGET_NAME.test(options.target)) throw new Error(`Invalid target: ${options.target}`);
  if (options.version.trim() === '') throw new Error('The release needs a version.');
  const releaseFolder = releaseFolderOf(options.releaseRoot, options.channel, options.target);
  if (!options.replace && (await exists(releaseFolder))) {
    throw new Error(`Release folder already exists: ${releaseFolder}`);
  }

  const clientFiles = await listClientFiles(options.clientFolder);
  assertPortablePaths(clientFiles);
  const threshold =
    options.chunkThresholdBytes === undefined
      ? DEFAULT_CHUNK_THRESHOLD_BYTES
      : options.chunkThresholdBytes;
  const indexFolderClash = clientFiles.find(
    (path) => path.split('/')[0]?.toLowerCase() === CHUNK_INDEX_FOLDER,
  );
  if (threshold !== null && indexFolderClash !== undefined) {
    throw new Error(
      `The release's chunk indexes go to "${CHUNK_INDEX_FOLDER}/", which the client uses: ` +
        `${indexFolderClash}. Rename it, or sign without chunk indexes.`,
    );
  }

  const partial = `${releaseFolder}.partial-${process.pid}-${Date.now()}`;
  try {
    await mkdir(partial, { recursive: true });
    const files = await mapInOrder(clientFiles, PARALLEL_FILES, async (path) => {
      const source = join(options.clientFolder, ...path.split('/'));
      const destination = join(partial, ...path.split('/'));
      const permissions = (await stat(source)).mode & 0o777;
      await mkdir(dirname(destination), { recursive: true });
      await copyFile(source, destination, constants.COPYFILE_FICLONE);
      await chmod(destination, permissions);
      // Size and hash of the copy: it is what the update server will serve.
      const { size } = await stat(destination);
      const mode = permissions.toString(8).padStart(3, '0');
      if (threshold === null || size < threshold) {
        return { path, size, sha256: await sha256OfFile(destination), mode };
      }
      const indexed = await indexFile(destination, size);
      const chunkIndex = referenceOf(indexed.sha256, indexed.indexText);
      const indexPath = join(partial, ...chunkIndex.path.split('/'));
      await mkdir(dirname(indexPath), { recursive: true });
      // Files of the same content share one index; its text is the same for both.
      await writeFile(indexPath, indexed.indexText);
      return { path, size, sha256: indexed.sha256, mode, chunkIndex };
    });
    const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
    const payload: ReleasePayload = {
      version: options.version.trim(),
      publishedAt: options.publishedAt ?? new Date().toISOString(),
      files,
    };
    await writeFile(
      join(partial, RELEASE_MANIFEST_NAME),
      formatManifest(payload, signPayload(payload, options.privateKey)),
    );
    if (options.replace) await rm(releaseFolder, { recursive: true, force: true });
    await rename(partial, releaseFolder);
    return { releaseFolder, payload, totalBytes };
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
