import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodedSeconds } from '../support/audioFixtures';
import { launchChromium } from '../support/chromium';
import type { FakeDesktopOptions } from '../support/fakeDesktopApi';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { observeMediaRecorders, recordedSecondsOf, type ObservedRecorder } from '../support/pageOverrides';
import { NATIVE_CAPTURE_HANDLERS, openRecorderPage, prepareAndWaitForStart } from '../support/recorderPage';

let browser: Browser;
let workDir: string;
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'recorder-stop-'));
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  await browser?.close();
  rmSync(workDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const directStart = { directStartEnabled: true };

async function waitForNotification(
  desktop: { callsOf(name: 'Notification'): Array<{ args: unknown[] }> },
  title: string,
) {
  for (let tries = 0; tries < 100; tries += 1) {
    if (desktop.callsOf('Notification').some((call) => call.args[0] === title)) return;
    await sleep(100);
  }
  throw new Error(`no notification "${title}"`);
}

async function startRecording(options: Parameters<typeof openRecorderPage>[1] = {}) {
  const opened = await openRecorderPage(browser, {
    ...options,
    settings: { ...directStart, ...options.settings },
  });
  expect((await prepareAndWaitForStart(opened)).name).toBe('recordingStarted');
  return opened;
}

describe('stop, pause and cancel', () => {
  test('a cancel while recording discards it: the native capture is dropped and nothing is saved', async () => {
    const { page, desktop } = await startRecording({ platform: 'darwin', handlers: NATIVE_CAPTURE_HANDLERS });
    await sleep(1200);
    await desktop.emit('cancelRecording');
    await desktop.waitForCall('recordingCancelled');
    await sleep(300);
    expect(desktop.callsOf('stopSystemAudioCapture').map((c) => c.args)).toEqual([[{ discard: true }]]);
    const names = desktop.names();
    for (const name of ['saveBuffer', 'awaitRecordingUpload', 'recordingStopped'] as const) {
      expect(names).not.toContain(name);
    }
    await page.close();
  });

  test('while saving, cancel, stop, pause and prepare change nothing; the stopped notice waits for the save alone', async () => {
    let releaseSave!: () => void;
    const saveGate = new Promise<void>((resolve) => (releaseSave = resolve));
    let releaseUpload!: () => void;
    const uploadGate = new Promise<void>((resolve) => (releaseUpload = resolve));
    const opened = await startRecording({
      handlers: {
        saveBuffer: async (request: { filename: string }) => {
          await saveGate;
          return {
            success: true,
            path: `/r/${request.filename}`,
            fileName: request.filename,
            localSaved: true,
            uploadId: 'u1',
          };
        },
        awaitRecordingUpload: async () => {
          await uploadGate;
          return { success: true };
        },
      },
    });
    const { page, desktop } = opened;
    await sleep(1200);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('saveBuffer');
    const before = desktop.calls.length;
    for (const notice of [
      'cancelRecording',
      'stopRecording',
      'pauseRecording',
      'prepareRecording',
    ] as const) {
      await desktop.emit(notice);
    }
    await sleep(500);
    expect(desktop.calls.slice(before).map((c) => c.name)).toEqual([]);

    // Saved and queued, the recording has ended while its upload still waits for an answer.
    releaseSave();
    const stopped = await desktop.waitForCall('recordingStopped');
    expect(stopped.args[0]).toMatch(/^meeting_.*\.webm$/);
    expect((await desktop.waitForCall('awaitRecordingUpload')).args).toEqual(['u1']);
    expect(desktop.names()).not.toContain('Notification');

    // A next recording starts at once, the last one's upload unanswered.
    expect((await prepareAndWaitForStart(opened)).name).toBe('recordingStarted');
    releaseUpload();
    await waitForNotification(desktop, 'Upload erfolgreich');
    expect(desktop.names()).not.toContain('recordingCancelled');
    expect(desktop.callsOf('saveBuffer')).toHaveLength(1);
    await page.close();
  });

  test('a prepare while recording leaves the recording running', async () => {
    let recorders!: () => Promise<ObservedRecorder[]>;
    const { page, desktop } = await startRecording({
      before: async (p) => {
        recorders = await observeMediaRecorders(p);
      },
    });
    await sleep(800);
    const before = desktop.calls.length;
    await desktop.emit('prepareRecording');
    await sleep(700);
    // Only the running recording's own chunks went on.
    expect(
      desktop.calls
        .slice(before)
        .map((c) => c.name)
        .filter((name) => name !== 'appendRecordingChunk'),
    ).toEqual([]);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped');
    writeFileSync(join(workDir, 'through-prepare.bin'), desktop.savedBuffers[0]);
    // Recorded from the start, not from the prepare: one recorder, whose audio is all of its run.
    const observed = await recorders();
    expect(observed).toHaveLength(1);
    const decoded = decodedSeconds(join(workDir, 'through-prepare.bin'));
    expect(Math.abs(decoded - recordedSecondsOf(observed[0]))).toBeLessThan(0.6);
    await page.close();
  });

  test('a stop while paused counts the pause up to the stop as not recorded', async () => {
    let recorders!: () => Promise<ObservedRecorder[]>;
    const { page, desktop } = await startRecording({
      before: async (p) => {
        recorders = await observeMediaRecorders(p);
      },
    });
    await sleep(1600);
    await desktop.emit('pauseRecording');
    await desktop.waitForCall('recordingPaused');
    // A second pause is ignored by the paused recorder.
    await desktop.emit('pauseRecording');
    await sleep(2000);
    await desktop.emit('stopRecording');
    await desktop.waitForCall('recordingStopped');
    // By the page's clock, from the recorder's start to its pause.
    const recordedSeconds = recordedSecondsOf((await recorders())[0]);

    expect(desktop.callsOf('recordingPaused')).toHaveLength(1);
    expect(desktop.names()).not.toContain('recordingResumed');
    const metadataSave = desktop.callsOf('saveBuffer')[0].args[0] as { durationSeconds: number };
    expect(metadataSave.durationSeconds).toBe(Math.round(recordedSeconds));
    writeFileSync(join(workDir, 'paused.bin'), desktop.savedBuffers[0]);
    expect(Math.abs(decodedSeconds(join(workDir, 'paused.bin')) - recordedSeconds)).toBeLessThan(0.8);
    await page.close();
  });
});

interface AfterStopCase {
  name: string;
  handlers: FakeDesktopOptions['handlers'];
  /** The notification and the stopped notice's file name; `stored` stands for the stored name. */
  notification: [string, string];
  stopped: 'stored' | null;
}

describe('what the user learns after the stop', () => {
  const recordingsDir = '/home/tester/Documents/VoiceRecordings';
  const cases: AfterStopCase[] = [
    {
      name: 'a failed save is reported, and the stopped notice carries no file name',
      handlers: { saveBuffer: () => ({ success: false, error: 'EACCES: permission denied' }) },
      notification: [
        'Speichern fehlgeschlagen',
        'Die Aufnahme konnte nicht gespeichert werden: EACCES: permission denied',
      ],
      stopped: null,
    },
    {
      name: "a failed conversion is reported in the page's readable words, not FFmpeg's output",
      handlers: {
        saveBuffer: () => ({
          success: false,
          error:
            'ffmpeg exited with code 1: [aac @ 0x5581c0] Too many packets buffered for output stream 0:0.',
        }),
      },
      notification: [
        'Speichern fehlgeschlagen',
        'Die Aufnahme konnte nicht gespeichert werden: Audio-Kodierung fehlgeschlagen: Bitte App neu starten.',
      ],
      stopped: null,
    },
    {
      name: 'a save request that fails outright is reported in readable words as well',
      handlers: {
        saveBuffer: () => {
          throw new Error('ENOSPC: no space left on device, write');
        },
      },
      notification: [
        'Speichern fehlgeschlagen',
        'Die Aufnahme konnte nicht gespeichert werden: Nicht genügend Speicherplatz verfügbar.',
      ],
      stopped: null,
    },
    {
      name: 'a failed upload is reported with the stored name and the error',
      handlers: {
        awaitRecordingUpload: () => ({ success: false, error: 'Upload fehlgeschlagen (500): kaputt' }),
      },
      notification: [
        'Upload fehlgeschlagen',
        'Fehler beim Hochladen von {stored}: Upload fehlgeschlagen (500): kaputt',
      ],
      stopped: 'stored',
    },
    {
      name: 'an upload that will be retried is not called failed',
      handlers: {
        awaitRecordingUpload: () => ({
          success: false,
          error: 'Datei konnte nicht registriert werden: 503 Wartung Der Upload wird automatisch wiederholt.',
          pending: 'retry',
        }),
      },
      notification: [
        'Upload wird wiederholt',
        'Fehler beim Hochladen von {stored}: Datei konnte nicht registriert werden: 503 Wartung Der Upload wird automatisch wiederholt.',
      ],
      stopped: 'stored',
    },
    {
      name: 'an upload that waits for a sign-in says so',
      handlers: {
        awaitRecordingUpload: () => ({
          success: false,
          error: 'Kein Authentifizierungstoken gefunden.',
          pending: 'sign-in',
        }),
      },
      notification: [
        'Upload wartet auf die Anmeldung',
        'Fehler beim Hochladen von {stored}: Kein Authentifizierungstoken gefunden.',
      ],
      stopped: 'stored',
    },
    {
      name: 'a recording saved but not queued is reported as an upload that failed',
      handlers: {
        saveBuffer: (request: { filename: string }) => ({
          success: true,
          path: `${recordingsDir}/${request.filename}`,
          fileName: request.filename,
          localSaved: true,
          uploadId: null,
          uploadError: 'ENOSPC: no space left on device',
        }),
      },
      notification: [
        'Upload fehlgeschlagen',
        'Fehler beim Hochladen von {stored}: ENOSPC: no space left on device',
      ],
      stopped: 'stored',
    },
  ];

  test.each(cases)('$name', async ({ handlers, notification, stopped }) => {
    const { page, desktop } = await startRecording({ handlers, settings: { recordingsDir } });
    await sleep(1100);
    await desktop.emit('stopRecording');
    const stoppedCall = await desktop.waitForCall('recordingStopped');
    const save = desktop.callsOf('saveBuffer')[0].args[0] as { filename: string };
    const stored = stopped === 'stored' ? (stoppedCall.args[0] as string) : save.filename;
    const fill = (text: string) => text.replace('{stored}', stored);
    await desktop.waitForCall('Notification');
    const [title, options] = desktop.callsOf('Notification')[0].args as [string, { body: string }];
    expect([title, options.body]).toEqual(notification.map(fill));
    expect(stoppedCall.args).toEqual([stopped === 'stored' ? stored : null]);
    const names = desktop.names();
    // A failed save is told before the end; an upload's outcome comes after it.
    if (stopped === null) {
      expect(names.indexOf('Notification')).toBeLessThan(names.indexOf('recordingStopped'));
      expect(desktop.callsOf('awaitRecordingUpload')).toHaveLength(0);
    } else expect(names.indexOf('Notification')).toBeGreaterThan(names.indexOf('recordingStopped'));
    await page.close();
  });
});
