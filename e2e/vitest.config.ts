import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./harness/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // A poll waits on a state; vitest's own default gives up after one second, which a loaded
    // machine exceeds between a tap and what it shows.
    expect: { poll: { timeout: 20000 } },
    // Each file drives its own browsers; a few at a time keeps the machine responsive.
    maxWorkers: 2,
  },
});
