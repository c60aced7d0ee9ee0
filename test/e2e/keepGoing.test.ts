/**
 * A recording that keeps going, in the whole application on the stand-in desktop: sleep and
 * wake, a recorder that stops delivering, an unplugged microphone, and a silent microphone.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { DeviceFaults } from '../../devshell/chromium/deviceFaults';
import { makeSilentWav } from '../support/fakeMicrophone';
import { observeMediaRecordersNow, recordedSecondsOf, type ObservedRecorder } from '../support/pageOverrides';
import { meanVolumeDb, probeAudio, startE2eRun, waitFor, type E2eRun } from './harness';

const STALL_MS = 2000;
const SILENCE_MS = 3000;
const UPLOAD_IDLE_MS = 3000;
const RESUMED_TITLE = 'Aufnahme nach dem Ruhezustand fortgesetzt';
const MIC_SILENT_TITLE = 'Kein Ton vom Mikrofon';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const titles = (run: E2eRun) => run.desktop.notifications.map((n) => n.options.title);

interface Recording {
  recorder: Page;
  /** The faults of the recorder window's devices, as the stand-in has them. */
  faults: DeviceFaults;
  pill: Page;
  recorders: () => Promise<ObservedRecorder[]>;
}

async function pillSeconds(pill: Page): Promise<number> {
  const [minutes, seconds] = String(await pill.textContent('#timer-display'))
    .split(':')
    .map(Number);
  return minutes * 60 + seconds;
}

const pillPaused = async (pill: Page) =>
  (await pill.getAttribute('#pause-btn', 'aria-label')) === 'Fortsetzen';

/** From the tray to a recording whose pill counts; `chooseDevice` picks the first named microphone. */
async function startRecording(run: E2eRun, options: { chooseDevice?: boolean } = {}): Promise<Recording> {
  await run.desktopTab.getByRole('menuitem', { name: 'Aufnahme starten' }).click();
  const { window: recorderWindow, page: recorder } = await run.pageOfWindow('/pages/index.html');
  await waitFor(() => recorder.isVisible('#mic-confirm'), 'the microphone dialog');
  if (options.chooseDevice) {
    const device = await recorder.$eval('#mic-select', (s) => (s as HTMLSelectElement).options[2]?.value);
    expect(device, 'a named fake microphone').toBeTruthy();
    await recorder.selectOption('#mic-select', device!);
  }
  const recorders = await observeMediaRecordersNow(recorder);
  await recorder.click('#mic-confirm');
  const { window: pillWindow, page: pill } = await run.pageOfWindow('/pages/status.html');
  await waitFor(() => pillWindow.isVisible(), 'the status pill');
  await waitFor(async () => (await pillSeconds(pill)) < 2, 'a fresh count in the pill');
  await waitFor(async () => (await pillSeconds(pill)) >= 2, 'the pill counting to 2 s');
  return { recorder, faults: run.desktop.deviceFaultsOf(recorderWindow)!, pill, recorders };
}

/** Stops from the pill and answers the saved recording once its sidecar is written. */
async function stopAndFindFile(run: E2eRun, recording: Recording): Promise<string> {
  const before = new Set(existsSync(run.recordingsDir) ? readdirSync(run.recordingsDir) : []);
  await recording.pill.click('#stop-btn');
  const name = await waitFor(
    () =>
      readdirSync(run.recordingsDir).find(
        (f) =>
          f.endsWith('.m4a') && !before.has(f) && existsSync(join(run.recordingsDir, `${f}.metadata.json`)),
      ),
    'the saved recording',
    30_000,
  );
  await waitFor(
    async () => (await recording.recorders()).every((r) => r.stoppedAt !== null),
    'the recorders to stop',
  );
  return join(run.recordingsDir, name);
}

function metadataOf(file: string): { durationSeconds: number } {
  return JSON.parse(readFileSync(`${file}.metadata.json`, 'utf8')).metadata;
}

