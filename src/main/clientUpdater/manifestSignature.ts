import { verify, type KeyObject } from 'node:crypto';
import { getManifestPublicKey } from './manifestPublicKey.js';

const SIGNATURE_BYTES = 64;
const BASE64_SIGNATURE = /^[A-Za-z0-9+/]{86}(?:==)?$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The byte strings a signer may have signed: compact JSON, indented JSON (two spaces), each bare
 * and with a final line feed, and the indented form with CRLF line breaks, bare and with a final
 * CRLF. The parsed value re-serialises exactly as the signer's serialiser wrote it: member order
 * as in the text (array-index names first), the last value of a repeated name at the first one's
 * place, numbers in their shortest form. Duplicates are dropped. The release tool's own form
 * (indented, with a final line feed) comes first, and each form is made only when the ones before
 * it did not match: a release of thousands of files has a payload of megabytes. A manifest passes
 * when any of them carries its signature, so the order changes nothing but the time.
 */
export function* signatureCandidates(payload: unknown): Generator<Buffer> {
  const tried = new Set<string>();
  function* fresh(...texts: string[]): Generator<Buffer> {
    for (const text of texts) {
      if (tried.has(text)) continue;
      tried.add(text);
      yield Buffer.from(text, 'utf8');
    }
  }
  const indented = JSON.stringify(payload, null, 2);
  yield* fresh(`${indented}\n`, indented);
  const compact = JSON.stringify(payload);
  yield* fresh(compact, `${compact}\n`);
  const crlf = indented.replaceAll('\n', '\r\n');
  yield* fresh(crlf, `${crlf}\r\n`);
}

function decodeSignature(value: unknown): Buffer | null {
  const text = typeof value === 'string' ? value : '';
  if (!BASE64_SIGNATURE.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === SIGNATURE_BYTES ? bytes : null;
}

/**
 * Completes when the parsed manifest's Ed25519 signature covers its payload; throws otherwise. In
 * steps: making a candidate of a large payload and checking it take milliseconds each, and a
 * caller that works in slices may pause between them.
 */
export function* manifestSignatureSteps(
  manifest: unknown,
  publicKey: KeyObject = getManifestPublicKey(),
): Generator<void, void> {
  if (!isObject(manifest) || !isObject(manifest.payload)) {
    throw new Error('Manifest payload is invalid.');
  }
  if (manifest.algorithm !== 'ed25519') throw new Error('Manifest algorithm is not supported.');
  const signature = decodeSignature(manifest.signature);
  if (signature === null) throw new Error('Manifest signature is invalid.');
  for (const candidate of signatureCandidates(manifest.payload)) {
    yield;
    if (verify(null, candidate, publicKey, signature)) return;
    yield;
  }
  throw new Error('Manifest signature verification failed.');
}
