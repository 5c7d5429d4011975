/*
 * Makes uniquely named folders under the system's temp folder and deletes them with their
 * contents; a missing folder is no error.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function makeTempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `velmora-${prefix}-`));
}

export function removeTempDir(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}
