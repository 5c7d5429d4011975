// The publisher's release tool: `npm run release -- <command> [options]`.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  DEV_PRIVATE_KEY_FILE,
  ensureDevSigningKey,
  generateSigningKeyPair,
  loadPrivateKey,
  parsePublicKeyB64,
  publicKeyB64Of,
  writePrivateKeyFile,
} from './keys.js';
import { publishLauncherRelease } from './launcherFeed.js';
import { readArchivedMarker } from './packageMarker.js';
import { signRelease } from './sign.js';
import { verifyRelease } from './verify.js';

/**
 * Runs one release command per process: the first argument picks the command, the rest are parsed
 * as options, and the work goes to the key, signing, feed and verification modules. Results go to
 * stdout, while usage help, the development-key notice and error messages go to stderr. Helpers
 * turn raw option text into checked values and throw when it is unusable. Commands resolve to an
 * exit code, and the block at the end turns a rejection into code 1.
 */
const USAGE = `Usage: npm run release -- <command> [options]

  keygen --out <private key file>
      Writes a new Ed25519 private key (mode 0600) and prints its public key: the base64 text
      that the launcher's build takes as VELMORA_BUILD_MANIFEST_PUBLIC_KEY.
  public-key [--key <private key file>]
      Prints the public key of a private key (default: the development key).
  sign --client <folder> --out <release root> --version <version>
       [--channel latest] [--target <label>] [--key <private key file>]
       [--published-at <timestamp>] [--replace] [--chunk-threshold <bytes> | none]
      Copies every file of the client folder to <release root>/client/<channel>/<target>/ and
      writes its signed manifest.signed.json. Without --key the development key signs. Files of
      8 MiB or more (or the given threshold) get a chunk index in chunk-indexes/ for delta
      updates; "none" signs a release without indexes.
  sign-launcher --package <package file> --out <feed folder> --version <version>
       [--key <private key file>] [--published-at <timestamp>]
      Copies a launcher package into the feed folder and writes the signed launcher feed
      latest-linux.yml with its detached signature latest-linux.yml.sig. The version must be
      the one the package's velmora-package.json names.
  verify --release <release folder> [--public-key <base64> | --public-key-file <file>]
      Checks a release folder against a public key (default: the development key) and reports
      the first problem.
`;

/**
 * Partial makes a lookup possibly undefined, so the compiler holds callers to handling a platform
 * without a label, such as freebsd.
 */
const TARGET_LABELS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'windows',
  darwin: 'mac',
  linux: 'linux',
};

function defaultTarget(): string {
  const label = TARGET_LABELS[process.platform];
  if (label === undefined)
    throw new Error(`No default target on ${process.platform}; pass --target.`);
  // Only arm64 gets a suffix: an Apple silicon Mac gives "mac-arm64", while x64 Linux gives plain
  // "linux".
  return process.arch === 'arm64' ? `${label}-arm64` : label;
}

function signingKey(path: string | undefined) {
  if (path !== undefined) return loadPrivateKey(path);
  // The notice goes to stderr because `public-key` prints its result on stdout, where a script
  // capturing the key must not find other text.
  process.stderr.write(`Signing with the development key ${DEV_PRIVATE_KEY_FILE}\n`);
  return ensureDevSigningKey();
}

/** "--chunk-threshold": a byte count, or "none" for a release without chunk indexes. */
function chunkThresholdOf(value: string | undefined): number | null | undefined {
  // Undefined (flag absent) and null ("none") must stay distinct: the first leaves the threshold
  // to signRelease, the second asks for no indexes.
  if (value === undefined) return undefined;
  if (value.trim() === 'none') return null;
  const bytes = Number(value);
  // Number("") is 0 and Number("8MB") is NaN, so both are refused here, as are fractions and
  // negatives; "8388608" passes as 8 MiB.
  if (!Number.isSafeInteger(bytes) || bytes < 1) {
    throw new Error(`--chunk-threshold must be a whole number of bytes or "none": ${value}`);
  }
  return bytes;
}

function required(value: string | undefined, flag: string): string {
  // A blank value counts as missing, which catches an empty shell variable in `--out "$DIR"`. A
  // value that passes is returned untrimmed.
  if (value === undefined || value.trim() === '') throw new Error(`Missing ${flag}.\n\n${USAGE}`);
  return value;
}

