// The peak memory of a benchmark's child process, measured in the child.

import { readFileSync } from 'node:fs';

/**
 * The most memory this process held, in KiB. On Linux the kernel's high-water mark of its memory
 * map, which starts again when the program starts: the peak that resource usage reports also
 * keeps what the process that started it held at the time (the benchmark's own memory).
 */
export function peakRssKiB(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const peak = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
    if (peak !== undefined) return Number(peak);
  } catch {
    // Not Linux: resource usage is all there is.
  }
  return process.resourceUsage().maxRSS;
}
