// The folders of one channel folder, as one sync sees them. A release's files are read and written
// only through real folders: a link where the release needs a folder could lead outside the install
// folder, so it is never followed. Checking only looks; preparing a download replaces whatever
// stands where a folder belongs (a link, an old file) with a real folder.

import { lstat, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

type FolderKind = 'folder' | 'absent' | 'other';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function kindOf(path: string): Promise<FolderKind> {
  try {
    const stats = await lstat(path);
    return stats.isDirectory() ? 'folder' : 'other';
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'absent';
    throw error;
  }
}

export class ChannelFolders {
  readonly channelFolder: string;
  /** Whether each folder the checks looked at is real, by "/"-separated relative path. */
  private readonly seen = new Map<string, Promise<boolean>>();
  /** Folders made real for the downloads, each once, shared by the downloads that need it. */
  private readonly prepared = new Map<string, Promise<void>>();

  constructor(channelFolder: string) {
    this.channelFolder = channelFolder;
  }

  /**
   * Whether every folder above a file is a real folder, so that looking at the file cannot lead
   * through a link. Changes nothing.
   */
  parentsAreReal(segments: readonly string[]): Promise<boolean> {
    return this.isRealFolder(segments, segments.length - 1);
  }

  /** Whether the first `depth` segments name a real folder below real folders. */
  private isRealFolder(segments: readonly string[], depth: number): Promise<boolean> {
    if (depth === 0) return Promise.resolve(true);
    const parts = segments.slice(0, depth);
    const relative = parts.join('/');
    let real = this.seen.get(relative);
    if (real === undefined) {
      real = this.isRealFolder(segments, depth - 1).then(
        async (parentReal) =>
          parentReal && (await kindOf(join(this.channelFolder, ...parts))) === 'folder',
      );
      this.seen.set(relative, real);
    }
    return real;
  }

  /**
   * Makes every folder above a file a real folder: creates what is missing, and removes a link or
   * a file that stands where a folder belongs (a link is removed, never followed).
   */
  prepareParents(segments: readonly string[]): Promise<void> {
    return this.prepareFolder(segments.slice(0, -1));
  }

  private prepareFolder(segments: readonly string[]): Promise<void> {
    if (segments.length === 0) return Promise.resolve();
    const relative = segments.join('/');
    let done = this.prepared.get(relative);
    if (done === undefined) {
      done = this.prepareParents(segments).then(() =>
        makeRealFolder(join(this.channelFolder, ...segments)),
      );
      // A failure is passed to every download that waits for this folder, and a later one tries
      // again.
      done.catch(() => {
        if (this.prepared.get(relative) === done) this.prepared.delete(relative);
      });
      this.prepared.set(relative, done);
    }
    return done;
  }
}

async function makeRealFolder(path: string): Promise<void> {
  const kind = await kindOf(path);
  if (kind === 'folder') return;
  if (kind === 'other') await rm(path, { force: true });
  try {
    await mkdir(path);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST' || (await kindOf(path)) !== 'folder') throw error;
  }
}
