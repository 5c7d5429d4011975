// Run counts and seeds of the property tests. The ordinary suite runs each property a bounded
// number of times with a fixed seed, so it is fast and gives the same cases every time;
// `npm run fuzz` (or VELMORA_FUZZ=1) runs VELMORA_FUZZ_FACTOR (200) times as many cases from a
// fresh seed, which fast-check prints with the shrunk counterexample when a property fails.
// VELMORA_FUZZ_SEED replays a given seed.

import type { Parameters } from 'fast-check';

const FUZZING = process.env.VELMORA_FUZZ === '1' || process.env.npm_lifecycle_event === 'fuzz';
const FUZZ_FACTOR = Number(process.env.VELMORA_FUZZ_FACTOR ?? '200');
const SUITE_SEED = 20_261_230;

function chosenSeed(): number | undefined {
  const text = process.env.VELMORA_FUZZ_SEED;
  if (text !== undefined && text.trim() !== '') return Number(text);
  return FUZZING ? undefined : SUITE_SEED;
}

/** Options for `fc.assert`: `runs` cases in the suite, `runs` times the fuzz factor under fuzz. */
export function runsOf<T>(runs: number): Parameters<T> {
  const seed = chosenSeed();
  return {
    numRuns: FUZZING ? runs * FUZZ_FACTOR : runs,
    ...(seed === undefined ? {} : { seed }),
  };
}
