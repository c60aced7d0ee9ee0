import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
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
    w.__heard = [];
    w.__statuses = [];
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

    await recorder.page.click('#mic-confirm');
    const pill = await run.pageOfWindow('/pages/status.html');
    await waitFor(() => pill.window.isVisible(), 'the status pill');
    const startedAt = await waitFor(
      async () => ((await heard(main.page)).includes('started') ? Date.now() : 0),
      'started',
    );
    expect(recorder.window.isVisible()).toBe(false);
    await waitFor(async () => (await timerText(pill.page)) === '00:02', 'the pill counting to 2 s');

    await pill.page.click('#pause-btn');
    const pausedAt = Date.now();
    await waitFor(async () => (await heard(main.page)).includes('paused'), 'paused');
    const frozen = await timerText(pill.page);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await timerText(pill.page)).toBe(frozen);

    await pill.page.click('#pause-btn');
    const resumedAt = Date.now();
    await waitFor(async () => (await heard(main.page)).includes('resumed'), 'resumed');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await pill.page.click('#stop-btn');
    const stoppedAt = Date.now();
    const recordedSeconds = (pausedAt - startedAt + (stoppedAt - resumedAt)) / 1000;

    await waitFor(async () => (await heard(main.page)).includes('stopped'), 'stopped', 30_000);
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
    expect(Math.abs(Number(upload.metadata.durationSeconds) - recordedSeconds)).toBeLessThanOrEqual(1);
    expect(sidecar).toBeTruthy();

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
    const from = tips.lastIndexOf('Voice Recorder - Recording...');
    expect(from).toBeGreaterThanOrEqual(0);
    expect(tips.slice(from)).toEqual([
      'Voice Recorder - Recording...',
      `Voice Recorder – Upload von ${recording}`,
      'Voice Recorder',
      'Voice Recorder',
    ]);
    expect(existsSync(decrypted)).toBe(true);
  }, 90_000);
});
