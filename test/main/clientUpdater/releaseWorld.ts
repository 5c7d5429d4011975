// A local update server serving release trees that the release tool signs, and client folders for
// the sync to work on, all in one temporary folder.
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { getClientTarget } from '../../../src/main/clientUpdater/releaseTarget.js';
import type { SyncOptions } from '../../../src/main/clientUpdater/sync.js';
import { startUpdateServer, type UpdateServer } from '../../../tools/devBackend/updateServer.js';
import { signRelease } from '../../../tools/release/sign.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

export type ClientFileContent =
  string | Buffer | { readonly content: string | Buffer; readonly mode: number };

export type ClientFiles = Readonly<Record<string, ClientFileContent>>;

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Writes files given by "/"-separated path into a folder. */
export async function writeClientFiles(folder: string, files: ClientFiles): Promise<void> {
  for (const [path, given] of Object.entries(files)) {
    const absolute = join(folder, ...path.split('/'));
    await mkdir(dirname(absolute), { recursive: true });
    const content = typeof given === 'string' || Buffer.isBuffer(given) ? given : given.content;
    await writeFile(absolute, content);
    await chmod(
      absolute,
      typeof given === 'object' && !Buffer.isBuffer(given) ? given.mode : 0o644,
    );
  }
}

/** Every file below a folder, "/"-separated, sorted. */
export async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

export class ReleaseWorld {
  readonly root: string;
  readonly server: UpdateServer;
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  private releases = 0;

  private constructor(root: string, server: UpdateServer) {
    this.root = root;
    this.server = server;
    const pair = generateKeyPairSync('ed25519');
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  static async start(): Promise<ReleaseWorld> {
    const root = await makeTempDir('release-world');
    await mkdir(join(root, 'updates'));
    return new ReleaseWorld(root, await startUpdateServer({ root: join(root, 'updates') }));
  }

  /** The options that point a sync at this world, with short retry pauses. */
  syncOptions(extra: SyncOptions = {}): SyncOptions {
    return {
      updatesUrl: this.server.url,
      manifestPublicKey: this.publicKey,
      retryDelaysMs: [20, 20],
      timeoutMs: 5000,
      ...extra,
    };
  }

  /** Signs the files as the channel's current release for this machine's target. */
  async publish(
    files: ClientFiles,
    version: string,
    channel = 'latest',
    privateKey: KeyObject = this.privateKey,
    chunkThresholdBytes?: number | null,
  ): Promise<string> {
    this.releases += 1;
    const client = join(this.root, `client-${this.releases}`);
    await mkdir(client);
    await writeClientFiles(client, files);
    const { releaseFolder } = await signRelease({
      clientFolder: client,
      releaseRoot: join(this.root, 'updates'),
      channel,
      target: getClientTarget(),
      version,
      privateKey,
      replace: true,
      ...(chunkThresholdBytes === undefined ? {} : { chunkThresholdBytes }),
    });
    return releaseFolder;
  }

  /** The URL path of a release file, as the server records it. */
  releasePath(path: string, channel = 'latest'): string {
    return `/client/${channel}/${getClientTarget()}/${path}`;
  }

  async readRelease(path: string, channel = 'latest'): Promise<Buffer> {
    return readFile(join(this.root, 'updates', ...this.releasePath(path, channel).split('/')));
  }

  async close(): Promise<void> {
    await this.server.close();
    await removeTempDir(this.root);
  }
}
