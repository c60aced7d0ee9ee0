import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { OUTBOX_FILE_NAME } from '../../src/spaceUploader/outbox';
import { probeAudio, startE2eRun, waitFor, type E2eRun } from './harness';

let run: E2eRun;

beforeAll(async () => {
  run = await startE2eRun();
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

/**
 * `01:05` gives 1 * 60 + 5 = 65. Text that is no time gives NaN, which fails `>= 4`, so the wait
 * below goes on.
 */
async function timerSeconds(pill: Page): Promise<number> {
  const [minutes, seconds] = String(await pill.textContent('#timer-display'))
    .split(':')
    .map(Number);
  return minutes * 60 + seconds;
}

/**
 * A missing folder counts as no recordings, since readdirSync would throw on it.
 */
const recordings = () =>
  existsSync(run.recordingsDir) ? readdirSync(run.recordingsDir).filter((f) => f.endsWith('.m4a')) : [];

test('"Beenden" during a recording asks, and "Speichern und beenden" saves and queues it before the app ends', async () => {
  // The upload fails here, so that its entry stays in the outbox for the next start.
  run.services.storage.faults.errorStatus.register = { status: 500, body: { error: 'nicht erreichbar' } };
  await run.desktopTab.getByRole('menuitem', { name: 'Aufnahme starten' }).click();
  const recorder = await run.pageOfWindow('/pages/index.html');
  await waitFor(() => recorder.page.isVisible('#mic-confirm'), 'the microphone dialog');
  await recorder.page.click('#mic-confirm');
  const pill = await run.pageOfWindow('/pages/status.html');
  await waitFor(() => run.app.recordingState.isRecording(), 'the recording to start');
  await waitFor(async () => (await timerSeconds(pill.page)) >= 4, 'the pill counting to 4 s');

  await run.desktopTab.getByRole('menuitem', { name: 'Beenden', exact: true }).click();
  const question = run.desktopTab.getByRole('dialog', { name: 'Brivolen Recorder beenden' });
  await waitFor(() => question.count(), 'the question');
  expect(await question.innerText()).toContain('Die Aufnahme läuft noch. Aufnahme speichern und beenden?');
  // Read before the click: the pill may be gone once the app is quitting.
  const counted = await timerSeconds(pill.page);
  await question.getByRole('button', { name: 'Speichern und beenden' }).click();

  // The timer wins if the app hangs, and the check then fails with `still running` in place of an
  // exit code, well before the test's own limit of 90 s.
  expect(
    await Promise.race([run.exited, new Promise((done) => setTimeout(() => done('still running'), 45_000))]),
  ).toBe(0);
  const [file] = recordings();
  expect(file).toMatch(/^meeting_.*\.m4a$/);
  // At most the chunk in progress is missing of what the pill had counted when the user chose.
  expect(probeAudio(join(run.recordingsDir, file)).seconds).toBeGreaterThanOrEqual(counted - 1);
  expect(readFileSync(join(run.userDataDir, OUTBOX_FILE_NAME), 'utf8')).toContain(file);
}, 90_000);
