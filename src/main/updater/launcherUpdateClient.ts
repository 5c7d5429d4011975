// The launcher's own self-update client: reads the signed release feed, compares the feed's
// version with the running one, downloads a newer package into the download cache (checked by
// size and SHA-512 as it arrives) and installs it on request. It speaks through events, in the
// order a run produces them; every byte comes through the client updater's transport (idle
// time-outs, retries, the size cap).

import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createLogger } from '../../shared/log.js';
import {
  TEMP_FILE_SUFFIX,
  TransientTransportError,
  downloadFileOnce,
  requestBuffer,
  withRetries,
  type TransportOptions,
} from '../clientUpdater/transport.js';
import { feedFileName, parseLauncherFeed, type LauncherRelease } from './feed.js';
import { verifyFeedSignature } from './feedSignature.js';
import {
  activatePreparedVersion,
  prepareVersion,
  unpackedVersion,
  type InstalledVersion,
} from './packageInstaller.js';
import { VERSIONS_FOLDER } from './packageLayout.js';
import { isLeftoverOfEndedProcess, ownSuffix } from './processNames.js';
import { compareSemanticVersions, parseSemanticVersion } from './semver.js';

const log = createLogger('autoUpdater');

/** Below the download cache, the folder of downloaded packages; nothing else is touched there. */
export const PENDING_FOLDER = 'pending';

/** What the events carry about a release. */
export interface ReleaseInfo {
  readonly version: string;
  readonly releaseDate: string | null;
}

export interface LauncherUpdateEvents {
  error: (error: Error) => void;
  'update-not-available': (info: ReleaseInfo) => void;
  'update-available': (info: ReleaseInfo) => void;
  /** `percent` from 0 to 100, not rounded. */
  'download-progress': (progress: { readonly percent: number }) => void;
  'update-downloaded': (info: ReleaseInfo) => void;
}

type EventName = keyof LauncherUpdateEvents;

export interface LauncherUpdateClientOptions {
  /** Base URL of the feed; the feed file and its signature lie directly below it. */
  readonly feedUrl: string;
  readonly currentVersion: string;
  /** The download cache; packages go to its "pending" folder, which the client owns. */
  readonly cacheFolder: string;
  /** Install root with "versions/" and "current". */
  readonly installRoot: string;
  /** The key the feed must be signed with; the built-in one by default. */
  readonly publicKey?: KeyObject;
  readonly transport?: TransportOptions;
}

interface DownloadedPackage {
  readonly release: LauncherRelease;
  readonly path: string;
  /** The unpacked version folder, waiting to be made current. */
  readonly prepared: InstalledVersion;
}

