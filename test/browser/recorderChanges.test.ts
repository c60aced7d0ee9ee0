/**
 * The recorder page through the changes of a running recording: a stall caught within its wait,
 * a microphone lost while paused, the system audio's own silence rules, and the journal's
 * refusals and a cancel, which keep every chunk with its own part and hand none over late.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DeviceFaults } from '../../devshell/chromium/deviceFaults';
import { decodedSeconds } from '../support/audioFixtures';
import { launchChromium } from '../support/chromium';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { installDeviceFaults } from '../support/pageOverrides';
import { openRecorderPage, prepareAndWaitForStart } from '../support/recorderPage';

/**
 * One browser serves all tests here, while each test opens its own recorder page and closes it at
 * the end, so faults and overrides put on one page don't reach the next test.
 */
let browser: Browser;
let workDir: string;
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'recorder-changes-'));
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  // The browser is unset when its launch failed; the optional call then lets the removal of the
  // work folder still run.
  await browser?.close();
  rmSync(workDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Returns a handler that answers with the guard times, not the times themselves. The silence waits
 * default to a minute, longer than the sleeps of any test here add up to, so a test that passes
 * only a stall wait sees no silence report in between.
 */
const times =
  (stallMs: number, micSilenceMs = 60_000, systemSilenceMs = 60_000) =>
  () => ({
    stallMs,
    micSilenceMs,
    systemSilenceMs,
  });

describe('a stalled recorder', () => {
  test('is replaced within the stall wait of its last chunk, not a multiple of it', async () => {
    let faults!: DeviceFaults;
    const stallMs = 2000;
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: { getRecordingGuardTimes: times(stallMs) },
      before: async (p) => (faults = await installDeviceFaults(p)),
    });
    const { page, desktop } = opened;
    await prepareAndWaitForStart(opened);
    // At least one chunk must have arrived by now, or the lookup of the last one below finds
    // nothing.
    await sleep(2500);
    // Read before the stall is set. A chunk that slips in between makes the measured span longer
    // than the real one, which the spare second in the bound takes up.
    const lastChunkAt = desktop.callsOf('appendRecordingChunk').at(-1)!.at;
    await faults.stallRecorders();
    // The limit lies far above the bound checked next, so a late replacement fails with its
    // measured time and not with a timeout. With a wait of 2000 ms the bound is 2000 + 500 + 1000
    // = 3500 ms; a replacement after two full waits, 4000 ms, would fail.
    const replaced = await desktop.waitForCall('startRecordingSegment', 10_000);
    // The wait, the check's period (a quarter of the wait at most) and the new recorder's start.
    expect(replaced.at - lastChunkAt).toBeLessThan(stallMs + stallMs / 4 + 1000);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped', 10_000);
    await page.close();
  });
});

describe('a microphone switch that takes long', () => {
  test('the old recorder goes on meanwhile, no stall replacement comes, and it ends in one new part', async () => {
    let faults!: DeviceFaults;
    const stallMs = 1500;
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: { getRecordingGuardTimes: times(stallMs) },
      before: async (p) => {
        faults = await installDeviceFaults(p);
        // Microphone openings wait while the test holds them, as a slow device does.
        await p.addInitScript(() => {
          // The init script runs inside the page and can't reach the test's variables, so the hold
          // flag and the waiting openings live on the window, where later evaluate calls find
          // them.
          const w = window as unknown as { __holdMic: boolean; __waiting: Array<() => void> };
          w.__holdMic = false;
          w.__waiting = [];
          // The bind is needed because the browser's method throws when called without its
          // MediaDevices object.
          const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          navigator.mediaDevices.getUserMedia = async (constraints) => {
            // The flag is looked at once per opening. Clearing it later frees no opening that
            // already waits; each needs its stored resolver called.
            if (w.__holdMic) await new Promise<void>((resolve) => w.__waiting.push(resolve));
            return open(constraints);
          };
        });
      },
    });
    const { page, desktop } = opened;
    // A microphone switch and a stall replacement both start a new segment, so the segment call
    // alone can't tell them apart. The restart notice comes with the stall replacement, and its
    // count has to stay zero here.
    const restarts = () =>
      desktop.callsOf('Notification').filter((c) => c.args[0] === 'Aufnahme wurde neu gestartet').length;
    await prepareAndWaitForStart(opened);
    await sleep(2000);
    // Held only once the recording runs, because its own first microphone opening has to pass.
    await page.evaluate(() => ((window as unknown as { __holdMic: boolean }).__holdMic = true));
    // The count proves that a microphone was really taken away; with none unplugged the checks
    // below would say nothing about a switch.
    expect(await faults.unplugMicrophones()).toBeGreaterThan(0);
    const chunksAtLoss = desktop.callsOf('appendRecordingChunk').length;
    // Three stall waits, 4500 ms, give a wrong stall replacement ample time to show itself.
    await sleep(stallMs * 3);
    expect(desktop.callsOf('startRecordingSegment')).toEqual([]);
    // Until the new microphone is there, the old recorder goes on with what it still has.
    expect(desktop.callsOf('appendRecordingChunk').length).toBeGreaterThan(chunksAtLoss + 2);
    expect(restarts()).toBe(0);
    await page.evaluate(() => {
      const w = window as unknown as { __holdMic: boolean; __waiting: Array<() => void> };
      // The flag falls before the waiting openings go on, so that an opening made from here on
      // isn't queued with nobody left to release it.
      w.__holdMic = false;
      w.__waiting.splice(0).forEach((go) => go());
    });
    await desktop.waitForCall('startRecordingSegment', 5000);
    // One more stall wait and a second on top: a replacement that comes late, after the switch,
    // would show as a second segment.
    await sleep(stallMs + 1000);
    expect(desktop.callsOf('startRecordingSegment')).toHaveLength(1);
    expect(restarts()).toBe(0);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped', 10_000);
    await page.close();
  });
});

