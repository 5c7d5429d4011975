import type { ChannelFolders } from './channelFolders.js';
import { checkLocalFile, type LocalFileCheck } from './files.js';
import type { InstalledRecord } from './installedRecord.js';
import type { ManifestFile } from './manifest.js';

/**
 * How many files past the one being reported are already being checked. The checks' file reads
 * are bounded by the hashing threads (a few files at once), not by this.
 */
export const CHECK_LOOKAHEAD = 64;

/**
 * The checks of a release's files, run ahead of the caller: asking for file i starts the checks up
 * to i + CHECK_LOOKAHEAD, so the folder lookups and hashes of later files overlap while the caller
 * still reports one file after the other in manifest order. A failure of a check ahead is kept for
 * the caller that asks for that file.
 */
export class CheckAhead {
  private readonly started: (Promise<LocalFileCheck> | undefined)[] = [];

  constructor(
    private readonly channelFolder: string,
    private readonly files: readonly ManifestFile[],
    private readonly folders: ChannelFolders,
    private readonly installed?: InstalledRecord,
    private readonly lookahead = CHECK_LOOKAHEAD,
  ) {}

  /** The check of the file at `index`; each index is asked for once. */
  result(index: number): Promise<LocalFileCheck> {
    const last = Math.min(this.files.length - 1, index + this.lookahead);
    for (let ahead = this.started.length; ahead <= last; ahead += 1) {
      const file = this.files[ahead];
      if (file === undefined) break;
      const check = checkLocalFile(this.channelFolder, file, this.folders, this.installed);
      // Handled when its file is asked for; until then it must not count as unhandled.
      check.catch(() => undefined);
      this.started.push(check);
    }
    const check = this.started[index];
    this.started[index] = undefined;
    if (check === undefined) throw new Error(`No check started for file ${index}`);
    return check;
  }
}
