import type { Writable } from 'node:stream';

/**
 * Writes the log's lines to the process's own output for as long as that output takes them. A
 * reader that went away (a closed pipe: EPIPE; a closed terminal: EIO) fails the stream once;
 * from then on nothing more is written to it, and the launcher goes on with its log file alone.
 */
export function createOutputMirror(stream: Writable): (text: string) => void {
  let failed = false;
  stream.on('error', () => {
    failed = true;
  });
  return (text) => {
    if (failed || stream.destroyed || !stream.writable) return;
    try {
      stream.write(text);
    } catch {
      failed = true;
    }
  };
}
