import type { KeyObject } from 'node:crypto';
import { createLogger } from '../../shared/log.js';
import { readInstalledManifest } from './manifest.js';

const log = createLogger('clientUpdater');

/**
 * What the last complete sync of a folder installed: the SHA-256 its verified installed manifest
 * lists per path. Read once, on the first question, so a sync that never asks pays nothing; a
 * missing, unreadable or unverified record answers nothing.
 */
export class InstalledRecord {
  private listed: Promise<ReadonlyMap<string, string>> | null = null;

  constructor(
    private readonly channelFolder: string,
    /** The key the record must be signed with; the built-in one when not given. */
    private readonly publicKey?: KeyObject,
  ) {}

  /** The SHA-256 the record lists for the manifest path, if any. */
  async sha256Of(path: string): Promise<string | undefined> {
    this.listed ??= this.read();
    return (await this.listed).get(path);
  }

  private async read(): Promise<ReadonlyMap<string, string>> {
    try {
      const manifest = await readInstalledManifest(this.channelFolder, this.publicKey);
      return new Map(manifest?.payload.files.map((file) => [file.path, file.sha256]) ?? []);
    } catch (error) {
      log.warn('installed manifest not usable as a record', {
        folder: this.channelFolder,
        reason: error instanceof Error ? error.message : String(error),
      });
      return new Map();
    }
  }
}
