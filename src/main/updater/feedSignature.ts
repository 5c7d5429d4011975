// The feed is signed by the publisher: "latest-linux.yml.sig" holds the base64 Ed25519 signature of
// the feed file's exact bytes, made with the key that signs client releases. A feed is read only
// after its signature verifies with the key built into the launcher.

import { verify, type KeyObject } from 'node:crypto';
import { getManifestPublicKey } from '../clientUpdater/manifestPublicKey.js';

const BASE64_SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

export const FEED_SIGNATURE_ERROR = 'Launcher feed signature does not verify';

/** Throws FEED_SIGNATURE_ERROR unless `signatureText` signs `feedBytes` with the key. */
export function verifyFeedSignature(
  feedBytes: Buffer,
  signatureText: string,
  publicKey: KeyObject = getManifestPublicKey(),
): void {
  const text = signatureText.trim();
  const signature = BASE64_SIGNATURE.test(text) ? Buffer.from(text, 'base64') : null;
  let valid = false;
  if (signature?.length === 64) {
    try {
      valid = verify(null, feedBytes, publicKey, signature);
    } catch {
      valid = false;
    }
  }
  if (!valid) throw new Error(FEED_SIGNATURE_ERROR);
}
