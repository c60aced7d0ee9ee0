/*
 * Runs the preparation scripts as child processes with installing switched off, and checks the
 * exit code and the one line they print when something is missing. Small checkouts in the
 * temporary folder, with chosen lock files and file times, decide whether the npm packages count
 * as current. Each run gets a nearly empty environment and a random mark in it, by which processes
 * left behind can be found. The checkouts are shared by the tests and removed at the end.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';

const emptyDir = mkdtempSync(join(tmpdir(), 'prepare-empty-path-'));
const profile = mkdtempSync(join(tmpdir(), 'prepare-profile-'));

const lockOf = (packages: Record<string, object>) => JSON.stringify({ packages: { '': {}, ...packages } });
const LOCK = lockOf({
  'node_modules/a': { version: '1.1.0' },
  // For another system: never installed here.
  'node_modules/b': { version: '2.0.0', optional: true },
});
/**
 * "matching" lacks only the optional package b and has an extra package c, neither of which counts
 * as a shortage. "older" has a at 1.0.0 where the lock file asks for 1.1.0.
 */
const INSTALLED = {
  matching: lockOf({ 'node_modules/a': { version: '1.1.0' }, 'node_modules/c': { version: '3.0.0' } }),
  older: lockOf({ 'node_modules/a': { version: '1.0.0' } }),
};

/**
 * A checkout of its own with the preparation's scripts, so that the state of the packages is the
 * fixture's: installed after the lock file was written, or before it and matching it or not.
 */
function checkout(installedAt: 'after' | 'before', installed: string): string {
  const root = mkdtempSync(join(tmpdir(), 'prepare-checkout-'));
  mkdirSync(join(root, 'scripts'));
  // The scripts are copied, not linked, so that they work on the checkout they lie in and not on
  // the real project.
  for (const name of ['prepare.mjs', 'chromium.mjs', 'dev.mjs'])
    copyFileSync(join(__dirname, '..', '..', 'scripts', name), join(root, 'scripts', name));
  mkdirSync(join(root, 'node_modules'));
  writeFileSync(join(root, 'package-lock.json'), LOCK);
  writeFileSync(join(root, 'node_modules', '.package-lock.json'), installed);
  // The files were written moments apart, too close to order them reliably. Explicit times fix the
  // order: the lock file is a minute old, and the installed list is one second newer or older than
  // it.
  const lockTime = new Date(Date.now() - 60_000);
  const installedTime = new Date(lockTime.getTime() + (installedAt === 'after' ? 1000 : -1000));
  utimesSync(join(root, 'package-lock.json'), lockTime, lockTime);
  utimesSync(join(root, 'node_modules', '.package-lock.json'), installedTime, installedTime);
  return root;
}
/**
 * Here the installed list is out of date but newer than the lock file, and the runs are expected
 * to get past the package check: the times alone settle it. The next checkout has an older but
 * matching list and passes too; the third is older and short of a package, so it must be stopped.
 */
const current = checkout('after', INSTALLED.older);
const touched = checkout('before', INSTALLED.matching);
const stale = checkout('before', INSTALLED.older);

afterAll(() => {
  for (const dir of [emptyDir, profile, current, touched, stale])
    rmSync(dir, { recursive: true, force: true });
});

/** Processes of this user whose environment carries the mark: whatever the run started and left. */
function processesMarked(mark: string): number[] {
  const found: number[] = [];
  // Reads Linux's /proc, where the numeric folders are processes. Child processes inherit the
  // environment, so the mark also finds descendants that outlived their parent.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The environment may hold bytes that are not valid UTF-8; latin1 decodes any byte, and the
      // mark is plain ASCII.
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(mark)) found.push(Number(entry));
    } catch {
      // gone, or another user's
    }
  }
  return found;
}

