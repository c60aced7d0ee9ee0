/**
 * The recorder page keeps a recording going: a silent microphone is reported and taken back, a
 * stalled recorder's parts reach the main process apart, and a recording whose last source went
 * away is saved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodedSeconds } from '../support/audioFixtures';
import { launchChromium } from '../support/chromium';
import type { FakeDesktop } from '../support/fakeDesktopApi';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import type { DeviceFaults } from '../../devshell/chromium/deviceFaults';
import {
  installDeviceFaults,
  microphoneAsTone,
  setToneAudible,
  systemAudioAsTone,
} from '../support/pageOverrides';
import { openRecorderPage, prepareAndWaitForStart } from '../support/recorderPage';

let browser: Browser;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'recorder-guards-'));
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  await browser?.close();
  rmSync(workDir, { recursive: true, force: true });
});

/** The device faults of the page a test opened last. */
let faults: DeviceFaults;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const times = (stallMs: number, silenceMs: number) => () => ({
  stallMs,
  micSilenceMs: silenceMs,
  systemSilenceMs: silenceMs,
});
const silenceReports = (desktop: FakeDesktop) =>
  desktop.callsOf('recordingSourceSilence').map((c) => c.args[0]);
const titlesOf = (desktop: FakeDesktop) => desktop.callsOf('Notification').map((c) => c.args[0] as string);

async function waitForTitle(desktop: FakeDesktop, title: string, withinMs = 8000): Promise<void> {
  const until = Date.now() + withinMs;
  while (!titlesOf(desktop).includes(title)) {
    if (Date.now() > until) throw new Error(`no notification "${title}": ${titlesOf(desktop).join(', ')}`);
    await sleep(50);
  }
}

describe('a silent microphone', () => {
  test('is reported once after the wait, and taken back when its sound returns', async () => {
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: { getRecordingGuardTimes: times(60_000, 800) },
      before: microphoneAsTone,
    });
    const { page, desktop } = opened;
    expect((await prepareAndWaitForStart(opened)).name).toBe('recordingStarted');
    await desktop.waitForCall('recordingSourceSilence', 5000);
    await sleep(1200);
    expect(silenceReports(desktop)).toEqual([{ source: 'microphone', silent: true }]);
    await setToneAudible(page, true);
    await desktop.waitForCall('recordingSourceSilence', 5000, 2);
    expect(silenceReports(desktop)).toEqual([
      { source: 'microphone', silent: true },
      { source: 'microphone', silent: false },
    ]);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped', 10_000);
    await page.close();
  });

  test('that is unplugged is reported as ended, not as sound come back', async () => {
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: { getRecordingGuardTimes: times(60_000, 800) },
      before: async (p) => {
        await microphoneAsTone(p);
        await systemAudioAsTone(p);
        // The one microphone: once unplugged, none is left.
        await p.addInitScript(() => {
          const w = window as any;
          const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          const opened: MediaStream[] = [];
          let unplugged = false;
          navigator.mediaDevices.getUserMedia = async (constraints) => {
            if (unplugged) throw new DOMException('unplugged', 'NotFoundError');
            const stream = await open(constraints);
            opened.push(stream);
            return stream;
          };
          w.__unplug = () => {
            unplugged = true;
            for (const track of opened.flatMap((stream) => stream.getAudioTracks())) {
              if (track.readyState !== 'live') continue;
              track.stop();
              track.dispatchEvent(new Event('ended'));
            }
          };
        });
      },
    });
    const { page, desktop } = opened;
    await prepareAndWaitForStart(opened);
    await desktop.waitForCall('recordingSourceSilence', 5000);
    await page.evaluate(() => (window as any).__unplug());
    await desktop.waitForCall('recordingSourceSilence', 5000, 2);
    expect(silenceReports(desktop)).toEqual([
      { source: 'microphone', silent: true },
      { source: 'microphone', silent: false, ended: true },
    ]);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped', 10_000);
    await page.close();
  });

  test('a pause is not silence: nothing is reported while paused', async () => {
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: { getRecordingGuardTimes: times(60_000, 800) },
      before: microphoneAsTone,
    });
    const { page, desktop } = opened;
    await prepareAndWaitForStart(opened);
    await desktop.emit('pauseRecording');
    await desktop.waitForCall('recordingPaused');
    await sleep(2000);
    expect(silenceReports(desktop)).toEqual([]);
    await desktop.emit('resumeRecording');
    await desktop.waitForCall('recordingSourceSilence', 5000);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped', 10_000);
    await page.close();
  });
});

