/*
 * Finds the repository root two folders above this module, whatever the working directory.
 */
import { join } from 'node:path';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');
