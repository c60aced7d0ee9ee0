/*
 * Boots the whole app on an in-memory desktop and checks how it ends while a recording runs, when
 * the system shuts down, when the user asks to quit and when a termination signal comes. Most
 * tests start from a helper that opens a journal, appends chunks and sends the notice that the
 * recording has started. A test then triggers one way of quitting and reads the outcome from the
 * exit codes, the stop notices sent to the recorder page, the message boxes and the journal's
 * manifest on disk. A save in progress ends when the page sends its stopped notice or when the
 * time limit runs out.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import type { MemoryBrowserWindow } from '../../devshell/memory';
import type { OsPlatform } from '../../src/main/core/platform';
import { QUIT_SAVE_LIMIT_MS } from '../../src/main/recording/recordingQuit';
import {
  NOTICE_TO_MAIN_CHANNELS,
  NOTICE_TO_PAGE_CHANNELS,
  REQUEST_CHANNELS,
} from '../../src/shared/ipcChannels';
import { bootApp } from '../support/mainHarness';

/**
 * Gives pending promise callbacks and short timers ten milliseconds to run. It depends on
 * `setTimeout`, so under faked timers it stays pending until the test advances the clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/** The app with a running recording whose journal holds a few chunks not yet written to disk. */
async function recording(os: OsPlatform = 'linux') {
  const s = bootApp(undefined, { os });
  await settle();
  const [, recorder] = s.desktop.windows() as MemoryBrowserWindow[];
  const opening = (await s.desktop.ipc.invoke(
    REQUEST_CHANNELS.openRecordingJournal,
    { window: recorder },
    { mimeType: 'audio/webm;codecs=opus', sources: { hasSystem: false, hasMic: true } },
  )) as { success: true; journalId: string };
  // Three chunks of 1000 bytes, filled with 1, 2 and 3, are taken in before the manifest's next
  // timed write, which leaves a gap between memory and disk for the quit to close.
  for (let chunk = 0; chunk < 3; chunk += 1) {
    await s.desktop.ipc.invoke(
      REQUEST_CHANNELS.appendRecordingChunk,
      { window: recorder },
      opening.journalId,
      new Uint8Array(1000).fill(chunk + 1),
    );
  }
  s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.recordingStarted, { window: recorder });
  const manifestFile = join(s.userDataDir, 'journals', opening.journalId, 'manifest.json');
  // Reads the manifest anew at each call, so the same function shows the state before the quit and
  // at the moment of an event.
  const lastChunkOnDisk = () => JSON.parse(readFileSync(manifestFile, 'utf8')).lastChunkAt as string | null;
  // The journal writes its manifest every few seconds: the last chunks are not on disk yet.
  expect(lastChunkOnDisk()).toBeNull();
  const stopsSent = () => recorder.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.stopRecording).length;
  return { ...s, recorder, manifestFile, lastChunkOnDisk, stopsSent };
}

describe('a shut-down while a recording runs', () => {
  test('on Linux the shut-down is held until the journal is on disk, and then the app quits', async () => {
    const s = await recording('linux');
    // Starts undefined, so a `before-quit` that never fires differs from one that fires too early,
    // which would store null. Both fail the check for a string.
    let onDiskAtQuit: string | null | undefined;
    s.desktop.app.on('before-quit', () => (onDiskAtQuit = s.lastChunkOnDisk()));
    expect(s.desktop.endUserSession()).toBe(true);
    // The hold is answered at once but the journal is written asynchronously, so the exit has to
    // be waited for.
    await vi.waitFor(() => expect(s.exits).toEqual([0]));
    expect(onDiskAtQuit).toEqual(expect.any(String));
  });

  test('without a recording the shut-down is not held; the windows the system closes end the app', async () => {
    const s = bootApp();
    await settle();
    expect(s.desktop.endUserSession()).toBe(false);
    for (const win of s.desktop.windows()) win.close();
    expect(s.exits).toEqual([0]);
  });

  test('on Windows the journal is written when the system asks, before it tells the windows', async () => {
    const s = await recording('win32');
    let onDiskAtEnd: string | null | undefined;
    // Records what is on disk at the instant the window hears of the session's end; a write begun
    // as late as that event would still show null here.
    s.recorder.on('session-end', () => (onDiskAtEnd = s.lastChunkOnDisk()));
    for (const win of s.desktop.windows()) win.querySessionEnd();
    await vi.waitFor(() => expect(s.lastChunkOnDisk()).toEqual(expect.any(String)));
    for (const win of s.desktop.windows()) win.endSession();
    expect(onDiskAtEnd).toEqual(expect.any(String));
    expect(s.exits).toEqual([0]);
  });
});

