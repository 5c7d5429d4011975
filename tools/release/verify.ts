// Checks a release folder (.../client/<channel>/<target>/) against a public key and reports the
// first problem: the manifest's signature, each entry's form, each file's size, hash and mode,
// names that would not install the same on every OS, and files the manifest does not list.
import { verify, type KeyObject } from 'node:crypto';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chunkIndexProblem } from './verifyChunkIndex.js';
import { findUnportablePaths } from './portablePaths.js';
import { RELEASE_MANIFEST_NAME, sha256OfFile } from './sign.js';

/**
 * The `ok` flag tells the two shapes apart. `version` stays `unknown` because it is passed on from
 * the payload without a type check. `fileCount` and `totalBytes` cover the listed entries only,
 * not the manifest or the chunk index files.
 */
export type VerifyReport =
  | {
      readonly ok: true;
      readonly version: unknown;
      readonly fileCount: number;
      readonly totalBytes: number;
    }
  | { readonly ok: false; readonly problem: string };

const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Three or four octal digits: "644" and "0755" pass, "888" and "0o755" do not.
 */
const MODE = /^[0-7]{3,4}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The forms a signer may have used for the payload bytes (the tool signs the fourth). */
function payloadForms(payload: unknown): string[] {
  // Parsing discards the original whitespace, so the signed bytes are rebuilt by serializing the
  // parsed payload again in each layout.
  const compact = JSON.stringify(payload);
  const indented = JSON.stringify(payload, null, 2);
  // JSON escapes a line break inside a string value, so this split touches only the breaks between
  // lines of the layout.
  const crlf = indented.split('\n').join('\r\n');
  return [compact, `${compact}\n`, indented, `${indented}\n`, crlf, `${crlf}\r\n`];
}

/** The tool writes canonical paths only: "/"-separated, no empty, ".", ".." or odd components. */
function pathProblem(path: unknown): string | null {
  // Each result is a phrase without a subject; `verifyRelease` puts "File entry N" in front of it.
  if (typeof path !== 'string' || path === '') return 'has no path';
  for (const part of path.split('/')) {
    // An empty part comes from a leading, trailing or doubled slash: "a//b" splits into "a", ""
    // and "b". Refusing ".." keeps the later `join` from climbing above the release folder.
    if (part === '' || part === '.' || part === '..') return `has a non-canonical path: ${path}`;
    if (part.includes('\\') || part.includes(':') || part.includes('\0')) {
      return `has a path the launcher refuses: ${path}`;
    }
  }
  return null;
}

/**
 * Paths are built with "/" on every platform, so they compare directly with the manifest's paths.
 */
async function listTree(root: string, relative = ''): Promise<string[]> {
  const folder = relative === '' ? root : join(root, ...relative.split('/'));
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
    // A symbolic link to a folder is not a directory here, so it is returned as an entry instead
    // of being followed.
    if (entry.isDirectory()) found.push(...(await listTree(root, path)));
    else found.push(path);
  }
  return found;
}

/**
 * The signature is checked before the files list is used, so the paths, sizes and hashes below
 * come from a signed payload. A failing folder walk rejects the promise instead of giving a
 * report.
 */
