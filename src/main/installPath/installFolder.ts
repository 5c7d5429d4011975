// Choosing the install folder: where the picked folder leads, and whether it can be written.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../shared/log.js';
import { INSTALL_DIRECTORY_NAME } from './settingsValues.js';

const log = createLogger('settings');

export const INSTALL_PATH_REQUIRED_MESSAGE = 'Installation path is required';

/** The trimmed folder; an empty one fails with "Installation path is required". */
export function requireInstallPath(folder: unknown): string {
  const trimmed = typeof folder === 'string' ? folder.trim() : '';
  if (trimmed === '') throw new Error(INSTALL_PATH_REQUIRED_MESSAGE);
  return trimmed;
}

/** The picked folder itself when it is already named "Velmora" (any case), else "Velmora" in it. */
export function buildInstallPathFromSelection(selectedFolder: unknown): string {
  const folder = requireInstallPath(selectedFolder);
  const lastComponent = path.basename(folder);
  if (lastComponent.toLowerCase() === INSTALL_DIRECTORY_NAME.toLowerCase()) return folder;
  return path.join(folder, INSTALL_DIRECTORY_NAME);
}

/** Completes when the folder can be created (with parents) and a file written in it. */
export async function verifyInstallPathWritable(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const probePath = path.join(folder, `.velmora-write-test-${process.pid}-${Date.now()}.tmp`);
  try {
    await writeFile(probePath, 'ok', 'utf8');
  } finally {
    try {
      await rm(probePath, { force: true });
    } catch (error) {
      log.warn('failed to clean up install path probe file', { folder, probePath, error });
    }
  }
}

export async function prepareInstallPathSelection(selectedFolder: unknown): Promise<string> {
  const installPath = buildInstallPathFromSelection(selectedFolder);
  await verifyInstallPathWritable(installPath);
  return installPath;
}