describe('"Beenden" while a recording runs', () => {
  const question = (s: { desktop: { dialogs: { messageBoxes(): Electron.MessageBoxOptions[] } } }) =>
    s.desktop.dialogs.messageBoxes().filter((box) => box.message.startsWith('Die Aufnahme läuft noch'));

  test('asks first, once; "Weiter aufnehmen" (also Escape) keeps the recording and the app', async () => {
    const s = await recording();
    // Replaced by the dialog's resolver once the question is shown, which keeps the question open
    // until the test answers it.
    let answer: (response: number) => void = () => undefined;
    s.desktop.dialogs.answerNextMessageBox(() => new Promise<number>((resolve) => (answer = resolve)));
    s.desktop.tray()!.menu!.click('Beenden');
    // A second "Beenden" while the question is up asks nothing more.
    s.desktop.tray()!.menu!.click('Beenden');
    await settle();
    // Button index 1 is "Weiter aufnehmen", which is also the `cancelId`, the answer Escape gives.
    answer(1);
    await settle();
    expect(question(s)).toEqual([
      expect.objectContaining({
        message: 'Die Aufnahme läuft noch. Aufnahme speichern und beenden?',
        buttons: ['Speichern und beenden', 'Weiter aufnehmen'],
        defaultId: 1,
        cancelId: 1,
      }),
    ]);
    expect(s.stopsSent()).toBe(0);
    expect(s.exits).toEqual([]);
    expect(s.app.recordingState.isRecording()).toBe(true);
    s.app.quit();
  });

  test('"Speichern und beenden" stops the recording and quits once its session has ended', async () => {
    const s = await recording();
    s.desktop.dialogs.answerNextMessageBox(0);
    s.desktop.tray()!.menu!.click('Beenden');
    await settle();
    expect(s.stopsSent()).toBe(1);
    expect(s.exits).toEqual([]);
    // A second "Beenden" while the save runs asks nothing more.
    s.desktop.tray()!.menu!.click('Beenden');
    // The signal arrives while the save is already running and must join it: the stop count below
    // stays at 1.
    s.signals.get('SIGTERM')!();
    await settle();
    expect(question(s)).toHaveLength(1);
    expect(s.stopsSent()).toBe(1);
    // This notice from the recorder page is what releases the quit; up to here the list of exits
    // was empty.
    s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.recordingStopped, { window: s.recorder }, 'meeting.m4a');
    await settle();
    expect(s.exits).toEqual([0]);
  });

  test('a quit the system asks for (the app menu, the Dock) asks the same question first', async () => {
    const s = await recording('darwin');
    s.desktop.dialogs.answerNextMessageBox(0);
    s.desktop.app.quit();
    await settle();
    expect(question(s)).toHaveLength(1);
    expect(s.exits).toEqual([]);
    expect(s.stopsSent()).toBe(1);
    s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.recordingStopped, { window: s.recorder }, 'meeting.m4a');
    await settle();
    expect(s.exits).toEqual([0]);
  });

  test("without a recording 'Beenden' and the system's quit end the app at once", async () => {
    // A fresh app for each way of quitting, because the first exit ends the app it was asked of.
    for (const quit of ['tray', 'system'] as const) {
      const s = bootApp();
      await settle();
      if (quit === 'tray') s.desktop.tray()!.menu!.click('Beenden');
      else s.desktop.app.quit();
      await settle();
      expect(s.exits).toEqual([0]);
      expect(s.desktop.dialogs.messageBoxes()).toEqual([]);
    }
  });

  test('a termination signal saves without asking; a save that never ends quits after the limit, leaving the journal', async () => {
    // Just these two timer functions are faked; file access and promises run as usual, so the
    // journal is really written.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await recordingWithFakeTimers();
      const errors = vi.spyOn(s.app.log, 'error');
      s.signals.get('SIGTERM')!();
      expect(question(s)).toEqual([]);
      expect(s.stopsSent()).toBe(1);
      // Stops one millisecond short of the limit, where the app must still be waiting; the next
      // single millisecond has to end it.
      await vi.advanceTimersByTimeAsync(QUIT_SAVE_LIMIT_MS - 1);
      expect(s.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.exits).toEqual([0]);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('Speichern dauerte zu lange'), {
        limitMs: QUIT_SAVE_LIMIT_MS,
      });
      // The journal stays for the next start's recovery.
      expect(existsSync(s.manifestFile)).toBe(true);
    } finally {
      // Restored even when an expectation fails, or `settle` in a later test would wait on a clock
      // nobody advances.
      vi.useRealTimers();
    }
  });

  /** `recording()` with its waits run by the faked timers. */
  async function recordingWithFakeTimers() {
    // Not awaited yet: `recording` waits 10 ms of faked time inside, so awaiting it before the
    // clock moves would hang. The 20 ms below cover that wait.
    const started = recording();
    await vi.advanceTimersByTimeAsync(20);
    return started;
  }
});