export async function verifyRelease(
  releaseFolder: string,
  publicKey: KeyObject,
): Promise<VerifyReport> {
  const fail = (problem: string): VerifyReport => ({ ok: false, problem });
  let text: string;
  try {
    text = await readFile(join(releaseFolder, RELEASE_MANIFEST_NAME), 'utf8');
  } catch (error) {
    return fail(`Cannot read ${RELEASE_MANIFEST_NAME}: ${(error as Error).message}`);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return fail(`${RELEASE_MANIFEST_NAME} is not valid JSON.`);
  }
  if (!isRecord(manifest) || !isRecord(manifest.payload))
    return fail('The manifest has no payload object.');
  if (manifest.algorithm !== 'ed25519') return fail('The manifest algorithm is not "ed25519".');
  // Node's base64 decoding skips invalid characters instead of throwing, so the length check below
  // is what turns malformed text away. A missing signature becomes null and fails there too.
  const signature =
    typeof manifest.signature === 'string' ? Buffer.from(manifest.signature, 'base64') : null;
  if (signature?.length !== 64) return fail('The signature is not 64 bytes of base64.');
  const payload = manifest.payload;
  // The algorithm argument is null because Ed25519 does its own hashing. One matching form is
  // enough.
  const signed = payloadForms(payload).some((form) =>
    verify(null, Buffer.from(form, 'utf8'), publicKey, signature),
  );
  if (!signed) return fail('The signature does not verify with this public key.');
  if (!Array.isArray(payload.files)) return fail('The payload has no files list.');

  const listed = new Set<string>();
  const indexes = new Set<string>();
  let totalBytes = 0;
  for (const [index, entry] of (payload.files as unknown[]).entries()) {
    const name = `File entry ${index + 1}`;
    if (!isRecord(entry)) return fail(`${name} is not an object.`);
    const problem = pathProblem(entry.path);
    if (problem !== null) return fail(`${name} ${problem}`);
    const path = entry.path as string;
    if (listed.has(path)) return fail(`${path} is listed twice.`);
    // Without the duplicate check, a repeated path would add to `totalBytes` twice but to
    // `fileCount` once.
    listed.add(path);
    if (typeof entry.size !== 'number' || !Number.isInteger(entry.size) || entry.size < 0) {
      return fail(`${path} has an invalid size.`);
    }
    if (typeof entry.sha256 !== 'string' || !SHA256.test(entry.sha256)) {
      return fail(`${path} has an invalid SHA-256.`);
    }
    if (entry.mode !== undefined && (typeof entry.mode !== 'string' || !MODE.test(entry.mode))) {
      return fail(`${path} has an invalid mode.`);
    }
    const absolute = join(releaseFolder, ...path.split('/'));
    let stats;
    try {
      // `lstat` describes a symbolic link itself, so a link fails the regular file test even when
      // its target is a file.
      stats = await lstat(absolute);
    } catch {
      return fail(`${path} is missing.`);
    }
    if (!stats.isFile()) return fail(`${path} is not a regular file.`);
    if (stats.size !== entry.size)
      return fail(`${path} has ${stats.size} bytes, the manifest says ${entry.size}.`);
    if ((await sha256OfFile(absolute)) !== entry.sha256)
      return fail(`${path} does not match its SHA-256.`);
    // The mask drops the file type bits: 0o100644 becomes 0o644, which equals "644" or "0644"
    // parsed as octal. Windows is skipped because it does not keep POSIX permission bits.
    if (
      typeof entry.mode === 'string' &&
      process.platform !== 'win32' &&
      (stats.mode & 0o7777) !== Number.parseInt(entry.mode, 8)
    ) {
      return fail(
        `${path} has mode ${(stats.mode & 0o7777).toString(8)}, the manifest says ${entry.mode}.`,
      );
    }
    if (entry.chunkIndex !== undefined) {
      const indexProblem = await chunkIndexProblem(releaseFolder, absolute, entry.chunkIndex, {
        size: entry.size,
        sha256: entry.sha256,
      });
      if (indexProblem !== null) return fail(`${path}: ${indexProblem}`);
      // The cast holds because a null problem means the reference was an object with a string
      // path. The path is kept for the walk below.
      indexes.add((entry.chunkIndex as { path: string }).path);
    }
    totalBytes += entry.size;
  }
  const unportable = findUnportablePaths([...listed])[0];
  if (unportable !== undefined) return fail(`${unportable}.`);
  // The loop above proved that listed files exist; this walk looks the other way, for files nobody
  // listed. An index file that no entry refers to is reported as well.
  for (const path of await listTree(releaseFolder)) {
    if (path !== RELEASE_MANIFEST_NAME && !listed.has(path) && !indexes.has(path))
      return fail(`${path} is not in the manifest.`);
  }
  return { ok: true, version: payload.version, fileCount: listed.size, totalBytes };
}
