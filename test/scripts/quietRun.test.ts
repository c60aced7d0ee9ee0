/*
 * Starts a second Vitest on a fixture configuration and checks that log lines appear in its output
 * for failing tests but not for passing ones.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const ROOT = join(__dirname, '..', '..');
const VITEST = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');

test('a run prints the log lines of failing tests only', () => {
  const run = spawnSync(
    process.execPath,
    [VITEST, 'run', '--config', 'test/scripts/fixtures/logLines.config.mts', '--reporter', 'default'],
    { cwd: ROOT, encoding: 'utf8', timeout: 60_000, env: { ...process.env, NO_COLOR: '1', CI: '1' } },
  );
  const output = `${run.stdout}${run.stderr}`;
  // The fixtures include failing tests, so 1 is the right status here. The output is attached to
  // explain any other result.
  expect(run.status, output).toBe(1);
  // What a failing test and its group's set-up logged, on both streams, is shown with the failure.
  for (const line of [
    'loud line of a failing test',
    'loud error of a failing test',
    'loud line of a failing group',
  ])
    expect(output).toContain(line);
  for (const line of [
    'quiet line of a passing test',
    'quiet warning of a passing test',
    'quiet line of a passing group',
  ])
    expect(output).not.toContain(line);
});
