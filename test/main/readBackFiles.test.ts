// The files the core writes for itself and reads back at start: the settings, the client runtime
// file, the installed manifest, the token file and the analytics installation id. Real files in a
// temporary folder: FIFOs made with mkfifo, leftovers of interrupted writes made by hand.

import { execFile } from 'node:child_process';
import { constants, readFileSync, readlinkSync, statSync } from 'node:fs';
import { access, lstat, mkdir, open, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isValidInstallationId,
  loadOrCreateInstallationId,
} from '../../src/main/analyticsBootstrap.js';
import {
  clearClientLaunchState,
  disposeClientLaunchTracking,
  registerLaunchedClient,
  restoreClientLaunchState,
} from '../../src/main/clientLaunchState/index.js';
import { readInstalledManifestPaths } from '../../src/main/clientLayout.js';
import { writeManifestFile } from '../../src/main/clientUpdater/files.js';
import { readInstalledManifest } from '../../src/main/clientUpdater/manifest.js';
import { loadSettings, setLanguage } from '../../src/main/installPath/index.js';
import {
  loadRefreshToken,
  setRefreshTokenStorage,
  storeRefreshToken,
} from '../../src/main/refreshTokenStore.js';
import { resetState, state } from '../../src/main/state.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { createKeyringCredentialStore } from '../../src/platform/credentialStore.js';
import { createLinuxBasicStringEncryption } from '../../src/platform/osStringEncryption.js';
import { useAbsentSecretService } from '../helpers/absentSecretService.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

let root: string;
let dataDir: string;
let installFolder: string;
let logs: LogCapture;
let restoreSecretService: () => void;
let cases = 0;

const dataFile = (name: string): string => path.join(dataDir, name);
const settingsFile = (): string => dataFile('launcher-settings.json');
const runtimeFile = (): string => dataFile('client-runtime.json');
const tokenFile = (): string => dataFile('refresh-token.bin');
const installationIdFile = (): string => dataFile('analytics-installation-id');
const manifestFile = (): string => path.join(installFolder, 'manifest.signed.json');

const exists = (file: string): Promise<boolean> =>
  lstat(file).then(
    () => true,
    () => false,
  );

beforeAll(async () => {
  root = await realpath(await makeTempDir('read-back'));
  // The real credential store binding, pointed at a bus that does not exist: it refuses every
  // call, so the token goes to the token file.
  restoreSecretService = useAbsentSecretService(root);
});

afterAll(async () => {
  restoreSecretService();
  await removeTempDir(root);
});

beforeEach(async () => {
  cases += 1;
  resetState();
  disposeClientLaunchTracking();
  dataDir = path.join(root, `case-${cases}`, 'data');
  installFolder = path.join(root, `case-${cases}`, 'Velmora');
  await mkdir(dataDir, { recursive: true });
  await mkdir(installFolder, { recursive: true });
  configureUserDataPath(dataDir);
  setRefreshTokenStorage({
    credentialStore: createKeyringCredentialStore('linux'),
    stringEncryption: createLinuxBasicStringEncryption(),
    platform: 'linux',
  });
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  vi.restoreAllMocks();
  await clearClientLaunchState('test-end');
  disposeClientLaunchTracking();
  setRefreshTokenStorage(undefined);
  resetState();
});

/** Tracks this test process as the running client: the tracker writes the runtime file. */
function trackThisProcess(): Promise<unknown> {
  return registerLaunchedClient(process.pid, 'executable', installFolder, process.execPath, null);
}

describe('a FIFO in place of a file the core reads back', () => {
  const fifos: string[] = [];

  afterEach(async () => {
    // Should a read still wait on a FIFO, a writer that opens and closes it ends that read, so
    // that a failing case cannot leave the process's file threads blocked.
    for (const fifo of fifos.splice(0)) {
      await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK).then(
        (handle) => handle.close(),
        () => undefined,
      );
    }
  });

  it.each<[string, () => string, () => Promise<void>]>([
    [
      'the settings',
      settingsFile,
      async () => {
        await loadSettings(() => 'en-US');
        expect(state.language).toBe('en');
        expect(logs.lines()).toContain('[settings] failed to read launcher settings');
      },
    ],
    [
      'the client runtime file',
      runtimeFile,
      async () => {
        expect(await restoreClientLaunchState()).toMatchObject({ isRunning: false });
        expect(logs.lines()).toContain(
          '[clientLaunchState] failed to read persisted client runtime',
        );
      },
    ],
    [
      'the installed manifest',
      manifestFile,
      async () => {
        await expect(readInstalledManifest(installFolder)).rejects.toMatchObject({
          code: 'EFTYPE',
        });
        // What to move or remove: a FIFO lists nothing.
        expect(await readInstalledManifestPaths(installFolder)).toEqual([]);
      },
    ],
    [
      'the token file',
      tokenFile,
      async () => {
        expect(await loadRefreshToken()).toBeUndefined();
        expect(logs.lines()).toContain('[auth] failed to read refresh token file');
      },
    ],
    [
      'the analytics installation id',
      installationIdFile,
      async () => {
        const id = await loadOrCreateInstallationId();
        expect(isValidInstallationId(id)).toBe(true);
        // The new id replaced the FIFO.
        expect((await readFile(installationIdFile(), 'utf8')).trim()).toBe(id);
      },
    ],
  ])(
    'in place of %s counts as unreadable instead of blocking',
    async (_name, file, readBack) => {
      fifos.push(file());
      await promisify(execFile)('mkfifo', [file()]);
      await readBack();
    },
    10_000,
  );
});

