// Starts usage analytics: loads the installation id (or makes and stores a new one) and starts
// the sender, which records the start of the launcher. Nothing is read or written when
// analytics is switched off.

import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createLogger } from '../shared/log.js';
import { captureAnalyticsEvent, startLauncherAnalyticsClient } from './analytics.js';
import { removeLeftoverTemporaryFiles, writeFileAtomic } from './installPath/atomicWrite.js';
import { readRegularFile } from './readRegularFile.js';
import { ANALYTICS_RUNTIME_CONFIG, type AnalyticsRuntimeConfig } from './runtimeConfig.js';
import { getUserDataPath, resolveUserDataFile } from './userDataPath.js';

export const INSTALLATION_ID_FILE_NAME = 'analytics-installation-id';

const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const log = createLogger('analytics');

export function isValidInstallationId(value: string): boolean {
  return UUID_V4_PATTERN.test(value);
}

async function readStoredInstallationId(): Promise<string | null> {
  try {
    const stored = (
      await readRegularFile(resolveUserDataFile(INSTALLATION_ID_FILE_NAME), 'utf8')
    ).trim();
    return isValidInstallationId(stored) ? stored : null;
  } catch {
    return null;
  }
}

const INSTALLATION_ID_WRITE_OPTIONS = {
  mode: 0o600,
  onCleanupFailure: (_temporaryPath: string, error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    log.warn('failed to remove temporary installation identity file', {
      ...(typeof code === 'string' ? { code } : {}),
    });
  },
};

/** Writes the id for its owner only (mode 0600), through a temporary file and a rename. */
async function storeInstallationId(installationId: string): Promise<void> {
  await mkdir(getUserDataPath(), { recursive: true });
  await writeFileAtomic(
    resolveUserDataFile(INSTALLATION_ID_FILE_NAME),
    `${installationId}\n`,
    INSTALLATION_ID_WRITE_OPTIONS,
  );
}

/**
 * The stored installation id when it is a valid UUID version 4; otherwise a new one, stored for
 * later runs. When storing fails the new id serves this run only.
 */
export async function loadOrCreateInstallationId(): Promise<string> {
  await removeLeftoverTemporaryFiles(
    resolveUserDataFile(INSTALLATION_ID_FILE_NAME),
    INSTALLATION_ID_WRITE_OPTIONS,
  );
  const stored = await readStoredInstallationId();
  if (stored !== null) return stored;
  const created = randomUUID();
  try {
    await storeInstallationId(created);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    log.warn('failed to persist installation identity', {
      kind: error instanceof Error ? error.name : typeof error,
      ...(typeof code === 'string' ? { code } : {}),
    });
  }
  return created;
}

/** Start-up's analytics step; records "launcher_started" once per run. */
export async function initializeLauncherAnalytics(
  config: AnalyticsRuntimeConfig = ANALYTICS_RUNTIME_CONFIG,
): Promise<void> {
  if (!config.enabled) return;
  const installationId = await loadOrCreateInstallationId();
  if (startLauncherAnalyticsClient(config, installationId)) {
    captureAnalyticsEvent('launcher_started');
  }
}
