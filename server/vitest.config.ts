import { defineConfig } from 'vitest/config';

// Tests wait on the states they need; the time limit only catches a test that hangs, and must not
// fail a sound one on a busy machine.
export default defineConfig({ test: { testTimeout: 30_000, hookTimeout: 60_000 } });
