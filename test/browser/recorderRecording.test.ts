import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodedSeconds } from '../support/audioFixtures';
import { launchChromium } from '../support/chromium';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { observeMediaRecorders, recordedSecondsOf } from '../support/pageOverrides';
import { openRecorderPage } from '../support/recorderPage';

let browser: Browser;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'recorder-recording-'));
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  await browser?.close();
  rmSync(workDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Names of the calls that make up the end of a recording, in the order they reached the fake. */
const LIFECYCLE = new Set([
  'recordingStarted',
  'recordingPaused',
  'recordingResumed',
  'stopSystemAudioCapture',
  'saveBuffer',
  'getRecordingsDir',
  'awaitRecordingUpload',
  'Notification',
  'recordingStopped',
  'recordingCancelled',
  'recordingError',
]);

describe('a whole recording from the microphone dialog', () => {
  test('records in one-second chunks, leaves the pause out and hands over in the main process order', async () => {
    let recorders!: Awaited<ReturnType<typeof observeMediaRecorders>>;
    const { page, desktop, consoleLines } = await openRecorderPage(browser, {
      before: async (p) => {
        recorders = await observeMediaRecorders(p);
      },
    });
    const startupCalls = desktop.calls.length;
    expect(await page.title()).toBe('Voice Recorder');

    await desktop.emit('prepareRecording');
    await page.waitForSelector('#mic-dialog:not([hidden])');
    await page.waitForFunction(() => !(document.getElementById('mic-confirm') as HTMLButtonElement).disabled);
    // The level meter follows the loud fake microphone.
    await page.waitForFunction(() => document.getElementById('mic-level-fill')!.style.width === '100%');
    expect(desktop.callsOf('setRecorderWindowSize').at(-1)!.args[0]).toEqual({ width: 460, height: 250 });

    await page.click('#mic-confirm');
    await desktop.waitForCall('recordingStarted');
    await sleep(2200);
    await desktop.emit('pauseRecording');
    await desktop.waitForCall('recordingPaused');
    await sleep(2000);
    await desktop.emit('resumeRecording');
    await desktop.waitForCall('recordingResumed');
    await sleep(1500);
    await desktop.emit('stopRecording');
    const stopped = await desktop.waitForCall('recordingStopped', 15_000);
    await desktop.waitForCall('Notification');
    const [recorder] = await recorders();
    // By the page's clock: the notices reach this side late, the stopped one only after the save.
    const recordedSeconds = recordedSecondsOf(recorder);

    const order = desktop.calls
      .slice(startupCalls)
      .map((c) => c.name)
      .filter((n) => LIFECYCLE.has(n));
    expect(order).toEqual([
      'recordingStarted',
      'recordingPaused',
      'recordingResumed',
      'saveBuffer',
      'recordingStopped',
      'awaitRecordingUpload',
      'Notification',
    ]);

    const save = desktop.callsOf('saveBuffer')[0].args[0] as Record<string, unknown>;
    expect(save.filename).toMatch(/^meeting_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.webm$/);
    expect(save.convertToAac).toBe(true);
    expect(save.systemAudioFile ?? null).toBeNull();
    const bytesFile = join(workDir, 'recorded.bin');
    writeFileSync(bytesFile, desktop.savedBuffers[0]);
    const decoded = decodedSeconds(bytesFile);
    expect(Math.abs(decoded - recordedSeconds)).toBeLessThan(0.8);

    expect(recorder.audioBitsPerSecond).toBe(128000);
    const gaps = recorder.chunkTimes.slice(1).map((t, i) => t - recorder.chunkTimes[i]);
    // Chunks come once a second while recording; only the one across the pause is longer.
    expect(gaps.filter((gap) => gap > 850 && gap < 1150).length).toBeGreaterThanOrEqual(gaps.length - 3);

    const storedName = (save.filename as string).replace('.webm', '.m4a');
    // What the sidecar and the upload's metadata are made of, in the one request.
    expect(save.durationSeconds).toBe(Math.round(recordedSeconds));
    expect(save.sources).toEqual({ hasSystem: true, hasMic: true });
    expect(desktop.callsOf('awaitRecordingUpload')[0].args).toEqual([`upload-${storedName}`]);
    const [title, options] = desktop.callsOf('Notification')[0].args as [
      string,
      { body: string; icon: string },
    ];
    expect(title).toBe('Upload erfolgreich');
    expect(options.body).toBe(`Die Aufnahme ${storedName} wurde zu Brivolen hochgeladen.`);
    expect(options.icon).toMatch(/app_icon\.png$/);
    expect(stopped.args).toEqual([storedName]);
    expect(consoleLines.filter((line) => /Content Security Policy|pageerror|ERROR/.test(line))).toEqual([]);
    await page.close();
  });
});
