import { availableParallelism } from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';

// Many test files start a Chromium and FFmpeg of their own; one worker per two cores keeps the
// machine responsive enough for their timing checks.
const workers = Math.max(2, Math.floor(availableParallelism() / 2));

// The fault campaign runs four whole applications at once: it runs after the other tests, alone,
// so that it does not crowd their browsers.
const CAMPAIGN = 'test/e2e/faultCampaign.test.ts';

const shared = {
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks',
} as const;

export default defineConfig({
  test: {
    globalSetup: ['test/globalSetup.ts'],
    maxWorkers: workers,
    // The app logs a great deal while it runs; a test's lines are printed only when it fails, so
    // that the failure stands out of a run.
    silent: 'passed-only',
    // Browser and whole-app tests take seconds each: only the truly slow ones are named.
    slowTestThreshold: 10_000,
    projects: [
      {
        test: {
          ...shared,
          name: 'tests',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, CAMPAIGN],
          sequence: { groupOrder: 0 },
        },
      },
      { test: { ...shared, name: 'fault campaign', include: [CAMPAIGN], sequence: { groupOrder: 1 } } },
    ],
  },
});