describe('a microphone lost while paused', () => {
  test('a new part takes over the pause: nothing is recorded until the resume, and the pause is told once', async () => {
    let faults!: DeviceFaults;
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: { getRecordingGuardTimes: times(60_000) },
      before: async (p) => (faults = await installDeviceFaults(p)),
    });
    const { page, desktop } = opened;
    const chunks = () => desktop.callsOf('appendRecordingChunk').length;
    await prepareAndWaitForStart(opened);
    await sleep(1500);
    await desktop.emit('pauseRecording');
    await desktop.waitForCall('recordingPaused');
    expect(await faults.unplugMicrophones()).toBeGreaterThan(0);
    await desktop.waitForCall('startRecordingSegment', 5000);
    // Counted only after the new part has started, so chunks handed over up to the switch don't
    // count as recorded during the pause.
    const whilePaused = chunks();
    await sleep(2000);
    expect(chunks()).toBe(whilePaused);
    expect(desktop.callsOf('recordingPaused')).toHaveLength(1);
    await desktop.emit('resumeRecording');
    await desktop.waitForCall('recordingResumed');
    await sleep(2200);
    expect(chunks()).toBeGreaterThan(whilePaused);
    await desktop.emit('stopRecording');
    const save = (await desktop.waitForCall('saveBuffer', 10_000)).args[0] as {
      durationSeconds: number;
      segmentDurationsSeconds: number[];
    };
    // The first part ends at the pause, the second runs from the resume.
    expect(save.segmentDurationsSeconds).toHaveLength(2);
    // About 1.5 s run before the pause. Had the 2 s of paused waiting been counted in, the first
    // part would come to 3.5 s or more and break the upper bound of 2.5.
    expect(save.segmentDurationsSeconds[0]).toBeGreaterThan(1);
    expect(save.segmentDurationsSeconds[0]).toBeLessThan(2.5);
    expect(save.segmentDurationsSeconds[1]).toBeGreaterThan(1.5);
    await page.close();
  });
});

/** The system audio (the display capture) as a tone of the given gain: 0 is digital silence. */
async function systemAudioAtGain(page: Page, gain: number): Promise<void> {
  // The gain goes in as an argument because the function is sent to the page as text and can't
  // close over it.
  await page.addInitScript((level) => {
    navigator.mediaDevices.getDisplayMedia = async () => {
      const graph = new AudioContext();
      const tone = graph.createOscillator();
      const volume = graph.createGain();
      volume.gain.value = level;
      const out = graph.createMediaStreamDestination();
      tone.connect(volume).connect(out);
      // An oscillator that isn't started gives only zeros, and the faint tone would then be no
      // different from digital silence.
      tone.start();
      return out.stream;
    };
  }, gain);
}

describe('the system audio’s silence', () => {
  test.each([
    // -100 dBFS would be silence for a microphone; for the system audio only zero is.
    { name: 'a faint tone is not silence', gain: 1e-5, reported: false },
    { name: 'digital zero is silence, told after the whole wait', gain: 0, reported: true },
  ])('$name, by its own wait and floor', async ({ gain, reported }) => {
    const systemWaitMs = 1500;
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      // The microphone's wait is long: a report within the test is the system audio's own.
      handlers: { getRecordingGuardTimes: times(60_000, 60_000, systemWaitMs) },
      before: (p) => systemAudioAtGain(p, gain),
    });
    const { page, desktop } = opened;
    const started = await prepareAndWaitForStart(opened);
    // Twice the wait in all, 3000 ms. As the whole list of reports is compared, this also shows
    // that lasting silence is reported once and not again.
    await sleep(systemWaitMs + 1500);
    const reports = desktop.callsOf('recordingSourceSilence');
    if (reported) {
      expect(reports.map((c) => c.args[0])).toEqual([{ source: 'system', silent: true }]);
      // The 50 ms of slack are there because the start call's time need not be the exact moment at
      // which the page begins to count.
      expect(reports[0].at - started.at).toBeGreaterThanOrEqual(systemWaitMs - 50);
    } else {
      expect(reports).toEqual([]);
    }
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped', 10_000);
    await page.close();
  });
});

