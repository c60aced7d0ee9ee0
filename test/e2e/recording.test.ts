import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { observeMediaRecordersNow, recordedSecondsOf } from '../support/pageOverrides';
import { probeAudio, startE2eRun, waitFor, type E2eRun } from './harness';

let run: E2eRun;

beforeAll(async () => {
  run = await startE2eRun();
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

/** Collects, in the hosted web app's page, what the desktop client tells it. */
async function listenInWebApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const client = w.brivolenClient;
    const listening = Array.isArray(w.__heard);
    w.__heard = [];
    w.__statuses = [];
    if (listening) return;
    for (const name of ['Started', 'Paused', 'Resumed', 'Stopped', 'Cancelled', 'Error']) {
      client[`onRecording${name}`]((payload: unknown) => w.__heard.push([name.toLowerCase(), payload]));
    }
    client.onRecordingStatus((status: unknown) =>
      w.__statuses.push({ at: Date.now(), ...(status as object) }),
    );
  });
}

const heard = (page: Page) =>
  page.evaluate(() => (window as any).__heard.map((entry: [string, unknown]) => entry[0]) as string[]);

async function clickTray(label: string): Promise<void> {
  await run.desktopTab.getByRole('menuitem', { name: label }).click();
}

const timerText = (pill: Page) => pill.textContent('#timer-display');

/** The pill's count in seconds; a status tick delayed past the next second skips a value. */
async function timerSeconds(pill: Page): Promise<number> {
  const [minutes, seconds] = String(await timerText(pill))
    .split(':')
    .map(Number);
  return minutes * 60 + seconds;
}

/** From the tray to a running recording whose pill has counted to `seconds`. */
async function startRecording(seconds: number) {
  const main = await run.pageOfWindow('/chat');
  await waitFor(
    () => main.page.evaluate(() => Boolean((window as any).brivolenClient)),
    'the bridge in the web app',
  );
  await listenInWebApp(main.page);
  await clickTray('Aufnahme starten');
  const recorder = await run.pageOfWindow('/pages/index.html');
  await waitFor(() => recorder.page.isVisible('#mic-confirm'), 'the microphone dialog');
  await recorder.page.click('#mic-confirm');
  const pill = await run.pageOfWindow('/pages/status.html');
  await waitFor(async () => (await heard(main.page)).includes('started'), 'started');
  // A fresh count first (the pill may still show the last recording's time), then the target.
  await waitFor(async () => (await timerSeconds(pill.page)) < seconds, 'a fresh count in the pill');
  await waitFor(async () => (await timerSeconds(pill.page)) >= seconds, `the pill counting to ${seconds} s`);
  return { main, pill };
}

