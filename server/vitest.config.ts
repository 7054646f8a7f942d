import { defineConfig } from 'vitest/config';

// The time limit only guards against a hang: every test waits on the state it needs. The machine
// that runs the suites is shared, and under its load the default 5 s cut tests off mid-way.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
