// Flags of the Node.js runtime the core runs under, given on its command line by whatever starts
// it (the package's start script, `npm start`, the benchmarks that run the core's sync).

/**
 * The young generation is kept at 2 MiB per semi-space instead of V8's 16. The core keeps little
 * alive, but a sync of thousands of small files allocates quickly, and a larger young generation
 * then only holds more garbage: 8 MiB cost about 12 MiB more resident memory than 2 for no
 * measurable speed, memory that the second file writer thread of such a sync needs.
 *
 * Code is optimised after a quarter of the running it takes by default. A sync of a few thousand
 * small files runs each step of a download a few thousand times, once per file, and with the
 * default a third of them or more ran before those steps were optimised: the first sync of a
 * process then took about a fifth more of the event thread's processor time than the next.
 */
export const CORE_NODE_FLAGS: readonly string[] = [
  '--max-semi-space-size=2',
  '--interrupt-budget=16384',
];