describe('a stalled recorder', () => {
  test.each([
    ['without a journal', false],
    ['with a journal', true],
  ])('%s: each part reaches the main process as a stream of its own', async (_name, withJournal) => {
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: {
        getRecordingGuardTimes: times(1500, 60_000),
        ...(withJournal ? {} : { openRecordingJournal: () => ({ success: false, error: 'Platte voll' }) }),
      },
      before: async (p) => (faults = await installDeviceFaults(p)),
    });
    const { page, desktop } = opened;
    await prepareAndWaitForStart(opened);
    // The first chunk holds little more than the stream's header: the stall comes after more.
    await sleep(2500);
    await faults.stallRecorders();
    await waitForTitle(desktop, 'Aufnahme wurde neu gestartet');
    await sleep(2000);
    await desktop.emit('stopRecording');
    const save = (await desktop.waitForCall('saveBuffer', 10_000)).args[0] as {
      journalId?: string;
      buffer: Buffer | null;
      segmentBuffers?: Buffer[];
    };
    if (withJournal) {
      // Both parts are in the journal, the second begun by its own request.
      expect(desktop.callsOf('startRecordingSegment').map((c) => c.args[0])).toEqual([save.journalId]);
      expect(save.buffer).toBeNull();
      expect(save.segmentBuffers).toBeUndefined();
    } else {
      expect(desktop.callsOf('startRecordingSegment')).toEqual([]);
      expect(save.segmentBuffers).toHaveLength(1);
      for (const [i, bytes] of [save.buffer!, save.segmentBuffers![0]].entries()) {
        const file = join(workDir, `part-${i}.webm`);
        writeFileSync(file, bytes);
        expect(decodedSeconds(file)).toBeGreaterThan(0.8);
      }
    }
    await page.close();
  });
});

describe('the restart notice', () => {
  test('two stalls in one recording are told once; the next recording is told again', async () => {
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: { getRecordingGuardTimes: times(1000, 60_000) },
      before: async (p) => (faults = await installDeviceFaults(p)),
    });
    const { page, desktop } = opened;
    const restarts = () => titlesOf(desktop).filter((t) => t === 'Aufnahme wurde neu gestartet').length;
    await prepareAndWaitForStart(opened);
    for (const part of [1, 2]) {
      await sleep(1500);
      await faults.stallRecorders();
      await desktop.waitForCall('startRecordingSegment', 8000, part);
    }
    expect(restarts()).toBe(1);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped', 10_000);

    await desktop.emit('prepareRecording');
    await desktop.waitForCall('recordingStarted', 15_000, 2);
    await sleep(1500);
    await faults.stallRecorders();
    await desktop.waitForCall('startRecordingSegment', 8000, 3);
    await waitForTitle(desktop, 'Aufnahme wurde neu gestartet');
    expect(restarts()).toBe(2);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped', 10_000, 2);
    await page.close();
  });
});