function infoOf(release: LauncherRelease): ReleaseInfo {
  return { version: release.version, releaseDate: release.releaseDate };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class LauncherUpdateClient {
  /** Download a found update at once. */
  autoDownload = true;
  /** Install a downloaded update when the launcher quits. */
  autoInstallOnAppQuit = true;

  private readonly listeners: { [E in EventName]: Set<LauncherUpdateEvents[E]> } = {
    error: new Set(),
    'update-not-available': new Set(),
    'update-available': new Set(),
    'download-progress': new Set(),
    'update-downloaded': new Set(),
  };
  private downloaded: DownloadedPackage | null = null;
  private downloading: Promise<void> | null = null;
  private installing: Promise<InstalledVersion> | null = null;

  constructor(private readonly options: LauncherUpdateClientOptions) {}

  on<E extends EventName>(event: E, listener: LauncherUpdateEvents[E]): void {
    this.listeners[event].add(listener);
  }

  private emit<E extends EventName>(event: E, ...args: Parameters<LauncherUpdateEvents[E]>): void {
    for (const listener of this.listeners[event]) {
      try {
        Reflect.apply(listener, undefined, args);
      } catch (error) {
        log.warn('an update event listener failed', { event, error });
      }
    }
  }

  /** The downloaded package waiting to be installed, if any. */
  downloadedUpdate(): ReleaseInfo | null {
    return this.downloaded === null ? null : infoOf(this.downloaded.release);
  }

  /**
   * Reads the feed and decides. Resolves with the newer release (its download then runs on its
   * own and ends in "update-downloaded" or "error"), or null when there is none; rejects when the
   * feed cannot be read, is not validly signed or does not parse.
   */
  async checkForUpdates(): Promise<ReleaseInfo | null> {
    const current = parseSemanticVersion(this.options.currentVersion);
    if (current === null) {
      throw new Error(
        `The running launcher's version "${this.options.currentVersion}" is not a semantic version`,
      );
    }
    const release = await this.readFeed();
    if (compareSemanticVersions(release.semver, current) <= 0) {
      log.info('feed names no newer launcher release', {
        feedVersion: release.version,
        currentVersion: this.options.currentVersion,
      });
      this.emit('update-not-available', infoOf(release));
      return null;
    }
    log.info('feed names a newer launcher release', {
      version: release.version,
      size: release.size,
      currentVersion: this.options.currentVersion,
    });
    this.emit('update-available', infoOf(release));
    if (this.autoDownload) this.startDownload(release);
    return infoOf(release);
  }

  private async readFeed(): Promise<LauncherRelease> {
    const feedFile = feedFileName();
    const feedUrl = new URL(feedFile, this.options.feedUrl).toString();
    const signatureUrl = new URL(`${feedFile}.sig`, this.options.feedUrl).toString();
    const get = (url: string): Promise<Buffer> =>
      withRetries(url, () => requestBuffer(url, this.options.transport), this.options.transport);
    const feed = await get(feedUrl);
    const signature = await get(signatureUrl);
    verifyFeedSignature(feed, signature.toString('utf8'), this.options.publicKey);
    return parseLauncherFeed(feed.toString('utf8'));
  }

  private startDownload(release: LauncherRelease): void {
    if (this.downloading !== null) return;
    this.downloading = this.download(release).then(
      () => {
        this.downloading = null;
      },
      (error: unknown) => {
        this.downloading = null;
        this.emit('error', asError(error));
      },
    );
  }

  /**
   * Downloads the release (or takes the verified package an earlier run left), then unpacks it
   * beside the running version, so that the restart only switches "current".
   */
  private async download(release: LauncherRelease): Promise<void> {
    // An install root the launcher cannot write fails the same way on every start: found before
    // the download, it costs no download at all.
    await checkWritable([
      this.options.installRoot,
      join(this.options.installRoot, VERSIONS_FOLDER),
      this.pendingFolder(),
    ]);
    await this.removeStalePackages(release.path);
    const packagePath = join(this.pendingFolder(), release.path);
    const unpacked = await unpackedVersion(this.options.installRoot, release.version);
    if (unpacked !== null) {
      log.info('using the launcher version unpacked earlier', { folder: unpacked.folder });
      this.emit('download-progress', { percent: 100 });
      this.downloaded = { release, path: packagePath, prepared: unpacked };
      this.emit('update-downloaded', infoOf(release));
      return;
    }
    if (await isVerifiedPackage(packagePath, release)) {
      log.info('using the launcher package downloaded earlier', { path: packagePath });
    } else {
      await this.fetchPackage(release, packagePath);
    }
    this.emit('download-progress', { percent: 100 });
    log.info('unpacking launcher update', { version: release.version });
    const prepared = await prepareVersion(packagePath, this.options.installRoot, release.version);
    this.downloaded = { release, path: packagePath, prepared };
    this.emit('update-downloaded', infoOf(release));
  }

  private async fetchPackage(release: LauncherRelease, destinationPath: string): Promise<void> {
    const url = new URL(release.path, this.options.feedUrl).toString();
    let lastPercent = -1;
    const report = (percent: number): void => {
      // One event per whole percent below 100: the log and the page need no finer steps, and
      // 100 is reported once the package is complete.
      if (Math.floor(percent) === lastPercent || percent >= 100) return;
      lastPercent = Math.floor(percent);
      this.emit('download-progress', { percent });
    };
    log.info('downloading launcher package', { url, size: release.size });
    const request = {
      url,
      destinationPath,
      // Launchers of other data folders may download the same release at the same time.
      tempPath: `${destinationPath}.${ownSuffix()}${TEMP_FILE_SUFFIX}`,
      expectedSize: release.size,
      expectedSha512: Buffer.from(release.sha512, 'base64').toString('hex'),
      onProgress: (bytes: number) => {
        report((bytes / release.size) * 100);
      },
    };
    await withRetries(
      url,
      (attemptNumber) =>
        downloadFileOnce(request, this.options.transport).catch((error: unknown) => {
          throw permanentSizeMismatch(error, attemptNumber);
        }),
      this.options.transport,
    );
  }

  private pendingFolder(): string {
    return join(this.options.cacheFolder, PENDING_FOLDER);
  }

  /**
   * Removes what earlier runs left in the pending folder: packages of other releases and the
   * temporary downloads of ended processes. What other live launchers write there stays.
   */
  private async removeStalePackages(keep: string): Promise<void> {
    for (const name of await readdir(this.pendingFolder())) {
      // "<package>.download" is the temporary name of launchers before per-process names; one
      // of them may still be writing it.
      if (name === keep || name === keep + TEMP_FILE_SUFFIX) continue;
      const downloader = /^(.+)\.(\d+-\d+)\.download$/.exec(name);
      if (
        downloader !== null &&
        !isLeftoverOfEndedProcess(name, `${downloader[1] ?? ''}.`, TEMP_FILE_SUFFIX)
      ) {
        continue;
      }
      await rm(join(this.pendingFolder(), name), { recursive: true, force: true });
    }
  }

  /**
   * Installs the downloaded package and makes it current; throws when there is none. A call while
   * an install runs waits for that install.
   */
  installDownloadedUpdate(): Promise<InstalledVersion> {
    this.installing ??= this.install().finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  private async install(): Promise<InstalledVersion> {
    const downloaded = this.downloaded;
    if (downloaded === null) throw new Error('No launcher update has been downloaded');
    log.info('installing launcher update', {
      version: downloaded.release.version,
      installRoot: this.options.installRoot,
    });
    await activatePreparedVersion(this.options.installRoot, downloaded.prepared);
    this.downloaded = null;
    await rm(downloaded.path, { force: true });
    log.info('installed launcher update', {
      version: downloaded.prepared.version,
      folder: downloaded.prepared.folder,
    });
    return downloaded.prepared;
  }
}

/** Whether a file is the release's package: its size and SHA-512 are the feed's. */
async function isVerifiedPackage(path: string, release: LauncherRelease): Promise<boolean> {
  try {
    if ((await stat(path)).size !== release.size) return false;
    const hash = createHash('sha512');
    await pipeline(createReadStream(path), hash);
    return hash.digest('base64') === release.sha512;
  } catch {
    return false;
  }
}

/** Throws, naming the folder, unless each folder exists (or can be made) and takes new files. */
async function checkWritable(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    const probe = join(folder, `.write-check-${ownSuffix()}`);
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(probe, '');
      await rm(probe, { force: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new Error(
        `Launcher updates cannot be installed: ${folder} is not writable for this user (${code})`,
        { cause: error },
      );
    }
  }
}

/**
 * A body longer or shorter than the signed size will be so again: the feed and the server
 * disagree, and asking again only costs another download.
 */
function permanentSizeMismatch(error: unknown, attemptNumber: number): unknown {
  if (!(error instanceof TransientTransportError) || !error.message.includes('size mismatch')) {
    return error;
  }
  log.warn('the launcher package is not the size the feed signed', { attempt: attemptNumber });
  return new Error(error.message, { cause: error });
}
