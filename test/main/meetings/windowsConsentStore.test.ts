/*
 * Tests how microphone use on Windows is read from the registry's consent store, on any system
 * with a POSIX shell. A fixture holds the text of a reg answer; it is first parsed directly and
 * then served by a small script in place of reg.exe. The detector runs that script at short
 * intervals and reports the differences between answers. Tests change what it sees by rewriting
 * the answer file, or the script itself.
 */
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MicrophoneUser } from '../../../src/main/meetings/microphoneUse';
import {
  CONSENT_STORE_KEY,
  createConsentStoreDetector,
  fileTimeToEpochMs,
  usersFromRegQuery,
} from '../../../src/main/meetings/windowsConsentStore';

/** A `reg query …\microphone /s` answer in the layout Windows 11 prints (CRLF lines). */
const EXPORT = readFileSync(join(__dirname, 'fixtures', 'consentStore.reg.txt'), 'utf8');
const OWN_EXE = 'C:\\Program Files\\Brivolen Recorder\\Brivolen Recorder.exe';

let dir: string;
let answer: string;
let reg: string;
// The script prints the answer file anew on each run, so rewriting that file is enough to change
// the next poll.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'consent-store-'));
  answer = join(dir, 'answer.txt');
  copyFileSync(join(__dirname, 'fixtures', 'consentStore.reg.txt'), answer);
  // Stands in for reg.exe: answers the one query the detector makes, and fails any other.
  reg = join(dir, 'reg');
  writeFileSync(
    reg,
    `#!/bin/sh\n[ "$1" = query ] && [ "$2" = '${CONSENT_STORE_KEY}' ] && [ "$3" = /s ] || exit 1\ncat '${answer}'\n`,
  );
  chmodSync(reg, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the consent store as reg prints it', () => {
  test('in use now: a stop of 0 after a start, Store apps and desktop programs, without the app itself', () => {
    // Neither entry has a pid, as the store lists programs and not processes. The desktop
    // program's display name drops ".exe", while the Store app keeps its package name.
    const users = usersFromRegQuery(EXPORT, [OWN_EXE]);
    expect(users.map(({ executable, displayName, pid }) => ({ executable, displayName, pid }))).toEqual([
      { executable: 'MSTeams_8wekyb3d8bbwe', displayName: 'MSTeams_8wekyb3d8bbwe', pid: null },
      { executable: 'Zoom.exe', displayName: 'Zoom', pid: null },
    ]);
    // The start is the FILETIME of LastUsedTimeStart.
    expect(new Date(users[1].since!).toISOString()).toBe('2025-01-01T11:13:04.275Z');
  });

  test('FILETIME: 100-ns steps since 1601', () => {
    // The value is a bigint because it lies far beyond 2^53, where a number would no longer hold
    // every step.
    expect(fileTimeToEpochMs(116444736000000000n)).toBe(0);
    // 15,000,000 steps of 100 ns are 1.5 s, hence 1,500 ms after the epoch.
    expect(fileTimeToEpochMs(116444736000000000n + 15_000_000n)).toBe(1_500);
  });
});

describe('the detector, polling a stand-in reg', () => {
  test('reports the programs that take and let go of the microphone, keyed by their start', async () => {
    const events: string[] = [];
    const detector = createConsentStoreDetector({ spawn, ownPrograms: [OWN_EXE], reg, pollMs: 50 });
    const seen = (kind: string) => (user: MicrophoneUser) => events.push(`${kind} ${user.executable}`);
    detector.start({ began: seen('began'), ended: seen('ended') });
    try {
      await expect.poll(() => events).toEqual(['began MSTeams_8wekyb3d8bbwe', 'began Zoom.exe']);
      // Zoom stops; Teams begins again (a new start time): the old use ends, a new one begins.
      writeFileSync(
        answer,
        EXPORT.replace(
          /(Zoom\.exe\r\n.*\r\n\s+LastUsedTimeStop\s+REG_QWORD\s+)0x0/,
          '$10x1db5c3e9a0b1c20',
        ).replace(
          /(MSTeams_8wekyb3d8bbwe\r\n.*\r\n\s+LastUsedTimeStart\s+REG_QWORD\s+)0x[0-9a-f]+/,
          '$10x1db5c3f000000a0',
        ),
      );
      // In the replacements above, "$10x…" means group 1 followed by "0x…": with a single group in
      // the pattern, "$10" is read as "$1" and a "0". The ends are reported before the begins, so
      // Teams is never seen in use twice at once.
      await expect
        .poll(() => events.slice(2))
        .toEqual(['ended MSTeams_8wekyb3d8bbwe', 'ended Zoom.exe', 'began MSTeams_8wekyb3d8bbwe']);
      // A failing query changes nothing.
      writeFileSync(reg, '#!/bin/sh\nexit 1\n');
      // About four polls at 50 ms each. If a failed query were taken for an empty answer, the
      // Teams use still open would end and make a sixth event.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(events).toHaveLength(5);
    } finally {
      detector.stop();
    }
  });
});
