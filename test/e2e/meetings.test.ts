/**
 * Meeting detection on the stand-in desktop with the real Linux detector: a PulseAudio server of
 * this test's own, whose recording streams the application follows.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MemoryNotification } from '../../devshell/memory';
import { startLocalServices, type LocalServices } from '../../devservices/localServices';
import { pulseMissing, startPulseServer, type PulseServer } from '../support/pulseServer';
import { startE2eRun, waitFor, type E2eRun } from './harness';

/**
 * pulseMissing() gives a truthy reason when the flow can't run here. The same value feeds the
 * warning and `describe.skipIf`, so on such a machine the tests count as skipped, not failed.
 */
const missing = pulseMissing();
if (missing) console.warn(`Skipping the meeting detection flow: ${missing}`);

const OFFER_TITLE = 'Besprechung erkannt';
const END_TITLE = 'Besprechung beendet?';
/**
 * The application has to turn these stream properties into the name `Zoom` and the id `zoom`; the
 * texts and the stored setting expected below depend on both.
 */
const ZOOM = { clientName: 'ZOOM VoiceEngine', binary: 'zoom' };

/**
 * Closed notifications count too, so an empty result proves that none with this title was shown at
 * any time in the run.
 */
const shownWith = (run: E2eRun, title: string) =>
  run.desktop.notifications.filter((n: MemoryNotification) => n.options.title === title);
/**
 * Just the ones still open, which can be answered; index 0 is the oldest of them.
 */
const openWith = (run: E2eRun, title: string) => shownWith(run, title).filter((n) => !n.closed);

