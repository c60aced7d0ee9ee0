/*
 * Checks the PulseAudio detector against a real server and real recording clients, and skips those
 * tests where the server cannot be run. The detector starts its command-line client through an
 * injected spawn, so the tests can count and inspect the calls, and it reports streams to a
 * listener that collects them. Streams of the app itself are told apart by process ancestry, which
 * has its own tests at the end. One test without a server checks that no process is started at
 * all.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MicrophoneUser } from '../../../src/main/meetings/microphoneUse';
import { createProcessAncestry, parentPidFromStat } from '../../../src/main/meetings/ownProcesses';
import { createPulseAudioDetector } from '../../../src/main/meetings/pulseAudioDetector';
import { pulseMissing, startPulseServer, type PulseServer } from '../../support/pulseServer';

/**
 * Either the reason why the server cannot be run or a falsy value; it serves both as the warning's
 * text and as the condition for skipping.
 */
const missing = pulseMissing();
if (missing) console.warn(`Skipping the PulseAudio tests: ${missing}`);

/**
 * Keeps the user objects beside the strings, because one test also compares a pid that the strings
 * leave out.
 */
function collect() {
  const events: string[] = [];
  const users: MicrophoneUser[] = [];
  const on = (kind: string) => (user: MicrophoneUser) => {
    users.push(user);
    events.push(`${kind} ${user.executable} ${user.displayName}`);
  };
  return { events, users, listener: { began: on('began'), ended: on('ended') } };
}

describe.skipIf(missing)('with a real PulseAudio server', () => {
  let server: PulseServer;
  beforeAll(async () => {
    server = await startPulseServer();
  }, 20_000);
  afterAll(async () => {
    // The server is undefined if starting it failed; without the "?." a second error would cover
    // the first.
    await server?.stop();
  });

  // Both streams carry the same client name and binary, so only their process tells them apart.
  // The "; true" after parecord keeps the shell from replacing itself with it: the app's stream
  // then comes from a child of ownPid, and the detector has to follow the parents to recognise it.
  test("a stranger's stream begins within 5 s with its program and process, and ends when it closes; the app's own never counts", async () => {
    // A shell stands for the app; the stream it opens is the app's own.
    const app = spawn(
      'sh',
      [
        '-c',
        'parecord --client-name="ZOOM VoiceEngine" --property=application.process.binary=zoom --device=test_source --raw /dev/null; true',
      ],
      { env: { ...process.env, ...server.env }, stdio: 'ignore' },
    );
    const { events, users, listener } = collect();
    const spawned: string[][] = [];
    const detector = createPulseAudioDetector({
      spawn: ((command: string, args: string[], options: object) => {
        // Notes the arguments and passes the call on, so the detector still talks to the real
        // server.
        spawned.push(args);
        return spawn(command, args, options);
      }) as typeof spawn,
      fs,
      env: { ...process.env, ...server.env },
      isOwnProcess: createProcessAncestry({ ownPid: app.pid!, fs }),
      log: { info: () => {} },
    });
    detector.start(listener);
    try {
      const zoom = await server.record({ clientName: 'ZOOM VoiceEngine', binary: 'zoom' });
      await expect.poll(() => events, { timeout: 5_000 }).toEqual(['began zoom ZOOM VoiceEngine']);
      expect(users[0].pid).toBe(zoom.pid);
      await zoom.close();
      // The list is compared as a whole, so a begin or end from the app's own stream, open all
      // this time, would make it fail.
      await expect
        .poll(() => events, { timeout: 5_000 })
        .toEqual(['began zoom ZOOM VoiceEngine', 'ended zoom ZOOM VoiceEngine']);
    } finally {
      detector.stop();
      app.kill();
    }
    expect(spawned[0]).toEqual(['subscribe']);
    // One program at a time at most every 2 s: one subscription and a few readings.
    expect(spawned.length).toBeLessThanOrEqual(6);
  }, 20_000);

  test('a server that goes away ends the streams it had', async () => {
    // A server of its own, since stopping the shared one would take it away from the other test.
    const own = await startPulseServer();
    const { events, listener } = collect();
    const detector = createPulseAudioDetector({
      spawn,
      fs,
      env: { ...process.env, ...own.env },
      isOwnProcess: () => false,
      log: { info: () => {} },
    });
    detector.start(listener);
    try {
      await own.record({ clientName: 'Firefox', binary: 'firefox' });
      await expect.poll(() => events, { timeout: 5_000 }).toEqual(['began firefox Firefox']);
      // The server goes without the stream being closed first, so the detector has to end the
      // streams it knows by itself.
      await own.stop();
      await expect
        .poll(() => events, { timeout: 5_000 })
        .toEqual(['began firefox Firefox', 'ended firefox Firefox']);
    } finally {
      detector.stop();
      // Needed when an expectation fails before the stop above; otherwise it is a second stop of
      // the same server.
      await own.stop();
    }
  }, 20_000);
});

describe('without a server', () => {
  test('nothing is started, and the log says so once', async () => {
    // An empty runtime directory, and the only variable in the detector's environment, so a server
    // running on the developer's machine is not found through the test's own settings.
    const runtime = mkdtempSync(join(tmpdir(), 'no-pulse-'));
    const lines: string[] = [];
    let starts = 0;
    const detector = createPulseAudioDetector({
      spawn: ((...args: Parameters<typeof spawn>) => {
        starts += 1;
        return spawn(...args);
      }) as typeof spawn,
      fs,
      env: { XDG_RUNTIME_DIR: runtime },
      isOwnProcess: () => false,
      log: { info: (line) => lines.push(line) },
      rereadIntervalMs: 50,
    });
    detector.start(collect().listener);
    // Long enough for several of the 50 ms intervals, so a message repeated on each round would
    // show up as more than one line.
    await new Promise((resolve) => setTimeout(resolve, 300));
    detector.stop();
    rmSync(runtime, { recursive: true, force: true });
    expect(starts).toBe(0);
    expect(lines).toEqual(['Besprechungserkennung aus: kein PulseAudio-Server erreichbar']);
  });
});

describe('process ancestry', () => {
  // The name in parentheses may itself hold spaces and parentheses, so the fields count from the
  // last closing one: in the second row "R" is the state after it and 3 the parent. Splitting at
  // blanks from the front would give "name)" as the fourth field.
  test.each([
    ['1234 (bash) S 77 1234 …', 77],
    ['99 (a (weird) name) R 3 99 …', 3],
    ['garbage', null],
  ])('%s: parent %s', (stat, parent) => {
    expect(parentPidFromStat(stat)).toBe(parent);
  });

  test('the process and its children are its own; its parent and a stranger are not', async () => {
    const isOwn = createProcessAncestry({ ownPid: process.pid, fs });
    const child = spawn('sleep', ['5']);
    try {
      expect(isOwn(process.pid)).toBe(true);
      expect(isOwn(child.pid!)).toBe(true);
      // Ancestry is followed upwards only: the parent started this process but does not belong to
      // it. Pid 1 and an unknown pid are strangers too.
      expect(isOwn(process.ppid)).toBe(false);
      expect(isOwn(1)).toBe(false);
      expect(isOwn(null)).toBe(false);
    } finally {
      child.kill();
    }
  });
});
