// The launcher's release feed, "latest-linux.yml" ("latest.yml" on Windows): the newest release's version, its files with
// their SHA-512 (base64) and size, and the main file's path. Read as a small, strict subset of
// YAML (the shape the release tool writes): top-level "key: value" lines and one list of flat
// mappings under "files". Anything else is refused rather than guessed at.

import { parseSemanticVersion, type SemanticVersion } from './semver.js';

export const FEED_FILE_NAME = 'latest-linux.yml';
export const FEED_SIGNATURE_FILE_NAME = `${FEED_FILE_NAME}.sig`;

/** The feed of this platform's packages ("latest.yml" on Windows); its signature adds ".sig". */
export function feedFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return FEED_FILE_NAME;
}
/** A package announced larger than this is refused before anything is downloaded. */
export const MAX_LAUNCHER_PACKAGE_BYTES = 1024 * 1024 * 1024;

export interface LauncherReleaseFile {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

/** A release as the feed announces it, checked. */
export interface LauncherRelease {
  readonly version: string;
  readonly semver: SemanticVersion;
  /** The package's file name, relative to the feed's folder. */
  readonly path: string;
  /** Base64 SHA-512 of the package. */
  readonly sha512: string;
  readonly size: number;
  readonly releaseDate: string | null;
}

type Scalar = string;
type FeedDocument = Map<string, Scalar | Map<string, Scalar>[]>;

// Lines are split at line feeds only; "s" lets a value hold any other character (U+2028, a lone
// carriage return) that the release tool may have written into a quoted text.
const KEY = /^([A-Za-z][A-Za-z0-9_]*):(?: (.*))?$/s;
const PACKAGE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function invalid(reason: string): Error {
  return new Error(`Launcher feed is not valid: ${reason}`);
}

function parseScalar(raw: string, lineNumber: number): Scalar {
  const text = raw.trim();
  if (text.startsWith("'")) {
    if (text.length < 2 || !text.endsWith("'"))
      throw invalid(`unclosed quote on line ${lineNumber}`);
    const inner = text.slice(1, -1);
    if (/'(?!')/.test(inner.replaceAll("''", '')))
      throw invalid(`stray quote on line ${lineNumber}`);
    return inner.replaceAll("''", "'");
  }
  if (text.startsWith('"')) {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string') return value;
    } catch {
      // reported below
    }
    throw invalid(`bad quoted text on line ${lineNumber}`);
  }
  if (/^[[{&*!|>%@`]/.test(text) || / #/.test(text)) {
    throw invalid(`unsupported value on line ${lineNumber}`);
  }
  return text;
}

function parseEntry(text: string, lineNumber: number): [string, string | undefined] {
  const match = KEY.exec(text);
  if (match === null) throw invalid(`line ${lineNumber} is not "key: value"`);
  const [, key = '', value] = match;
  return [key, value === undefined || value.trim() === '' ? undefined : value];
}

function setOnce<T>(target: Map<string, T>, key: string, value: T, lineNumber: number): void {
  if (target.has(key)) throw invalid(`"${key}" repeated on line ${lineNumber}`);
  target.set(key, value);
}

function parseDocument(text: string): FeedDocument {
  const document: FeedDocument = new Map();
  let list: Map<string, Scalar>[] | null = null;
  let item: Map<string, Scalar> | null = null;
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((line, index) => {
    const lineNumber = index + 1;
    if (line.trim() === '' || line.trimStart().startsWith('#')) return;
    if (line.includes('\t')) throw invalid(`tab on line ${lineNumber}`);
    if (!line.startsWith(' ')) {
      list = null;
      item = null;
      const [key, value] = parseEntry(line, lineNumber);
      if (value === undefined) {
        list = [];
        setOnce(document, key, list, lineNumber);
      } else {
        setOnce(document, key, parseScalar(value, lineNumber), lineNumber);
      }
      return;
    }
    const itemStart = /^ {2}- (.*)$/s.exec(line);
    const continuation = /^ {4}(\S.*)$/s.exec(line);
    if (list !== null && itemStart !== null) {
      item = new Map();
      list.push(item);
      const [key, value] = parseEntry(itemStart[1] ?? '', lineNumber);
      setOnce(item, key, parseScalar(value ?? '', lineNumber), lineNumber);
    } else if (item !== null && continuation !== null) {
      const [key, value] = parseEntry(continuation[1] ?? '', lineNumber);
      setOnce(item, key, parseScalar(value ?? '', lineNumber), lineNumber);
    } else {
      throw invalid(`unexpected indentation on line ${lineNumber}`);
    }
  });
  return document;
}

function text(document: FeedDocument, key: string): string | undefined {
  const value = document.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid(`"${key}" must be a value, not a list`);
  return value;
}

function requiredText(document: FeedDocument, key: string): string {
  const value = text(document, key);
  if (value === undefined || value === '') throw invalid(`"${key}" is missing`);
  return value;
}

function checkSha512(value: string | undefined, where: string): string {
  const bytes = Buffer.from(value ?? '', 'base64');
  if (value === undefined || bytes.length !== 64 || bytes.toString('base64') !== value) {
    throw invalid(`${where} must be the base64 text of a 64-byte SHA-512 digest`);
  }
  return value;
}

function checkSize(value: string | undefined, where: string): number {
  const size = /^\d+$/.test(value ?? '') ? Number(value) : NaN;
  if (!Number.isSafeInteger(size) || size <= 0) throw invalid(`${where} must be a byte count`);
  if (size > MAX_LAUNCHER_PACKAGE_BYTES) {
    throw invalid(`${where} is over ${MAX_LAUNCHER_PACKAGE_BYTES} bytes`);
  }
  return size;
}

function readFiles(document: FeedDocument): LauncherReleaseFile[] {
  const files = document.get('files');
  if (!Array.isArray(files) || files.length === 0) throw invalid('"files" lists no file');
  return files.map((entry, index) => {
    const where = `files[${index}]`;
    const url = entry.get('url') ?? '';
    if (url === '') throw invalid(`${where}.url is missing`);
    return {
      url,
      sha512: checkSha512(entry.get('sha512'), `${where}.sha512`),
      size: checkSize(entry.get('size'), `${where}.size`),
    };
  });
}

/** Parses and checks the feed's text; throws "Launcher feed is not valid: ..." otherwise. */
export function parseLauncherFeed(feedText: string): LauncherRelease {
  const document = parseDocument(feedText);
  const version = requiredText(document, 'version');
  const semver = parseSemanticVersion(version);
  if (semver === null) throw invalid(`"${version}" is not a semantic version`);
  const files = readFiles(document);
  const path = text(document, 'path') ?? files[0]?.url ?? '';
  if (!PACKAGE_FILE_NAME.test(path)) throw invalid(`"path" must be a plain file name`);
  const main = files.find((file) => file.url === path);
  if (main === undefined) throw invalid(`"${path}" is not among "files"`);
  const sha512 = text(document, 'sha512');
  if (sha512 !== undefined && checkSha512(sha512, '"sha512"') !== main.sha512) {
    throw invalid(`"sha512" differs from the one of "${path}" in "files"`);
  }
  return {
    version,
    semver,
    path,
    sha512: main.sha512,
    size: main.size,
    releaseDate: text(document, 'releaseDate') ?? null,
  };
}