function runHidden(args: string[], extraEnv: Record<string, string>) {
  // A fresh mark for each run keeps runs apart. It is put only into the child's environment, so
  // the test process does not find itself.
  const mark = `PREPARE_TEST_MARK=${randomBytes(8).toString('hex')}`;
  const [markName, markValue] = mark.split('=');
  // Chromium hidden: PATH is one empty folder and CHROMIUM_PATH is unset (or names nothing).
  const env: Record<string, string> = {
    PATH: emptyDir,
    HOME: profile,
    BRIVOLEN_NO_INSTALL: '1',
    [markName]: markValue,
    ...extraEnv,
  };
  // Resolves with the exit code instead of rejecting on a failure, since most callers expect one.
  // The code is null when a signal ended the child.
  return new Promise<{ code: number | null; stdout: string; stderr: string; mark: string }>((resolve) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('exit', (code) => resolve({ code, stdout, stderr, mark }));
  });
}

const missing =
  'Chromium not found: install it (on Debian or Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH to an existing Chromium or Chrome executable.';

// Each row gives a label, the script with its arguments, extra environment variables and the exact
// line expected. The last two rows differ only in the checkout, so they show that an older
// installed list stops the run only if a needed package is missing.
test.each([
  ['npm run dev', [join(current, 'scripts', 'dev.mjs'), '--stand-in', '--user-data', profile], {}, missing],
  ['npm test and CI', [join(current, 'scripts', 'prepare.mjs')], {}, missing],
  [
    'a CHROMIUM_PATH that names nothing',
    [join(current, 'scripts', 'prepare.mjs')],
    { CHROMIUM_PATH: join(emptyDir, 'chromium') },
    `Chromium not found: CHROMIUM_PATH=${join(emptyDir, 'chromium')} is no executable file; point CHROMIUM_PATH at an existing Chromium or Chrome, or unset it and install it (on Debian or Ubuntu: sudo apt-get install chromium).`,
  ],
  [
    'packages older than a lock file that asks for nothing they lack',
    [join(touched, 'scripts', 'dev.mjs'), '--stand-in', '--user-data', profile],
    {},
    missing,
  ],
  [
    'packages older than the lock file and short of it',
    [join(stale, 'scripts', 'dev.mjs'), '--stand-in', '--user-data', profile],
    {},
    `The npm packages are not installed (node_modules is older than package-lock.json): run "npm ci" in ${stale}.`,
  ],
])(
  'with installing off, %s stops the run before anything starts, with one line saying what to do',
  async (_name, args, extraEnv, line) => {
    const result = await runHidden(args, extraEnv);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`${line}\n`);
    // No build, no services, no application.
    expect(result.stdout).toBe('');
    // By now the script itself has ended, so any process still carrying the mark would be
    // something it had started.
    expect(processesMarked(result.mark)).toEqual([]);
  },
  30_000,
);

test('with installing off, a missing PulseAudio is one warning line, and an error only where it is required', async () => {
  // Chromium is found (a stand-in executable), the packages are current, PulseAudio is missing.
  const bin = mkdtempSync(join(tmpdir(), 'prepare-bin-'));
  const chromium = join(bin, 'chromium');
  // The file only has to exist and be executable to count as Chromium; it exits with 0 if
  // something runs it.
  writeFileSync(chromium, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  try {
    const warned = await runHidden([join(current, 'scripts', 'prepare.mjs')], { CHROMIUM_PATH: chromium });
    expect(warned.code).toBe(0);
    expect(warned.stderr).toBe(
      'PulseAudio not found: install it (on Debian or Ubuntu: sudo apt-get install pulseaudio pulseaudio-utils); without it the meeting detection tests are skipped.\n',
    );
    // The same environment with one more argument: the text stays the same, and only the exit code
    // changes from 0 to 1.
    const required = await runHidden([join(current, 'scripts', 'prepare.mjs'), '--require-pulseaudio'], {
      CHROMIUM_PATH: chromium,
    });
    expect(required.code).toBe(1);
    expect(required.stderr).toBe(warned.stderr);
    expect(required.stdout).toBe('');
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
}, 30_000);
