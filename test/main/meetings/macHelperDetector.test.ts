/*
 * Runs the macOS microphone detector against small Node scripts that play the helper program and
 * print one report per line. The detector spawns such a script, reads its reports and calls a
 * listener, and the listener's calls are collected as strings and compared in order. The scripts
 * live in one temporary directory that is shared by the tests and removed at the end. The last
 * tests need no process: they check which Darwin releases qualify and what is logged when no
 * detector can be made.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createMacHelperDetector,
  hasCoreAudioProcessObjects,
} from '../../../src/main/meetings/macHelperDetector';
import type { MicrophoneUser } from '../../../src/main/meetings/microphoneUse';
import { createSystemDetectors, MAC_HELPER_NAME } from '../../../src/main/meetings/systemDetectors';

/**
 * The app's own identity as given to the detector. Either half is enough to pass an entry over:
 * below, one entry matches by pid under another bundle id, and one matches by a bundle id that
 * continues this one under another pid.
 */
const OWN = { pid: 4242, bundleId: 'com.brivolen.recorder' };
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mac-helper-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in helper: prints the given lines with a pause between them, then waits or ends. */
function standInHelper(name: string, lines: unknown[], then: 'wait' | 'exit' = 'wait'): string {
  const file = join(dir, name);
  // Strings go out as they are, so a test can send a line that is not JSON; everything else is
  // serialised to one line of JSON.
  const text = lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line)));
  // The shebang names the Node binary running the tests, so no Node on the PATH is needed. The
  // lines are serialised a second time to become an array literal in the script. With 'wait', the
  // idle interval keeps the process alive after the last line.
  writeFileSync(
    file,
    `#!${process.execPath}
const lines = ${JSON.stringify(text)};
let i = 0;
const next = () => {
  if (i < lines.length) { process.stdout.write(lines[i++] + '\\n'); setTimeout(next, 60); }
  else if (${JSON.stringify(then)} === 'exit') process.exit(0);
  else setInterval(() => {}, 1000);
};
next();
`,
  );
  // A file written by writeFileSync is not executable, and the helper is started by its path, so
  // it needs the execute bit.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Begins and ends go into one array, so a test checks their order relative to each other as well
 * as their content.
 */
function collect() {
  const events: string[] = [];
  const on = (kind: string) => (user: MicrophoneUser) =>
    events.push(`${kind} ${user.executable} ${user.displayName} ${user.pid}`);
  return { events, listener: { began: on('began'), ended: on('ended') } };
}

const log = { info: () => {}, warn: () => {} };