describe('temporary files left by an interrupted write', () => {
  const DEAD_PID = 99_999_999; // above every pid limit of Linux, so never a running process

  /** Leftover names of `target` written with a temporary name of process id and time. */
  function timedLeftovers(target: string) {
    const recent = Date.now();
    return {
      removed: [
        `${target}.tmp-${process.pid}-1000`,
        `${target}.tmp-${DEAD_PID}-${recent}`,
        // A running process of that id, but far too old to be a write in progress.
        `${target}.tmp-${process.ppid}-1000`,
      ],
      kept: [
        // A write of another running process, just begun.
        `${target}.tmp-${process.ppid}-${recent}`,
        `${target}.tmp-notes`,
        `${target}.tmp-1-2.old`,
        `${target}.bak`,
        path.join(path.dirname(target), `other.json.tmp-${DEAD_PID}-1000`),
      ],
    };
  }

  it.each<[string, () => string, () => Promise<unknown>, boolean]>([
    ['the settings, at start', settingsFile, () => loadSettings(), false],
    ['the settings, at the next write', settingsFile, () => setLanguage('ru'), false],
    ['the runtime file, at start', runtimeFile, () => restoreClientLaunchState(), false],
    ['the runtime file, at the next write', runtimeFile, trackThisProcess, false],
    [
      'the installed manifest, at the next write',
      manifestFile,
      () => writeManifestFile(installFolder, '{}'),
      false,
    ],
    [
      'the analytics installation id, at start',
      installationIdFile,
      () => loadOrCreateInstallationId(),
      false,
    ],
    ['the token file, at start', tokenFile, () => loadRefreshToken(), true],
    ['the token file, at the next write', tokenFile, () => storeRefreshToken('rt-1'), true],
  ])('of %s are removed, and nothing else', async (_name, file, trigger, fixedTemporaryName) => {
    const target = file();
    // The token file's temporary name has no process id or time: only that one name is its own.
    const { removed, kept } = fixedTemporaryName
      ? { removed: [`${target}.tmp`], kept: [`${target}.tmp-${DEAD_PID}-1000`, `${target}.bak`] }
      : timedLeftovers(target);
    for (const leftover of [...removed, ...kept]) await writeFile(leftover, 'half written');
    // A folder of that name is not a file this launcher wrote.
    await mkdir(`${target}.tmp-${DEAD_PID}-2000`);

    await trigger();

    for (const leftover of removed) expect(await exists(leftover), leftover).toBe(false);
    for (const leftover of kept) expect(await exists(leftover), leftover).toBe(true);
    expect(await exists(`${target}.tmp-${DEAD_PID}-2000`)).toBe(true);
  });
});

describe('flushing before and after the rename', () => {
  interface FlushRecord {
    readonly path: string;
    readonly content: Buffer | null;
    readonly target: Buffer | null;
  }

  const readOrNull = (file: string): Buffer | null => {
    try {
      return statSync(file).isFile() ? readFileSync(file) : null;
    } catch {
      return null;
    }
  };

  /**
   * Observes every flush (fsync) of a file handle, calling through to the real one: what was
   * flushed, its content and the target's content at that moment. No power loss can be caused
   * here, so the order of flushes and renames is what the test can show.
   */
  async function recordFlushes(target: string): Promise<FlushRecord[]> {
    const probePath = path.join(root, 'probe');
    await writeFile(probePath, '');
    const probe = await open(probePath, 'r');
    const prototype = Object.getPrototypeOf(probe) as {
      sync: (this: { fd: number }) => Promise<void>;
    };
    await probe.close();
    const realSync = prototype.sync;
    const records: FlushRecord[] = [];
    vi.spyOn(prototype, 'sync').mockImplementation(function (this: { fd: number }) {
      const flushed = readlinkSync(`/proc/self/fd/${this.fd}`);
      records.push({ path: flushed, content: readOrNull(flushed), target: readOrNull(target) });
      return realSync.call(this);
    });
    return records;
  }

  it.each<[string, () => string, () => Promise<unknown>]>([
    ['the settings', settingsFile, () => setLanguage('ru')],
    ['the runtime file', runtimeFile, trackThisProcess],
    ['the installed manifest', manifestFile, () => writeManifestFile(installFolder, '{"v":2}')],
    ['the token file', tokenFile, () => storeRefreshToken('rt-2')],
  ])(
    'of %s: the full temporary file before it is renamed, then its folder',
    async (_name, file, write) => {
      const target = file();
      await writeFile(target, 'old content');
      const records = await recordFlushes(target);

      await write();

      const written = await readFile(target);
      expect(written.equals(Buffer.from('old content'))).toBe(false);
      const fileFlush = records.findIndex((record) => record.path.startsWith(`${target}.tmp`));
      expect(fileFlush, 'the temporary file is flushed').toBeGreaterThanOrEqual(0);
      expect(records[fileFlush]?.content).toEqual(written);
      expect(records[fileFlush]?.target).toEqual(Buffer.from('old content'));
      const folderFlush = records.findIndex(
        (record, index) => index > fileFlush && record.path === path.dirname(target),
      );
      expect(folderFlush, 'the folder is flushed after the rename').toBeGreaterThan(fileFlush);
      expect(records[folderFlush]?.target).toEqual(written);
      await access(target);
    },
  );
});