export async function runReleaseTool(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  // Parsing comes before the command is chosen, and strict mode throws on an unknown flag or a
  // stray positional. The commands share one option table, so a flag belonging to another command
  // is accepted and simply not read.
  const { values } = parseArgs({
    args: rest,
    strict: true,
    options: {
      out: { type: 'string' },
      key: { type: 'string' },
      client: { type: 'string' },
      version: { type: 'string' },
      channel: { type: 'string' },
      target: { type: 'string' },
      'published-at': { type: 'string' },
      replace: { type: 'boolean' },
      release: { type: 'string' },
      package: { type: 'string' },
      'public-key': { type: 'string' },
      'public-key-file': { type: 'string' },
      'chunk-threshold': { type: 'string' },
    },
  });
  switch (command) {
    case 'keygen': {
      const pair = generateSigningKeyPair();
      // The public key is printed only after the private key file is written; a missing --out or a
      // failed write throws first, so no key without its private half is announced.
      writePrivateKeyFile(required(values.out, '--out'), pair.privateKeyPem);
      process.stdout.write(`${pair.publicKeyB64}\n`);
      return 0;
    }
    case 'public-key':
      process.stdout.write(`${publicKeyB64Of(signingKey(values.key))}\n`);
      return 0;
    case 'sign': {
      const result = await signRelease({
        clientFolder: required(values.client, '--client'),
        releaseRoot: required(values.out, '--out'),
        version: required(values.version, '--version'),
        channel: values.channel ?? 'latest',
        target: values.target ?? defaultTarget(),
        privateKey: signingKey(values.key),
        publishedAt: values['published-at'],
        replace: values.replace ?? false,
        chunkThresholdBytes: chunkThresholdOf(values['chunk-threshold']),
      });
      process.stdout.write(
        `Signed ${result.payload.files.length} files (${result.totalBytes} bytes), version ` +
          `${result.payload.version}, into ${result.releaseFolder}\n`,
      );
      return 0;
    }
    case 'sign-launcher': {
      const packagePath = required(values.package, '--package');
      const version = required(values.version, '--version');
      // A feed naming another version than the package's own would be downloaded by every
      // launcher and refused at its install, on every start.
      const marker = await readArchivedMarker(packagePath);
      // The comparison is exact text: "1.2.0" against "1.2.0-beta" is refused. It runs before
      // publishing, so a mismatch leaves the feed folder untouched.
      if (marker.version !== version) {
        throw new Error(
          `The package is version ${marker.version} (its velmora-package.json), not ${version}.`,
        );
      }
      const published = await publishLauncherRelease({
        packagePath,
        feedFolder: required(values.out, '--out'),
        version,
        privateKey: signingKey(values.key),
        ...(values['published-at'] === undefined ? {} : { releaseDate: values['published-at'] }),
      });
      process.stdout.write(
        `Published ${published.packageName} (${published.size} bytes) in ${published.feedPath}\n`,
      );
      return 0;
    }
    case 'verify': {
      // The inline key wins over the key file, and the development key is used only when neither
      // is given.
      const keyText =
        values['public-key'] ??
        (values['public-key-file'] === undefined
          ? publicKeyB64Of(ensureDevSigningKey())
          : readFileSync(values['public-key-file'], 'utf8'));
      const report = await verifyRelease(
        required(values.release, '--release'),
        parsePublicKeyB64(keyText),
      );
      // A failed check is a normal result, reported on stdout with code 1; unusable arguments
      // throw instead and reach stderr.
      if (!report.ok) {
        process.stdout.write(`Problem: ${report.problem}\n`);
        return 1;
      }
      process.stdout.write(
        `OK: ${report.fileCount} files, ${report.totalBytes} bytes, version ${String(report.version)}\n`,
      );
      return 0;
    }
    default:
      process.stderr.write(USAGE);
      // Asking for help, or giving no command, exits with 0; an unknown command such as "sing"
      // exits with 2, which scripts can tell from a failed run's 1.
      return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
}

// Importing this module only defines runReleaseTool; the tool starts when the module's URL matches
// the script path Node was given.
if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  runReleaseTool(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
