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
import { openRecorderPage, prepareAndWaitForStart } from '../support/recorderPage';

let browser: Browser;
let workDir: string;
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'recorder-journal-'));
  browser = await launchChromium({ fakeAudioFile: makeLoudSweepWav() });
});
afterAll(async () => {
  await browser?.close();
  rmSync(workDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const REFUSED_TITLE = 'Aufnahme nicht gegen Abstürze gesichert';
const GENERIC_REFUSAL =
  'Die Aufnahme kann nicht laufend auf die Festplatte geschrieben werden. Sie läuft weiter und wird beim Stoppen gespeichert.';
const DISK_FULL = 'Kein Speicherplatz für die Sicherung – die Aufnahme läuft weiter';

/** Records for a while from a direct start and stops; answers the save request and the page's recorder. */
async function recordAndStop(handlers: FakeDesktopOptions['handlers'] = {}, ms = 2600) {
  let recorders!: () => Promise<ObservedRecorder[]>;
  const opened = await openRecorderPage(browser, {
    handlers,
    settings: { directStartEnabled: true },
    before: async (p) => {
      recorders = await observeMediaRecorders(p);
    },
  });
  expect((await prepareAndWaitForStart(opened)).name).toBe('recordingStarted');
  await sleep(ms);
  await opened.desktop.emit('stopRecording');
  await opened.desktop.waitForCall('recordingStopped', 15_000);
  const save = opened.desktop.callsOf('saveBuffer')[0]?.args[0] as Record<string, unknown> | undefined;
  const recorded = recordedSecondsOf((await recorders())[0]);
  const savedFile = join(workDir, `saved-${Date.now()}.bin`);
  if (opened.desktop.savedBuffers[0]) writeFileSync(savedFile, opened.desktop.savedBuffers[0]);
  return { ...opened, save, recorded, savedFile };
}

const titles = (desktop: Awaited<ReturnType<typeof recordAndStop>>['desktop']) =>
  desktop.callsOf('Notification').map((c) => c.args[0]);

describe('the recording goes to the journal as it runs', () => {
  test('every chunk is handed over, and the stop saves by the journal id without the bytes', async () => {
    const { page, desktop, save, recorded, savedFile } = await recordAndStop();
    expect(desktop.callsOf('openRecordingJournal')[0].args[0]).toEqual({
      mimeType: expect.stringMatching(/^audio\//),
      sources: { hasSystem: true, hasMic: true },
      meetingCreatorInfo: null,
    });
    expect(desktop.callsOf('appendRecordingChunk').length).toBeGreaterThanOrEqual(2);
    expect(save).toMatchObject({
      journalId: 'journal-1',
      buffer: null,
      durationSeconds: Math.round(recorded),
    });
    // What the journal holds is the whole recording.
    expect(Math.abs(decodedSeconds(savedFile) - recorded)).toBeLessThan(0.8);
    expect(titles(desktop)).not.toContain(REFUSED_TITLE);
    await page.close();
  });

  const refusals: Array<{
    name: string;
    handlers: FakeDesktopOptions['handlers'];
    journal: boolean;
    discarded: number;
    told: string;
  }> = [
    {
      name: 'a journal that cannot be opened keeps the whole recording in the page',
      handlers: {
        openRecordingJournal: () => ({ success: false, error: 'ENOSPC: no space left on device' }),
      },
      journal: false,
      discarded: 0,
      told: GENERIC_REFUSAL,
    },
    {
      name: 'a journal that refuses the first chunk is given up, and the whole recording goes with the save',
      handlers: {
        appendRecordingChunk: () => ({ success: false, error: 'ENOSPC: no space left on device' }),
      },
      journal: false,
      discarded: 1,
      told: GENERIC_REFUSAL,
    },
    {
      name: 'a journal whose disk fills midway: the rest stays in the page and goes with the save',
      handlers: (() => {
        let calls = 0;
        return {
          appendRecordingChunk: () => {
            calls += 1;
            return calls > 1 ? { success: false, error: DISK_FULL, diskFull: true } : { success: true };
          },
        };
      })(),
      journal: true,
      discarded: 0,
      told: DISK_FULL,
    },
  ];
  test.each(refusals)('$name, and the user is told once', async ({ handlers, journal, discarded, told }) => {
    const { page, desktop, save, recorded } = await recordAndStop(handlers, 3200);
    const refusedNotices = desktop.callsOf('Notification').filter((c) => c.args[0] === REFUSED_TITLE);
    expect(refusedNotices.map((c) => (c.args[1] as { body: string }).body)).toEqual([told]);
    // A journal that took nothing is not left open in the main process.
    expect(desktop.callsOf('discardRecordingJournal')).toHaveLength(discarded);
    expect(save?.buffer).toBeInstanceOf(Buffer);
    expect(Boolean(save?.journalId)).toBe(journal);
    const bytes = save!.buffer as Buffer;
    // The bytes sent hold the whole recording, or all of it after the chunk the journal took.
    const taken = journal ? [desktop.callsOf('appendRecordingChunk')[0].args[1] as Buffer] : [];
    const sentFile = join(workDir, `sent-${Date.now()}.bin`);
    writeFileSync(sentFile, Buffer.concat([...taken, bytes]));
    expect(Math.abs(decodedSeconds(sentFile) - recorded)).toBeLessThan(0.8);
    await page.close();
  });

  test('a cancel throws the journal away', async () => {
    const opened = await openRecorderPage(browser, { settings: { directStartEnabled: true } });
    await prepareAndWaitForStart(opened);
    await sleep(1500);
    await opened.desktop.emit('cancelRecording');
    await opened.desktop.waitForCall('recordingCancelled');
    const discarded = await opened.desktop.waitForCall('discardRecordingJournal');
    expect(discarded.args).toEqual(['journal-1']);
    expect(opened.desktop.names()).not.toContain('saveBuffer');
    await opened.page.close();
  });

  test('a save that fell back to the temporary folder says where the recording is', async () => {
    const path = '/tmp/BrivolenRecordings/meeting_x.m4a';
    const { page, desktop } = await recordAndStop(
      {
        saveBuffer: () => ({
          success: true,
          path,
          fileName: 'meeting_x.m4a',
          localSaved: false,
          temporaryFallback: true,
          uploadId: 'u1',
        }),
      },
      1200,
    );
    await desktop.waitForCall('Notification', 10_000, 2);
    const [title, options] = desktop.callsOf('Notification')[0].args as [string, { body: string }];
    expect(title).toBe('Aufnahme im temporären Ordner gespeichert');
    expect(options.body).toBe(
      `Der Aufnahmeordner konnte nicht beschrieben werden. Die Aufnahme liegt unter ${path}.`,
    );
    expect(titles(desktop)).toEqual(['Aufnahme im temporären Ordner gespeichert', 'Upload erfolgreich']);
    await page.close();
  });
});
