import { defineConfig } from 'vitest/config';

// Tests wait on the states they need; the time limit only catches a test that hangs, and must not
// fail a sound one on a busy machine. The same goes for `expect.poll`, whose own default gives up
// after one second.
export default defineConfig({ test: { testTimeout: 30_000, hookTimeout: 60_000, expect: { poll: { timeout: 20_000 } } } });