describe('a lost microphone', () => {
  test('with no microphone left, the recording goes on with the system audio and says so', async () => {
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      before: async (p) => {
        faults = await installDeviceFaults(p);
        await systemAudioAsTone(p);
      },
    });
    const { page, desktop } = opened;
    await prepareAndWaitForStart(opened);
    await sleep(1500);
    expect(await faults.unplugMicrophones({ everyOne: true })).toBeGreaterThan(0);
    await waitForTitle(desktop, 'Kein Mikrofon mehr');
    const notice = desktop.callsOf('Notification').find((c) => c.args[0] === 'Kein Mikrofon mehr')!;
    expect(JSON.stringify(notice.args)).toContain('nur mit dem Systemton weiter');
    // It goes on: a new part begins, and nothing is saved until the stop.
    await desktop.waitForCall('startRecordingSegment', 5000);
    await sleep(2000);
    expect(desktop.callsOf('recordingStopped')).toEqual([]);
    const chunksBeforeStop = desktop.callsOf('appendRecordingChunk').length;
    await sleep(1200);
    expect(desktop.callsOf('appendRecordingChunk').length).toBeGreaterThan(chunksBeforeStop);
    await desktop.emit('stopRecording');
    const stopped = await desktop.waitForCall('recordingStopped', 10_000);
    expect(stopped.args[0]).toMatch(/^meeting_.*\.m4a$/);
    const metadata = desktop.callsOf('saveBuffer')[0].args[0] as { sources: object };
    expect(metadata.sources).toEqual({ hasSystem: true, hasMic: true });
    await page.close();
  });

  test('with no microphone left and no system audio, the recording so far is saved and the user told', async () => {
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      before: async (p) => {
        faults = await installDeviceFaults(p);
        // No system audio either: the display capture is refused.
        await p.addInitScript(() => {
          navigator.mediaDevices.getDisplayMedia = () =>
            Promise.reject(new DOMException('no', 'NotAllowedError'));
        });
      },
    });
    const { page, desktop } = opened;
    await prepareAndWaitForStart(opened);
    await sleep(1500);
    expect(await faults.unplugMicrophones({ everyOne: true })).toBeGreaterThan(0);
    const stopped = await desktop.waitForCall('recordingStopped', 10_000);
    expect(stopped.args[0]).toMatch(/^meeting_.*\.m4a$/);
    expect(titlesOf(desktop)).toContain('Aufnahme beendet');
    const save = desktop.callsOf('saveBuffer')[0].args[0] as { journalId?: string };
    expect(desktop.journals.get(save.journalId!)!.length).toBeGreaterThan(0);
    await page.close();
  });
});

describe('a recorder replaced between its resume and its resume event', () => {
  test('the new recorder records, as the user asked last, and the pause ends where the resume was asked', async () => {
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: { getRecordingGuardTimes: times(1500, 60_000) },
      before: async (p) => (faults = await installDeviceFaults(p)),
    });
    const { page, desktop } = opened;
    const chunks = () => desktop.callsOf('appendRecordingChunk').length;
    await prepareAndWaitForStart(opened);
    await sleep(1500);
    await desktop.emit('pauseRecording');
    await desktop.waitForCall('recordingPaused');
    // Longer than the stall wait: the wait for chunks counts from the resume event, which never comes.
    await sleep(2000);
    expect(await faults.stallRecordersAtResume()).toBe(1);
    const resumedAt = Date.now();
    await desktop.emit('resumeRecording');
    await desktop.waitForCall('startRecordingSegment', 5000);
    const before = chunks();
    await sleep(2500);
    expect(chunks()).toBeGreaterThan(before + 1);
    expect(desktop.callsOf('recordingResumed')).toHaveLength(1);
    await desktop.emit('stopRecording');
    const save = (await desktop.waitForCall('saveBuffer', 10_000)).args[0] as {
      durationSeconds: number;
      segmentDurationsSeconds: number[];
    };
    const awake = (Date.now() - resumedAt) / 1000 + 1.5;
    expect(save.segmentDurationsSeconds).toHaveLength(2);
    expect(save.durationSeconds).toBeGreaterThan(awake - 2);
    expect(save.durationSeconds).toBeLessThan(awake + 1.5);
    await page.close();
  });
});
