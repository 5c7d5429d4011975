// Flags of the Node.js runtime the core runs under, given on its command line by whatever starts
// it (the package's start script, `npm start`, the benchmarks that run the core's sync).

/**
 * The young generation is kept at 8 MiB per semi-space instead of V8's 16. The core keeps little
 * alive, but a sync of thousands of small files allocates quickly, and a larger young generation
 * then only holds more garbage: about 12 MiB more resident memory for no measurable speed.
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8'];