describe('the journal’s refusals and a cancel', () => {
  test('after a refusal no chunk goes to the journal; the refused ones stay with their own part across a switch', async () => {
    let faults!: DeviceFaults;
    let appends = 0;
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: {
        getRecordingGuardTimes: times(1500),
        appendRecordingChunk: () => {
          appends += 1;
          // Calls one and two are taken, and the third and any later one are refused.
          return appends > 2 ? { success: false, error: 'ENOSPC' } : { success: true };
        },
      },
      before: async (p) => (faults = await installDeviceFaults(p)),
    });
    const { page, desktop } = opened;
    await prepareAndWaitForStart(opened);
    // Long enough for the third chunk, so that the refusal comes before the stall.
    await sleep(3500);
    await faults.stallRecorders();
    // After a refusal no segment start reaches the journal, so the restart notice is the sign to
    // wait for here.
    await waitUntil(() =>
      desktop.callsOf('Notification').some((c) => c.args[0] === 'Aufnahme wurde neu gestartet'),
    );
    await sleep(2500);
    await desktop.emit('stopRecording');
    const save = (await desktop.waitForCall('saveBuffer', 10_000)).args[0] as {
      journalId: string;
      buffer: Buffer;
      segmentBuffers: Buffer[];
    };
    // The journal saw the two chunks it took and the one it refused, nothing later, no new part.
    expect(desktop.callsOf('appendRecordingChunk')).toHaveLength(3);
    expect(desktop.callsOf('startRecordingSegment')).toEqual([]);
    expect(save.segmentBuffers).toHaveLength(1);
    // The first part: the journal's chunks and the page's rest play as one stream.
    const taken = desktop
      .callsOf('appendRecordingChunk')
      .slice(0, 2)
      .map((c) => c.args[1] as Buffer);
    const first = join(workDir, 'first.webm');
    // The order matters: the WebM header sits in the first chunk, and the rest can't be decoded
    // without it. The refused third chunk is left out of the taken ones because the page kept it;
    // adding it would put its data in twice.
    writeFileSync(first, Buffer.concat([...taken, save.buffer]));
    expect(decodedSeconds(first)).toBeGreaterThan(2.5);
    const second = join(workDir, 'second.webm');
    // Decoded with nothing before it: the new recorder wrote its own header, so this works only if
    // the part begins with its own first chunk.
    writeFileSync(second, save.segmentBuffers[0]);
    expect(decodedSeconds(second)).toBeGreaterThan(1.5);
    await page.close();
  });

  test('chunks of a cancelled recording still on their way are not handed over', async () => {
    // The promise runs its executor at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const opened = await openRecorderPage(browser, {
      settings: { directStartEnabled: true },
      handlers: {
        // The first chunk's hand-over takes long: the later ones wait behind it.
        appendRecordingChunk: async () => {
          await held;
          return { success: true };
        },
      },
    });
    const { page, desktop } = opened;
    await prepareAndWaitForStart(opened);
    await sleep(2500);
    await desktop.emit('cancelRecording');
    await desktop.waitForCall('recordingCancelled');
    // Released only after the cancel has been reported, so the chunks queued behind the first get
    // their chance to go out when the recording is already cancelled.
    release();
    await desktop.waitForCall('discardRecordingJournal', 5000);
    // Half a second for a late hand-over to show; the single call counted next is the one that was
    // held.
    await sleep(500);
    expect(desktop.callsOf('appendRecordingChunk')).toHaveLength(1);
    expect(desktop.names()).not.toContain('saveBuffer');
    await page.close();
  });
});

/**
 * Polls every 50 ms for conditions that look at a call's arguments, where waiting for a call by
 * name isn't enough. The condition is tested before the deadline, so one that already holds
 * returns at once.
 */
async function waitUntil(done: () => boolean, withinMs = 8000): Promise<void> {
  const until = Date.now() + withinMs;
  while (!done()) {
    if (Date.now() > until) throw new Error('timed out');
    await sleep(50);
  }
}
