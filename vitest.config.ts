import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Limits that catch a hang, not a measure of speed: a shared, busy machine can take several
    // times as long as a quiet one to start browsers, build the demo release or run launchers.
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
  },
});
