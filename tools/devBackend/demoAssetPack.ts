// A large asset file for the local world's demo releases, so that an update of the demo client
// goes through the delta path as a real game's packs do: a pseudo-random pack of a fixed seed, with
// one small stretch in the middle derived from the release version. Two demo versions therefore
// share all of the pack but that stretch, and the launcher fetches little more than it.

import { createHash } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';

export const DEMO_ASSET_PACK_PATH = 'assets/world.pak';
export const DEMO_ASSET_PACK_BYTES = 12 * 1024 * 1024;
/** The stretch that differs between versions. */
const VERSIONED_BYTES = 64 * 1024;
const BLOCK_BYTES = 1024 * 1024;

/** Deterministic bytes: SHA-256 in counter mode over a seed. */
function fill(buffer: Buffer, seed: string, counterStart: number): void {
  for (let offset = 0, counter = counterStart; offset < buffer.length; counter += 1) {
    const digest = createHash('sha256').update(`${seed}:${counter}`).digest();
    offset += digest.copy(buffer, offset);
  }
}

export async function writeDemoAssetPack(clientFolder: string, version: string): Promise<void> {
  const file = path.join(clientFolder, ...DEMO_ASSET_PACK_PATH.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'w', 0o644);
  try {
    const block = Buffer.alloc(BLOCK_BYTES);
    for (let offset = 0; offset < DEMO_ASSET_PACK_BYTES; offset += BLOCK_BYTES) {
      fill(block, 'velmora-demo-pack', offset / 32);
      if (offset === DEMO_ASSET_PACK_BYTES / 2) {
        fill(block.subarray(0, VERSIONED_BYTES), `velmora-demo-pack:${version}`, 0);
      }
      await handle.write(block, 0, Math.min(BLOCK_BYTES, DEMO_ASSET_PACK_BYTES - offset));
    }
  } finally {
    await handle.close();
  }
}