describe('the macOS helper', () => {
  test('its lines become begins and ends; the app, its helpers and stray lines are passed over', async () => {
    // Each "running" list is a full picture, not a change: 501 ends because the last list leaves
    // it out. Between the lists stand two lines without one, and they must not end 501 either.
    // Chrome's entry has no name, so its bundle id is expected as the display name too.
    const helperPath = standInHelper('helper', [
      { running: [{ pid: 501, bundleId: 'us.zoom.xos', name: 'zoom.us' }] },
      'not json',
      { something: 'else' },
      {
        running: [
          { pid: 501, bundleId: 'us.zoom.xos', name: 'zoom.us' },
          { pid: OWN.pid, bundleId: 'com.github.Electron' },
          { pid: 777, bundleId: 'com.brivolen.recorder.helper' },
          { pid: 640, bundleId: 'com.google.Chrome.helper' },
        ],
      },
      { running: [{ pid: 640, bundleId: 'com.google.Chrome.helper' }] },
    ]);
    const { events, listener } = collect();
    const detector = createMacHelperDetector({
      spawn,
      helperPath,
      ownPid: OWN.pid,
      ownBundleId: OWN.bundleId,
      log,
    });
    detector.start(listener);
    try {
      // The script pauses 60 ms after each line, so the events arrive over time and the comparison
      // is repeated until the whole list matches.
      await expect
        .poll(() => events)
        .toEqual([
          'began us.zoom.xos zoom.us 501',
          'began com.google.Chrome.helper com.google.Chrome.helper 640',
          'ended us.zoom.xos zoom.us 501',
        ]);
    } finally {
      // A waiting helper never exits by itself, so the detector is stopped even when an
      // expectation fails.
      detector.stop();
    }
  });

  test('a helper that ends takes its users with it and is started again; one that cannot read stays off', async () => {
    const helperPath = standInHelper(
      'ending',
      [{ running: [{ pid: 9, bundleId: 'com.hnc.Discord' }] }],
      'exit',
    );
    const { events, listener } = collect();
    const detector = createMacHelperDetector({
      spawn,
      helperPath,
      ownPid: OWN.pid,
      ownBundleId: OWN.bundleId,
      log,
      restartMs: 100,
    });
    detector.start(listener);
    try {
      // The helper is started again 100 ms after each end, so more than four events may have come
      // by the time of the check; only the first four, two full rounds, are compared.
      await expect.poll(() => events.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(4);
      expect(events.slice(0, 4)).toEqual([
        'began com.hnc.Discord com.hnc.Discord 9',
        'ended com.hnc.Discord com.hnc.Discord 9',
        'began com.hnc.Discord com.hnc.Discord 9',
        'ended com.hnc.Discord com.hnc.Discord 9',
      ]);
    } finally {
      detector.stop();
    }

    const failing = standInHelper(
      'failing',
      [{ error: 'kAudioHardwarePropertyProcessObjectList: not available' }],
      'exit',
    );
    const second = collect();
    const lines: unknown[] = [];
    const off = createMacHelperDetector({
      spawn,
      helperPath: failing,
      ownPid: OWN.pid,
      ownBundleId: OWN.bundleId,
      log: { info: (...args) => lines.push(args), warn: () => {} },
      restartMs: 50,
    });
    off.start(second.listener);
    // Half a second is ten times the restart delay of 50 ms, enough for a second start to show up
    // as a second log line.
    await new Promise((resolve) => setTimeout(resolve, 500));
    off.stop();
    expect(lines).toEqual([
      ['Besprechungserkennung aus', 'kAudioHardwarePropertyProcessObjectList: not available'],
    ]);
    expect(second.events).toEqual([]);
  });

  // The limit lies between 23.1 and 23.2, within one major release, so the minor number has to be
  // compared too. Darwin 23.2 belongs to macOS 14.2, the version named in the log line of the next
  // test.
  test.each([
    ['22.6.0', false],
    ['23.1.0', false],
    ['23.2.0', true],
    ['24.0.0', true],
  ])('Darwin %s has Core Audio process objects: %s', (release, expected) => {
    expect(hasCoreAudioProcessObjects(release)).toBe(expected);
  });

  test('older macOS and a missing helper: no detector, and the log says why', () => {
    const lines: unknown[][] = [];
    const base = {
      platform: 'darwin' as const,
      env: {},
      spawn,
      fs,
      ownPid: 1,
      ownPrograms: [],
      ownBundleId: OWN.bundleId,
      isPackaged: true,
      resourcesPath: dir,
      appPath: dir,
      log: { info: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => lines.push(a) },
    };
    // The first release fails the version check. The second passes it and gets as far as looking
    // for the helper, which is not there: the scripts of the other tests lie directly in the
    // directory, not in its "bin" folder.
    expect(createSystemDetectors({ ...base, osRelease: '22.6.0' })).toEqual([]);
    expect(createSystemDetectors({ ...base, osRelease: '23.4.0' })).toEqual([]);
    expect(lines).toEqual([
      ['Besprechungserkennung aus: erst ab macOS 14.2 verfügbar'],
      ['Besprechungserkennung aus: Mikrofon-Helfer fehlt', join(dir, 'bin', MAC_HELPER_NAME)],
    ]);
  });
});
