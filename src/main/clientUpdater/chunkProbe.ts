// Finds the new version's chunks in the installed older file where an edit leaves them: at their
// own offset (bytes overwritten in place, or appended after them) or moved by the change in size
// (bytes inserted or removed before them). Each candidate is read and hashed in the thread pool, a
// few at once, so a gigabyte takes a fraction of a full scan, which cuts and hashes every chunk of
// the older file on one thread per stretch. What the probe does not find is left to that scan.

import { webcrypto } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import type { IndexedChunk } from './chunkIndex.js';

/** Reads and hashes in flight at once: the thread pool's size. */
const MAX_PROBES_IN_FLIGHT = 4;
/** What the probes' buffers may hold together (each also has a copy while it is hashed). */
const PROBE_BUFFER_BUDGET_BYTES = 16 * 1024 * 1024;

/** Where the probe found chunks of the new version (SHA-256 to offset in the older file). */
export type FoundChunks = Map<string, number>;

async function readExactly(
  handle: FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
): Promise<Buffer | null> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) return null;
    done += bytesRead;
  }
  return buffer.subarray(0, length);
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

/** The older file's offsets where the chunk may stand, the likelier first. */
function candidatesOf(
  chunk: IndexedChunk,
  sizeChange: number,
  olderSize: number,
  shiftedFirst: boolean,
): number[] {
  const inPlace = chunk.offset;
  const shifted = chunk.offset - sizeChange;
  const ordered =
    sizeChange === 0 ? [inPlace] : shiftedFirst ? [shifted, inPlace] : [inPlace, shifted];
  return ordered.filter((from) => from >= 0 && from + chunk.size <= olderSize);
}

/** A probe under way; the copy of what it found may start before it ends. */
export interface OlderFileProbe {
  /** Where chunks were found so far. */
  readonly found: FoundChunks;
  /** How many chunks from the first (in the order given) have been probed. */
  probedCount(): number;
  /** Settles once the first `count` chunks have been probed. */
  probed(count: number): Promise<void>;
  /** Settles once every chunk has been probed, with where they were found. */
  readonly done: Promise<FoundChunks>;
}

/**
 * Probes the older file (`olderSize` bytes, open as `older`) for the `chunks` of the new version
 * (`newSize` bytes). Chunks are taken in order; once a chunk is found moved, the next ones are
 * looked for moved first, as an insertion moves everything after it.
 */
export function startProbe(
  older: FileHandle,
  olderSize: number,
  newSize: number,
  chunks: readonly IndexedChunk[],
  signal?: AbortSignal,
): OlderFileProbe {
  const found: FoundChunks = new Map();
  const largest = chunks.reduce((max, chunk) => Math.max(max, chunk.size), 0);
  const sizeChange = newSize - olderSize;
  const lanes = Math.max(
    1,
    Math.min(MAX_PROBES_IN_FLIGHT, Math.floor(PROBE_BUFFER_BUDGET_BYTES / Math.max(1, largest))),
  );
  // Lanes finish out of order; `leading` counts the chunks probed without a gap from the first.
  const settled = new Array<boolean>(chunks.length).fill(false);
  let leading = 0;
  const waiting: { readonly count: number; readonly resolve: () => void }[] = [];
  const settle = (position: number): void => {
    settled[position] = true;
    while (leading < chunks.length && settled[leading] === true) leading += 1;
    for (let at = waiting.length - 1; at >= 0; at -= 1) {
      const waiter = waiting[at] as (typeof waiting)[number];
      if (waiter.count > leading) continue;
      waiting.splice(at, 1);
      waiter.resolve();
    }
  };
  let shiftedFirst = false;
  let next = 0;
  const lane = async (buffer: Buffer): Promise<void> => {
    while (next < chunks.length) {
      signal?.throwIfAborted();
      const position = next;
      const chunk = chunks[position] as IndexedChunk;
      next += 1;
      if (!found.has(chunk.sha256)) {
        for (const from of candidatesOf(chunk, sizeChange, olderSize, shiftedFirst)) {
          const bytes = await readExactly(older, buffer, chunk.size, from);
          if (bytes === null) break; // the older file shrank: nothing further is there either
          if ((await sha256Hex(bytes)) !== chunk.sha256) continue;
          found.set(chunk.sha256, from);
          shiftedFirst = from !== chunk.offset;
          break;
        }
      }
      settle(position);
    }
  };
  const done =
    largest === 0
      ? Promise.resolve(found)
      : Promise.all(Array.from({ length: lanes }, () => lane(Buffer.allocUnsafe(largest)))).then(
          () => found,
        );
  // Handled where it is awaited; a failure also settles every `probed` below.
  done.catch(() => undefined);
  return {
    found,
    done,
    probedCount: () => leading,
    probed: (count) =>
      count <= leading
        ? Promise.resolve()
        : Promise.race([
            new Promise<void>((resolve) => waiting.push({ count, resolve })),
            done.then(() => undefined),
          ]),
  };
}