/** Every file below a folder, with its path inside it. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the road of one recording', () => {
  test('tray start, microphone dialog, pill pause, resume and stop, encrypted upload of the AAC file with its metadata', async () => {
    const main = await run.pageOfWindow('/chat');
    await waitFor(
      () => main.page.evaluate(() => Boolean((window as any).brivolenClient)),
      'the bridge in the web app',
    );
    // The user picks a workspace in the web app; uploads are to land there.
    await main.page.click('#workspace-toggle');
    await main.page.getByRole('menuitem', { name: 'Projekt Alpha' }).click();
    await listenInWebApp(main.page);

    await clickTray('Aufnahme starten');
    const recorder = await run.pageOfWindow('/pages/index.html');
    await waitFor(() => recorder.window.isVisible(), 'the recorder window');
    await waitFor(() => recorder.page.isVisible('#mic-dialog'), 'the microphone dialog');
    const levels = new Set<string>();
    await waitFor(async () => {
      levels.add(await recorder.page.$eval('#mic-level-fill', (el) => (el as HTMLElement).style.width));
      return [...levels].filter((w) => w && w !== '0%' && w !== '0px').length >= 3;
    }, 'a moving level meter');

    const recorders = await observeMediaRecordersNow(recorder.page);
    await recorder.page.click('#mic-confirm');
    const pill = await run.pageOfWindow('/pages/status.html');
    await waitFor(() => pill.window.isVisible(), 'the status pill');
    const startedAt = await waitFor(
      async () => ((await heard(main.page)).includes('started') ? Date.now() : 0),
      'started',
    );
    expect(recorder.window.isVisible()).toBe(false);
    await waitFor(async () => (await timerSeconds(pill.page)) < 2, 'a fresh count in the pill');
    await waitFor(async () => (await timerSeconds(pill.page)) >= 2, 'the pill counting to 2 s');

    await pill.page.click('#pause-btn');
    await waitFor(async () => (await heard(main.page)).includes('paused'), 'paused');
    // The pill gets its statuses apart from the web app: a tick sent before the pause may still be on its way.
    await waitFor(
      async () => (await pill.page.getAttribute('#pause-btn', 'aria-label')) === 'Fortsetzen',
      'the pill showing the pause',
    );
    const frozen = await timerText(pill.page);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await timerText(pill.page)).toBe(frozen);

    await pill.page.click('#pause-btn');
    await waitFor(async () => (await heard(main.page)).includes('resumed'), 'resumed');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await pill.page.click('#stop-btn');
    const stoppedAt = Date.now();

    await waitFor(async () => (await heard(main.page)).includes('stopped'), 'stopped', 30_000);
    // By the recorder page's own clock, which the clicks and notices of this side reach late under load.
    const recordedSeconds = recordedSecondsOf((await recorders())[0]);
    await waitFor(() => !pill.window.isVisible(), 'the pill to hide');

    // Beside the recording: its sidecar.
    const files = readdirSync(run.recordingsDir);
    const recording = files.find((f) => f.endsWith('.m4a'));
    expect(recording, files.join(', ')).toBeDefined();
    expect(files).toContain(`${recording}.metadata.json`);
    const sidecar = JSON.parse(readFileSync(join(run.recordingsDir, `${recording}.metadata.json`), 'utf8'));

    // At the storage service: the upload opens to the same AAC audio, without the pause.
    const upload = await waitFor(
      () => run.services.storage.uploads.find((u) => u.complete),
      'a complete upload',
    );
    const decrypted = join(run.homeDir, 'decrypted.m4a');
    writeFileSync(decrypted, await upload.decrypt());
    expect(readFileSync(decrypted).equals(readFileSync(join(run.recordingsDir, recording!)))).toBe(true);
    const audio = probeAudio(decrypted);
    expect(audio.codec).toBe('aac');
    expect(Math.abs(audio.seconds - recordedSeconds)).toBeLessThanOrEqual(1);
    expect(upload.metadata).toMatchObject({
      fileName: recording,
      transcription_workspace_id: 'ws-projekt-alpha',
      codec: 'aac',
      recordingSource: expect.stringContaining('microphone'),
    });
    // The page's own measure of the recording agrees with the audio it produced.
    expect(Math.abs(Number(upload.metadata.durationSeconds) - audio.seconds)).toBeLessThanOrEqual(1);
    expect(sidecar).toBeTruthy();
    // The uploads page of the storage stand-in serves it opened and playable, with its metadata.
    const browser = run.services.storageBrowser.url;
    const served = await fetch(`${browser}uploads/${upload.id}/file`);
    expect(served.headers.get('content-type')).toBe('audio/mp4');
    expect(Buffer.from(await served.arrayBuffer()).equals(readFileSync(decrypted))).toBe(true);
    const listing = await (await fetch(browser)).text();
    expect(listing).toContain(recording);
    expect(listing).toContain('ws-projekt-alpha');

    // The web app heard every step, and the status about once a second while it ran.
    expect(await heard(main.page)).toEqual(['started', 'paused', 'resumed', 'stopped']);
    const statuses = (await main.page.evaluate(() => (window as any).__statuses)) as Array<{
      at: number;
      elapsedSeconds: number;
      isPaused: boolean;
    }>;
    const ticks = statuses.filter((s) => s.at >= startedAt && s.at <= stoppedAt);
    expect(ticks.length).toBeGreaterThanOrEqual(Math.floor((stoppedAt - startedAt) / 1000) - 1);
    expect(ticks.some((s) => s.isPaused)).toBe(true);

    const tips = run.desktop.tray()!.toolTips;
    // From the stop on the tooltip tells the saving, then the upload, never the recording.
    const saving = tips.lastIndexOf('Voice Recorder – Aufnahme wird gespeichert…');
    expect(saving).toBeGreaterThan(0);
    expect(tips.slice(saving + 1)).not.toContain('Voice Recorder - Recording...');
    expect(tips.slice(saving + 1)).toContain(`Voice Recorder – Upload von ${recording}`);
    expect(tips.slice(saving + 1)).toContain(`Upload von ${recording} – warte auf den Server`);
    expect(tips.at(-1)).toBe('Voice Recorder');
    expect(existsSync(decrypted)).toBe(true);
  }, 90_000);
});

describe('when a recording does not reach the storage service', () => {
  test('a cancelled recording leaves no file and makes no upload', async () => {
    const filesBefore = filesBelow(run.recordingsDir);
    const requestsBefore = run.services.storage.requests.length;
    const { main, pill } = await startRecording(2);

    await pill.page.click('#cancel-btn');
    const question = run.desktopTab.getByRole('dialog', { name: 'Aufnahme abbrechen?' });
    await question.getByRole('button', { name: 'Ja, abbrechen' }).click();

    await waitFor(async () => (await heard(main.page)).includes('cancelled'), 'cancelled');
    await waitFor(() => !pill.window.isVisible(), 'the pill to hide');
    // Time for anything that would still be written or sent.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(filesBelow(run.recordingsDir)).toEqual(filesBefore);
    expect(filesBelow(join(tmpdir(), 'VoiceRecordings')).filter((f) => !filesBefore.includes(f))).toEqual([]);
    expect(run.services.storage.requests.slice(requestsBefore)).toEqual([]);
    expect(await heard(main.page)).toEqual(['started', 'cancelled']);
    expect(run.desktop.tray()!.toolTip).toBe('Voice Recorder');
  }, 60_000);

  test('a failing storage service leaves the recording in place and says the upload is retried', async () => {
    const storage = run.services.storage;
    storage.faults.errorStatus.register = { status: 500, body: { error: 'Speicher nicht erreichbar' } };
    try {
      const uploadsBefore = storage.uploads.filter((u) => u.complete).length;
      const { main } = await startRecording(2);
      // Stopped from the recording notification this time.
      const notification = run.desktopTab.getByRole('alert', { name: 'Aufnahme läuft' });
      await notification.getByRole('button', { name: 'Stoppen' }).click();

      const told = await waitFor(
        () =>
          run.desktop.notifications.find((n) => n.options.title === 'Upload wird wiederholt')?.options.body,
        'the notification of the failure',
        20_000,
      );
      // The person at the desktop sees it.
      const shown = run.desktopTab.getByRole('alert', { name: 'Upload wird wiederholt' });
      await waitFor(() => shown.count(), 'the notification on the desktop');
      const recording = /(meeting_[\w-]+\.m4a)/.exec(told)?.[1];
      expect(recording, told).toBeDefined();
      expect(told).toContain('500');
      expect(existsSync(join(run.recordingsDir, recording!))).toBe(true);
      expect(existsSync(join(run.recordingsDir, `${recording}.metadata.json`))).toBe(true);
      expect(probeAudio(join(run.recordingsDir, recording!)).codec).toBe('aac');
      expect(storage.uploads.filter((u) => u.complete).length).toBe(uploadsBefore);
      await waitFor(() => run.desktop.tray()!.toolTip === 'Voice Recorder', 'the tooltip back at rest');
      expect(await heard(main.page)).not.toContain('cancelled');
    } finally {
      storage.faults.reset();
    }
  }, 60_000);
});