describe('with a loud microphone', () => {
  let run: E2eRun;
  beforeAll(async () => {
    run = await startE2eRun({
      env: {
        BRIVOLEN_RECORDER_STALL_MS: String(STALL_MS),
        BRIVOLEN_SILENCE_ALARM_MS: String(SILENCE_MS),
        BRIVOLEN_HTTP_IDLE_TIMEOUT_MS: String(UPLOAD_IDLE_MS),
      },
    });
  }, 60_000);
  afterAll(async () => {
    await run?.stop();
  });

  test('a suspend pauses the recording, the resume continues it; the saved audio lasts the awake time', async () => {
    const recording = await startRecording(run);
    run.desktop.powerMonitor.suspend();
    await waitFor(() => pillPaused(recording.pill), 'the pill showing the pause');
    await sleep(3000);
    run.desktop.powerMonitor.resume();
    await waitFor(async () => !(await pillPaused(recording.pill)), 'the pill running again');
    expect(titles(run)).toContain(RESUMED_TITLE);
    await sleep(2000);
    const file = await stopAndFindFile(run, recording);

    // A sleep longer than the stall wait is a pause, not a stall: the one recorder goes on.
    const recorders = await recording.recorders();
    expect(recorders).toHaveLength(1);
    expect(titles(run)).not.toContain('Aufnahme wurde neu gestartet');
    const [recorder] = recorders;
    expect(recorder.pausedAt).toHaveLength(1);
    const awake = recordedSecondsOf(recorder);
    const asleep = (recorder.resumedAt[0] - recorder.pausedAt[0]) / 1000;
    expect(asleep).toBeGreaterThan(2.5);
    const audio = probeAudio(file);
    expect(audio.codec).toBe('aac');
    expect(Math.abs(audio.seconds - awake)).toBeLessThanOrEqual(1);
  }, 60_000);

  test("a user's pause before the suspend stays after the wake", async () => {
    const recording = await startRecording(run);
    await recording.pill.click('#pause-btn');
    await waitFor(() => pillPaused(recording.pill), 'the pill showing the pause');
    const told = titles(run).filter((t) => t === RESUMED_TITLE).length;
    run.desktop.powerMonitor.suspend();
    await sleep(500);
    run.desktop.powerMonitor.resume();
    await sleep(2500);
    expect(await pillPaused(recording.pill)).toBe(true);
    expect((await recording.recorders())[0].resumedAt).toEqual([]);
    expect(titles(run).filter((t) => t === RESUMED_TITLE)).toHaveLength(told);
    await stopAndFindFile(run, recording);
  }, 60_000);

  test('a sleep while the stopped recording uploads resumes nothing, and the next recording starts at once', async () => {
    const recording = await startRecording(run);
    const { faults } = run.services.storage;
    faults.stall.upload = true;
    const told = titles(run).filter((t) => t === RESUMED_TITLE).length;
    try {
      await stopAndFindFile(run, recording);
      await waitFor(
        () => run.services.storage.requests.some((r) => r.call === 'upload'),
        'the upload to begin',
      );
      // Saved and queued, the recording ends (at the page's notice that follows the answer)
      // although its upload, stalled, is never answered.
      await waitFor(() => !run.app.recordingState.isRecording(), 'the end of the recording');
      expect(
        run.desktop
          .windows()
          .some((w) => w.webContents.getURL().endsWith('/pages/status.html') && w.isVisible()),
      ).toBe(false);
      run.desktop.powerMonitor.suspend();
      await sleep(500);
      run.desktop.powerMonitor.resume();
      await sleep(1500);
      expect(titles(run).filter((t) => t === RESUMED_TITLE)).toHaveLength(told);
      // The next meeting is recorded and saved while the last one's upload still waits.
      const next = await startRecording(run);
      expect(await stopAndFindFile(run, next)).toMatch(/\.m4a$/);
      await waitFor(() => !run.app.recordingState.isRecording(), 'the next recording to end');
    } finally {
      faults.reset();
    }
  }, 60_000);

  test('a recorder that stops delivering is replaced; the file holds audio from before and after', async () => {
    const recording = await startRecording(run);
    await sleep(1000);
    const stalledAt = await recording.recorder.evaluate(() => performance.now());
    await recording.faults.stallRecorders();
    await waitFor(
      () => titles(run).includes('Aufnahme wurde neu gestartet'),
      'the restart notice',
      STALL_MS + 8000,
    );
    await waitFor(async () => (await recording.recorders()).length === 2, 'a second recorder');
    await sleep(3000);
    const file = await stopAndFindFile(run, recording);

    const [first, second] = await recording.recorders();
    const before = (stalledAt - first.startedAt!) / 1000;
    const after = recordedSecondsOf(second);
    const audio = probeAudio(file);
    // What the first recorder delivered before its stall, less at most its last unfinished chunk.
    expect(audio.seconds).toBeGreaterThan(before + after - 1.5);
    expect(audio.seconds).toBeLessThan(before + after + 1);
    expect(meanVolumeDb(file, 0, 1.5)).toBeGreaterThan(-45);
    expect(meanVolumeDb(file, audio.seconds - 2, 1.5)).toBeGreaterThan(-45);
    expect(Math.abs(metadataOf(file).durationSeconds - audio.seconds)).toBeLessThanOrEqual(1.5);
    expect(titles(run).filter((t) => t === 'Aufnahme wurde neu gestartet')).toHaveLength(1);
  }, 60_000);

  test('an unplugged microphone falls back to the default one; the file holds both parts', async () => {
    const recording = await startRecording(run, { chooseDevice: true });
    expect(await recording.faults.unplugMicrophones()).toBeGreaterThan(0);
    await waitFor(() => titles(run).includes('Mikrofon gewechselt'), 'the microphone change notice');
    await waitFor(async () => (await recording.recorders()).length === 2, 'a second recorder');
    await sleep(2500);
    const file = await stopAndFindFile(run, recording);

    const parts = (await recording.recorders()).map(recordedSecondsOf);
    const audio = probeAudio(file);
    expect(Math.abs(audio.seconds - (parts[0] + parts[1]))).toBeLessThanOrEqual(1);
    expect(meanVolumeDb(file, 0, 1.5)).toBeGreaterThan(-45);
    expect(meanVolumeDb(file, audio.seconds - 2, 1.5)).toBeGreaterThan(-45);
    const notice = run.desktop.notifications.find((n) => n.options.title === 'Mikrofon gewechselt')!;
    // A chosen microphone gives way to the default one, named as it is.
    const [lost, next] = [...String(notice.options.body).matchAll(/„(.+?)“/g)].map((m) => m[1]);
    expect(notice.options.body).toMatch(/läuft mit „.+“ weiter/);
    expect(next).not.toBe(lost);
  }, 60_000);

  test('the desktop page\'s "Unplug microphone" and "Stall recorder" each go on with a new part; the file holds them all', async () => {
    const tab = run.desktopTab;
    const cards = (title: string) => tab.getByRole('alert', { name: title }).count();
    const cardsBefore = {
      switched: await cards('Mikrofon gewechselt'),
      restarted: await cards('Aufnahme wurde neu gestartet'),
    };
    // The default microphone, as a person trying the buttons has it.
    const recording = await startRecording(run);
    await tab.bringToFront();

    await tab.getByRole('button', { name: 'Unplug microphone' }).click();
    await waitFor(
      async () => (await cards('Mikrofon gewechselt')) > cardsBefore.switched,
      'the microphone change on the desktop page',
    );
    await waitFor(async () => (await recording.recorders()).length === 2, 'a second part');
    // The default microphone that takes over has the lost one's name: the notice names it once.
    const switched = run.desktop.notifications
      .filter((n) => n.options.title === 'Mikrofon gewechselt')
      .at(-1)!;
    expect(switched.options.body).toMatch(
      /^Das Mikrofon „.+“ ist nicht mehr verfügbar\. Die Aufnahme läuft mit dem Standardmikrofon weiter\.$/,
    );
    // A part's first chunk holds little more than the stream's header: the stall comes after more.
    await sleep(2500);
    const stalledAt = await recording.recorder.evaluate(() => performance.now());
    await tab.getByRole('button', { name: 'Stall recorder' }).click();
    await waitFor(
      async () => (await cards('Aufnahme wurde neu gestartet')) > cardsBefore.restarted,
      'the restart on the desktop page',
      STALL_MS + 8000,
    );
    await waitFor(async () => (await recording.recorders()).length === 3, 'a third part');
    expect(await tab.getAttribute('#app-recording', 'data-state')).toBe('recording');
    expect(await tab.textContent('#problem')).toBe('');
    await sleep(2500);
    const file = await stopAndFindFile(run, recording);

    const [first, second, third] = await recording.recorders();
    const delivered =
      recordedSecondsOf(first) + (stalledAt - second.startedAt!) / 1000 + recordedSecondsOf(third);
    const audio = probeAudio(file);
    expect(audio.seconds).toBeGreaterThan(delivered - 1.5);
    expect(audio.seconds).toBeLessThan(delivered + 1);
    expect(meanVolumeDb(file, 0, 1.5)).toBeGreaterThan(-45);
    expect(meanVolumeDb(file, audio.seconds - 2, 1.5)).toBeGreaterThan(-45);

    // With nothing recording, the click changes nothing and the page says why.
    await tab.getByRole('button', { name: 'Stall recorder' }).click();
    await waitFor(
      async () => (await tab.textContent('#problem')) === 'No recorder is running',
      'the refusal',
    );
  }, 60_000);

  test('a sleep, a pause, an unplugged microphone and a stall: the file is ready at the stop and each change costs at most its allowance', async () => {
    const warnings: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((...values: unknown[]) => {
      warnings.push(values.map(String).join(' '));
    });
    try {
      const recording = await startRecording(run);
      const pageNow = () => recording.recorder.evaluate(() => performance.now());
      const parts = async (n: number) =>
        waitFor(async () => (await recording.recorders()).length === n, `part ${n}`, STALL_MS + 8000);
      await sleep(2500);

      const asleepFrom = await pageNow();
      run.desktop.powerMonitor.suspend();
      await sleep(2500);
      const asleepTo = await pageNow();
      run.desktop.powerMonitor.resume();
      await waitFor(async () => !(await pillPaused(recording.pill)), 'the pill running after the wake');
      await sleep(2500);

      const pausedFrom = await pageNow();
      await recording.pill.click('#pause-btn');
      await waitFor(() => pillPaused(recording.pill), 'the pause');
      await sleep(2000);
      const pausedTo = await pageNow();
      await recording.pill.click('#pause-btn');
      await waitFor(async () => !(await pillPaused(recording.pill)), 'the pill running after the pause');
      await sleep(2500);

      const unpluggedAt = await pageNow();
      expect(await recording.faults.unplugMicrophones()).toBeGreaterThan(0);
      await parts(2);
      await sleep(3000);

      const stalledAt = await pageNow();
      await recording.faults.stallRecorders();
      await parts(3);
      await sleep(3000);

      const uploadsBefore = run.services.storage.uploads.length;
      const stopAt = Date.now();
      const file = await stopAndFindFile(run, recording);
      await waitFor(
        () => run.services.storage.uploads.slice(uploadsBefore).some((u) => u.complete),
        'the upload',
      );
      const stopToUploaded = Date.now() - stopAt;

      // Each change by the page's clock: what its part recorded against the time it covers.
      const [first, second, third] = await recording.recorders();
      const asleep = (asleepTo - asleepFrom) / 1000;
      const paused = (pausedTo - pausedFrom) / 1000;
      const awake = (third.stoppedAt! - first.startedAt!) / 1000 - asleep - paused;
      const audio = probeAudio(file);
      const costs = {
        sleepAndPause:
          (first.stoppedAt! - first.startedAt!) / 1000 - asleep - paused - recordedSecondsOf(first),
        // The old recorder runs until the new one has started: negative is their overlap.
        unplug: (second.startedAt! - first.stoppedAt!) / 1000,
        unpluggedToNewRecorder: (second.startedAt! - unpluggedAt) / 1000,
        stall: (third.startedAt! - stalledAt) / 1000,
        lost: awake - audio.seconds,
      };
      console.log('change costs (s):', JSON.stringify(costs), 'stop to uploaded (ms):', stopToUploaded);
      // A sleep and a pause at most 0.5 s each, an unplug 1 s, a stall its wait and one chunk.
      const allowed = 0.5 + 0.5 + 1 + (STALL_MS / 1000 + 1);
      expect(audio.seconds).toBeGreaterThan(awake - allowed);
      expect(audio.seconds).toBeLessThan(awake + 1);
      expect(costs.unplug).toBeLessThan(1);
      expect(costs.unpluggedToNewRecorder).toBeLessThan(1);
      expect(meanVolumeDb(file, audio.seconds - 2, 1.5)).toBeGreaterThan(-45);
      // Ready at the stop: no part, let alone the whole recording, was converted after it.
      expect(warnings.filter((w) => /konvertiert|nicht verwendbar|zusammengefügt/.test(w))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  }, 90_000);

  test('a loud microphone never gives the silence alarm', () => {
    expect(titles(run)).not.toContain(MIC_SILENT_TITLE);
  });
});

describe('with a silent microphone', () => {
  let run: E2eRun;
  beforeAll(async () => {
    run = await startE2eRun({
      microphoneWav: makeSilentWav(10),
      env: { BRIVOLEN_SILENCE_ALARM_MS: String(SILENCE_MS) },
    });
  }, 60_000);
  afterAll(async () => {
    await run?.stop();
  });

  test('the alarm comes within the wait, once, with a mark on the pill and a line in the log', async () => {
    const recording = await startRecording(run);
    const startedAt = Date.now() - 2000;
    await waitFor(() => titles(run).includes(MIC_SILENT_TITLE), 'the silence alarm', SILENCE_MS + 5000);
    expect(Date.now() - startedAt).toBeLessThan(SILENCE_MS + 3000);
    await waitFor(() => recording.pill.isVisible('#silence-warning'), 'the mark on the pill');
    // The stand-in's system audio is silent too, so the mark may name both.
    expect(await recording.pill.getAttribute('#silence-warning', 'aria-label')).toContain(MIC_SILENT_TITLE);
    await sleep(SILENCE_MS + 1000);
    expect(titles(run).filter((t) => t === MIC_SILENT_TITLE)).toHaveLength(1);
    await stopAndFindFile(run, recording);
    const log = readFileSync(join(run.userDataDir, 'tray.log'), 'utf8');
    expect(log).toMatch(/Aufnahme ohne Ton.*Mikrofon/);
  }, 60_000);
});