describe.skipIf(missing)('meeting detection with a PulseAudio server', () => {
  let pulse: PulseServer;
  let services: LocalServices;
  beforeAll(async () => {
    // One PulseAudio server and one set of services serve both tests, so each test has to close
    // the streams it opens, or the next run would find them still recording.
    pulse = await startPulseServer();
    services = await startLocalServices();
  }, 30_000);
  afterAll(async () => {
    // `?.` lets the cleanup run when beforeAll failed halfway: if the PulseAudio server did not
    // start, `services` is still undefined.
    await services?.close();
    await pulse?.stop();
  });

  test('no offer for strangers, short uses or its own stream; a meeting brings the offer, its recording is uploaded, its end asks to stop', async () => {
    const run = await startE2eRun({ sharedServices: services, env: pulse.env });
    try {
      await run.pageOfWindow('/chat');
      // A program not on the list, a device check of 1 s, and the app's own stream named like Zoom.
      const stranger = await pulse.record({ clientName: 'Audacity', binary: 'audacity' });
      // Same properties as the real meeting further down, so only the short duration can keep the
      // offer away.
      const check = await pulse.record(ZOOM);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await check.close();
      // Named like Zoom but started as a child of this process, so it must be left out by its
      // process, not by its name.
      const own = await pulse.record({ ...ZOOM, childOfThisProcess: true });
      // Nearly as long as the 5.5 s within which the real offer must come below, so silence here
      // is not just impatience. The stranger and the own stream stay open throughout.
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      expect(shownWith(run, OFFER_TITLE)).toEqual([]);
      await stranger.close();
      await own.close();

      const zoom = await pulse.record(ZOOM);
      // Just the open offer is taken. The limit is part of the test: an offer later than 5.5 s
      // after the stream began fails.
      const offer = await waitFor(() => openWith(run, OFFER_TITLE)[0], 'the offer', 5_500);
      expect(offer.options.body).toBe('Zoom verwendet das Mikrofon. Aufnahme starten?');
      expect(offer.options.actions?.map((a) => a.text)).toEqual(['Aufnahme starten', 'Nicht für Zoom']);
      // While the meeting program is in use, the tooltip and the desktop page's report name it.
      expect(run.desktop.tray()?.toolTip).toBe('Brivolen Recorder – Besprechung: Zoom');
      await waitFor(
        async () =>
          (await run.desktopTab.textContent('#app-meeting')) === 'meeting program on the microphone: Zoom',
        'the report naming Zoom',
      );

      // "Aufnahme starten" on the desktop page: the tray's start, with the microphone dialog.
      await run.desktopTab
        .getByRole('alert', { name: OFFER_TITLE })
        .getByRole('button', { name: 'Aufnahme starten' })
        .click();
      const recorder = await run.pageOfWindow('/pages/index.html');
      await waitFor(() => recorder.page.isVisible('#mic-confirm'), 'the microphone dialog');
      await recorder.page.click('#mic-confirm');
      await waitFor(() => run.app.recordingState.isRecording(), 'the recording');
      expect(run.desktop.tray()?.toolTip).toBe('Voice Recorder - Recording... – Besprechung: Zoom');
      // Gives the recording some length before the meeting ends.
      await new Promise((resolve) => setTimeout(resolve, 2_000));

      // The meeting ends: 15 s later the question, never a stop by itself.
      await zoom.close();
      const endedAt = Date.now();
      const end = await waitFor(() => openWith(run, END_TITLE)[0], 'the end question', 25_000);
      // `endedAt` is read after close() has resolved, so the measured span may fall a little short
      // of 15 s. The bound of 14 s allows for that, and the wait above caps it at 25 s.
      expect(Date.now() - endedAt).toBeGreaterThanOrEqual(14_000);
      expect(end.options.body).toBe('Zoom verwendet das Mikrofon nicht mehr. Aufnahme stoppen?');
      expect(run.app.recordingState.isRecording()).toBe(true);
      // Actions go by index, and 0 is the first button. Nothing else in this test stops the
      // recording, so the upload below depends on this answer.
      end.action(0);

      const upload = await waitFor(
        () => services.storage.uploads.find((u) => u.complete),
        'the upload',
        30_000,
      );
      // readdirSync throws on a folder that does not exist yet; the existsSync check turns that
      // case into a falsy value, and the wait goes on.
      const recording = await waitFor(
        () => existsSync(run.recordingsDir) && readdirSync(run.recordingsDir).find((f) => f.endsWith('.m4a')),
        'the saved recording',
      );
      expect(upload.metadata.fileName).toBe(recording);
      // The sidecar names the meeting program; the upload's metadata does not.
      const sidecar = JSON.parse(readFileSync(join(run.recordingsDir, `${recording}.metadata.json`), 'utf8'));
      expect(sidecar.meetingProgram).toBe('Zoom');
      // Searching the whole serialized metadata catches the name under any key.
      expect(JSON.stringify(upload.metadata)).not.toContain('Zoom');
      await waitFor(() => !run.app.recordingState.isRecording(), 'the end of the recording');
      expect(run.desktop.tray()?.toolTip).toBe('Voice Recorder');
    } finally {
      await run.stop();
    }
  }, 120_000);

  test('"Nicht für Zoom" holds across a restart', async () => {
    // Both runs get the same three folders, so the second one starts with the settings the first
    // one wrote. They are made here and removed at the end of this test.
    const folders = {
      userDataDir: mkdtempSync(join(tmpdir(), 'e2e-user-data-')),
      homeDir: mkdtempSync(join(tmpdir(), 'e2e-home-')),
      tempDir: mkdtempSync(join(tmpdir(), 'e2e-temp-')),
    };
    const first = await startE2eRun({ sharedServices: services, env: pulse.env, folders });
    // `let`, because the second run gets a new stream of the same program after this one is
    // closed.
    let zoom = await pulse.record(ZOOM);
    try {
      const offer = await waitFor(() => openWith(first, OFFER_TITLE)[0], 'the offer', 10_000);
      // Index 1 is "Nicht für Zoom", the second action of the offer. The two checks follow without
      // a wait: the answer has to close the notification at once and must not start a recording.
      offer.action(1);
      expect(offer.closed).toBe(true);
      expect(first.app.recordingState.isRecording()).toBe(false);
    } finally {
      await zoom.close();
      await first.stop();
    }
    // Read between the two runs, after stop(), so it shows what the second start will find on
    // disk.
    const stored = JSON.parse(readFileSync(join(folders.userDataDir, 'recorder-settings.json'), 'utf8'));
    expect(stored.meetingDetection.ignoredPrograms).toEqual([{ id: 'zoom', name: 'Zoom' }]);

    const second = await startE2eRun({ sharedServices: services, env: pulse.env, folders });
    zoom = await pulse.record(ZOOM);
    const slack = await pulse.record({ clientName: 'Slack', binary: 'slack' });
    try {
      // Slack is still asked about, which shows that the detector runs; Zoom is not.
      await waitFor(() => openWith(second, OFFER_TITLE)[0], 'the offer for Slack', 10_000);
      // One more second for an offer for Zoom that comes after the one for Slack; without it a
      // late one would go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(shownWith(second, OFFER_TITLE).map((n) => n.options.body)).toEqual([
        'Slack verwendet das Mikrofon. Aufnahme starten?',
      ]);
    } finally {
      await zoom.close();
      await slack.close();
      await second.stop();
      // Last, since the second run uses these folders until it has stopped.
      for (const dir of Object.values(folders)) rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
