import { TEMP_FILE_SUFFIX } from './transport.js';
import type { ManifestFile } from './manifest.js';

/**
 * Names the temporary files of a release's downloads: each gets the file's path followed by
 * ".download", unless that names a file or folder of the release or a temporary file named before;
 * then ".1.download", ".2.download" and so on. Compared without letter case, as Windows and macOS
 * folders compare names. Gives "/"-separated relative paths. Made one listed file a step, so that
 * the naming of a release of thousands of files can run in slices.
 */
export function* temporaryNamerSteps(
  listed: readonly ManifestFile[],
): Generator<void, (file: ManifestFile) => string> {
  const taken = new Set<string>();
  for (const file of listed) {
    // Every folder above the file, and the file itself.
    let prefix = '';
    for (const segment of file.segments) {
      prefix = prefix === '' ? segment.toLowerCase() : `${prefix}/${segment.toLowerCase()}`;
      taken.add(prefix);
    }
    yield;
  }
  return (file) => {
    let candidate = file.path + TEMP_FILE_SUFFIX;
    for (let counter = 1; taken.has(candidate.toLowerCase()); counter += 1) {
      candidate = `${file.path}.${counter}${TEMP_FILE_SUFFIX}`;
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  };
}
