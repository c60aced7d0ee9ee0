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
  },
});
