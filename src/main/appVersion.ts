import packageJson from '../../package.json' with { type: 'json' };
import { VERSION_RECORD } from '../generated/versionRecord.js';

/** The generated version record's version when it has one, else the package's; may be empty. */
export function resolveAppVersion(recordVersion: unknown, packageVersion: unknown): string {
  const fromRecord = typeof recordVersion === 'string' ? recordVersion.trim() : '';
  if (fromRecord !== '') return fromRecord;
  return typeof packageVersion === 'string' ? packageVersion.trim() : '';
}

export const APP_VERSION = resolveAppVersion(VERSION_RECORD.version, packageJson.version);
