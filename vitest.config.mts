import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Many test files start a Chromium and FFmpeg of their own; one worker per two cores keeps the
// machine responsive enough for their timing checks.
const workers = Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: workers,
    // The app logs a great deal while it runs; a test's lines are printed only when it fails, so
    // that the failure stands out of a run.
    silent: 'passed-only',
    // Browser and whole-app tests take seconds each: only the truly slow ones are named.
    slowTestThreshold: 10_000,
  },
});
