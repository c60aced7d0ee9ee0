import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { probeAudio, startE2eRun, waitFor, type E2eRun } from './harness';

let run: E2eRun;
let journalsDir: string;

beforeAll(async () => {
  run = await startE2eRun();
  journalsDir = join(run.userDataDir, 'journals');
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

const journals = () => (existsSync(journalsDir) ? readdirSync(journalsDir) : []);
const recordings = () =>
  existsSync(run.recordingsDir) ? readdirSync(run.recordingsDir).filter((f) => f.endsWith('.m4a')) : [];

async function timerSeconds(pill: Page): Promise<number> {
  const [minutes, seconds] = String(await pill.textContent('#timer-display'))
    .split(':')
    .map(Number);
  return minutes * 60 + seconds;
}

/** From the tray to a running recording whose pill has counted to `seconds`. */
async function startRecording(seconds: number) {
  await run.desktopTab.getByRole('menuitem', { name: 'Aufnahme starten' }).click();
  const recorder = await run.pageOfWindow('/pages/index.html');
  await waitFor(() => recorder.page.isVisible('#mic-confirm'), 'the microphone dialog');
  await recorder.page.click('#mic-confirm');
  const pill = await run.pageOfWindow('/pages/status.html');
  await waitFor(() => run.app.recordingState.isRecording(), 'the recording to start');
  await waitFor(async () => (await timerSeconds(pill.page)) < seconds, 'a fresh count in the pill');
  await waitFor(async () => (await timerSeconds(pill.page)) >= seconds, `the pill counting to ${seconds} s`);
  return { recorder, pill };
}

const notified = (title: string, from: number) =>
  run.desktop.notifications.slice(from).find((n) => n.options.title === title);

describe('the journal of a recording', () => {
  test('a normal recording is saved from the encode made while recording, and its journal is gone', async () => {
    const warnings = vi.spyOn(console, 'warn');
    try {
      const before = recordings();
      const { pill } = await startRecording(3);
      expect(journals()).toHaveLength(1);
      await pill.page.click('#stop-btn');
      await waitFor(() => !run.app.recordingState.isRecording(), 'the stop', 30_000);
      const [file] = recordings().filter((f) => !before.includes(f));
      expect(file).toMatch(/^meeting_.*\.m4a$/);
      expect(journals()).toEqual([]);
      const texts = warnings.mock.calls.map((call) => call.map(String).join(' '));
      expect(texts.filter((t) => /nicht verwendbar|AAC-Konvertierung/.test(t))).toEqual([]);
      expect(probeAudio(join(run.recordingsDir, file)).codec).toBe('aac');
    } finally {
      warnings.mockRestore();
    }
  }, 60_000);

  test('a cancelled recording leaves no journal', async () => {
    const before = recordings();
    const { pill } = await startRecording(2);
    await pill.page.click('#cancel-btn');
    const question = run.desktopTab.getByRole('dialog', { name: 'Aufnahme abbrechen?' });
    await question.getByRole('button', { name: 'Ja, abbrechen' }).click();
    await waitFor(() => !run.app.recordingState.isRecording(), 'the cancel');
    await waitFor(() => journals().length === 0, 'the journal to go');
    expect(recordings()).toEqual(before);
  }, 60_000);

  test('a recording whose page crashes is recovered without a restart, and the next one starts', async () => {
    const before = recordings();
    const uploadsBefore = run.services.storage.uploads.filter((u) => u.complete).length;
    const notices = run.desktop.notifications.length;
    const { recorder, pill } = await startRecording(3);
    await recorder.window.webContents.crash();

    const told = await waitFor(() => notified('Aufnahme wiederhergestellt', notices), 'the recovery', 30_000);
    await waitFor(() => !pill.window.isVisible(), 'the pill to hide');
    expect(run.app.recordingState.isRecording()).toBe(false);
    const [file] = recordings().filter((f) => !before.includes(f));
    expect(told.options.body).toContain(file);
    expect(Math.abs(probeAudio(join(run.recordingsDir, file)).seconds - 3)).toBeLessThan(1.5);
    expect(journals()).toEqual([]);
    await waitFor(
      () => run.services.storage.uploads.filter((u) => u.complete).length > uploadsBefore,
      'the upload of the recovered recording',
    );

    // The recorder window has a fresh page that records again.
    const { pill: next } = await startRecording(1);
    await next.page.click('#stop-btn');
    await waitFor(() => !run.app.recordingState.isRecording(), 'the second stop', 30_000);
  }, 90_000);

  test('a recording recovered while signed out waits among the pending uploads and goes out at the sign-in', async () => {
    // The uploads of earlier tests' recordings go out first, so that only this one is counted.
    await waitFor(() => run.app.outbox.list().length === 0, 'the earlier uploads', 30_000);
    const main = await run.pageOfWindow('/chat');
    await waitFor(() => run.app.tokenCache.getStoredAuthToken(), 'the token of the web app');
    await main.page.click('#clear-token');
    await waitFor(() => !run.app.tokenCache.getStoredAuthToken(), 'the sign-out');
    const before = recordings();
    const uploadsBefore = run.services.storage.uploads.filter((u) => u.complete).length;
    const notices = run.desktop.notifications.length;
    const { recorder } = await startRecording(2);
    await recorder.window.webContents.crash();
    await waitFor(() => notified('Aufnahme wiederhergestellt', notices), 'the recovery', 30_000);
    const [file] = recordings().filter((f) => !before.includes(f));

    const menu = run.desktopTab.locator('#menu');
    // Listed at once, and marked as waiting for the sign-in of its own account (the one signed in
    // last) once its first attempt found no token.
    await waitFor(
      async () => (await menu.innerText()).includes(`${file} – wartet auf die Anmeldung von `),
      'the recovered recording among the pending uploads, waiting for the sign-in',
    );
    expect(await menu.innerText()).toContain('Ausstehende Uploads (1)');

    await main.page.click('#send-token');
    const upload = await waitFor(
      () => run.services.storage.uploads.find((u) => u.complete && u.metadata.fileName === file),
      'the upload after the sign-in',
      30_000,
    );
    expect(run.services.storage.uploads.filter((u) => u.complete)).toHaveLength(uploadsBefore + 1);
    expect((await upload.decrypt()).equals(readFileSync(join(run.recordingsDir, file)))).toBe(true);
    await waitFor(() => run.app.outbox.list().length === 0, 'an empty outbox');
  }, 90_000);

  test('a disk that refuses the journal still saves the recording from memory, and the user is told', async () => {
    rmSync(journalsDir, { recursive: true, force: true });
    writeFileSync(journalsDir, 'a file where the journals belong');
    try {
      const before = recordings();
      const notices = run.desktop.notifications.length;
      const { pill } = await startRecording(2);
      await waitFor(() => notified('Aufnahme nicht gegen Abstürze gesichert', notices), 'the warning');
      await pill.page.click('#stop-btn');
      await waitFor(() => !run.app.recordingState.isRecording(), 'the stop', 30_000);
      const [file] = recordings().filter((f) => !before.includes(f));
      const audio = probeAudio(join(run.recordingsDir, file));
      expect(audio.codec).toBe('aac');
      expect(audio.seconds).toBeGreaterThan(1.5);
      const warnings = run.desktop.notifications
        .slice(notices)
        .filter((n) => n.options.title === 'Aufnahme nicht gegen Abstürze gesichert');
      expect(warnings).toHaveLength(1);
    } finally {
      rmSync(journalsDir, { force: true });
    }
  }, 60_000);
});
