/*
 * Checks that system sleep pauses a running recording and that the wake continues it, but only if
 * the sleep caused the pause. Suspend and resume events come from the in-memory power monitor; the
 * watcher asks the recorder page to pause or resume through the session, and the page's notices,
 * sent by the test, report what it did. The session and the watcher share one router and one
 * recording state. The page does not answer by itself, so leaving out a notice is how a test plays
 * a late or missing reply.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryBrowserWindow } from '../../../devshell/memory';
import { createIpcRouter, fromOwnPage } from '../../../src/main/core/ipcRouter';
import { createRecordingSession } from '../../../src/main/recording/recordingSession';
import { createRecordingState } from '../../../src/main/recording/recordingState';
import { RECORDING_TEXTS, SLEEP_TEXTS } from '../../../src/main/core/texts';
import { watchSleep } from '../../../src/main/recording/sleepWatch';
import { NOTICE_TO_MAIN_CHANNELS, NOTICE_TO_PAGE_CHANNELS } from '../../../src/shared/ipcChannels';

/** The session on the stand-in desktop, with a recorder page the test answers for. */
function setup() {
  const desktop = createMemoryDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'sleep-')), os: 'linux' });
  const { platform } = desktop;
  const recorder = new platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  const status = new platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  void recorder.loadFile('/app/dist/pages/index.html');
  void status.loadFile('/app/dist/pages/status.html');
  // The timer does not fire, and no clock is given since these tests do not look at the elapsed
  // time.
  const state = createRecordingState({ setInterval: () => 1, clearInterval: () => {} });
  const router = createIpcRouter({ ipcMain: platform.ipcMain, isDebug: () => false, logWarn: () => {} });
  const recorderPage = fromOwnPage({ getWindow: () => recorder, url: 'file:///app/dist/pages/index.html' });
  const lines: string[] = [];
  const logger = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error() {} };
  const session = createRecordingSession({
    router,
    state,
    // There is no main window and no tray here; the session has to work without either.
    getMainWindow: () => null,
    getRecorderWindow: () => recorder,
    getStatusWindow: () => status,
    recorderPage,
    controllers: fromOwnPage({ getWindow: () => status, url: 'file:///app/dist/pages/status.html' }),
    statusPage: fromOwnPage({ getWindow: () => status, url: 'file:///app/dist/pages/status.html' }),
    getTray: () => null,
    dialog: platform.dialog,
    Notification: platform.Notification,
    log: logger,
    platform: 'linux',
    getLocalSaveEnabled: () => true,
  });
  let flushes = 0;
  const tooltips: string[] = [];
  // Gets the session's way to the recorder and the state's own getters, so both judge a notice
  // against the same recording.
  watchSleep({
    powerMonitor: desktop.powerMonitor,
    router,
    recorderPage,
    isRecording: state.isRecording,
    isPaused: state.isPaused,
    forwardToRecorder: session.forwardToRecorder,
    // An async function runs at once up to its first await, so the count is already raised when
    // the flush call returns and can be read without waiting.
    flushJournals: async () => void (flushes += 1),
    setToolTip: (text) => void tooltips.push(text),
    Notification: platform.Notification,
    log: logger,
  });
  const page = (name: keyof typeof NOTICE_TO_MAIN_CHANNELS) =>
    desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS[name], { window: recorder });
  // Counts what the page was asked to do, not what it did; the state changes when the test sends
  // the page's notice.
  const told = (name: 'pauseRecording' | 'resumeRecording') =>
    recorder.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS[name]).length;
  const resumedNotices = () =>
    desktop.notifications.filter((n) => n.options.title === SLEEP_TEXTS.resumedTitle).length;
  return { desktop, state, page, told, resumedNotices, lines, flushes: () => flushes, tooltips };
}

describe('sleep and wake during a recording', () => {
  test('the suspend pauses and flushes, the resume continues and says so once the page has resumed', () => {
    const s = setup();
    s.page('recordingStarted');
    s.desktop.powerMonitor.suspend();
    expect(s.told('pauseRecording')).toBe(1);
    expect(s.flushes()).toBe(1);
    s.page('recordingPaused');
    s.desktop.powerMonitor.resume();
    expect(s.told('resumeRecording')).toBe(1);
    // The resume has been asked for but not confirmed. Telling the user now would be wrong if the
    // page could not continue.
    expect(s.resumedNotices()).toBe(0);
    s.page('recordingResumed');
    expect(s.resumedNotices()).toBe(1);
    // The tooltip told of the sleep's pause while it lasted, and of the recording after it.
    expect(s.tooltips).toEqual([RECORDING_TEXTS.tooltipSleeping, RECORDING_TEXTS.tooltipRecording]);
    // A second wake without a sleep between does nothing.
    s.desktop.powerMonitor.resume();
    s.page('recordingResumed');
    expect(s.told('resumeRecording')).toBe(1);
    expect(s.resumedNotices()).toBe(1);
  });

  test('two suspends before one wake: one pause, one resume, one notification', () => {
    const s = setup();
    s.page('recordingStarted');
    s.desktop.powerMonitor.suspend();
    s.page('recordingPaused');
    // The recording is already paused, so no second pause goes out, but the journals are flushed
    // again. The watcher must also keep in mind that this pause came from the sleep, or the wake
    // would leave it in place.
    s.desktop.powerMonitor.suspend();
    expect(s.told('pauseRecording')).toBe(1);
    expect(s.flushes()).toBe(2);
    s.desktop.powerMonitor.resume();
    s.page('recordingResumed');
    expect(s.told('resumeRecording')).toBe(1);
    expect(s.resumedNotices()).toBe(1);
  });

  test('a pause the page had not reported before the sleep is still undone at the wake', () => {
    const s = setup();
    s.page('recordingStarted');
    s.desktop.powerMonitor.suspend();
    // The state still says not paused, as the page's notice is missing. The watcher therefore has
    // to go by the pause it asked for; going by the state would leave the page paused after the
    // wake.
    s.desktop.powerMonitor.resume();
    expect(s.told('resumeRecording')).toBe(1);
    s.page('recordingResumed');
    expect(s.resumedNotices()).toBe(1);
  });

  test('a recording that is being saved when the system sleeps is not said to go on after the wake', () => {
    const s = setup();
    s.page('recordingStarted');
    // Stopped, and still a session while its upload runs: the page answers neither pause nor resume.
    s.desktop.powerMonitor.suspend();
    s.desktop.powerMonitor.resume();
    s.page('recordingStopped');
    // The notification waits for a resume notice, and the page sent a stop instead.
    expect(s.resumedNotices()).toBe(0);
  });

  test("a wake that never came does not let a later wake undo the user's pause", () => {
    const s = setup();
    s.page('recordingStarted');
    s.desktop.powerMonitor.suspend();
    s.page('recordingPaused');
    // The user resumes and pauses again; the platform never reported the wake.
    s.page('recordingResumed');
    s.page('recordingPaused');
    // The user's resume ended the sleep's claim on the recording, and this suspend finds it paused
    // by the user. So the wake has nothing of its own to undo, even though the first sleep was
    // never closed by a wake.
    s.desktop.powerMonitor.suspend();
    s.desktop.powerMonitor.resume();
    expect(s.told('resumeRecording')).toBe(0);
    expect(s.resumedNotices()).toBe(0);
  });

  // Each row lists the notices before the sleep, those during it, the flushes expected, and
  // whether the sleep tooltip appears. A recording paused by the user is still flushed once, since
  // it holds unsaved sound, but gets no tooltip; without a recording neither happens.
  test.each([
    ['paused by the user', ['recordingStarted', 'recordingPaused'], [], 1, false],
    ['with no recording', [], [], 0, false],
    ['stopped while asleep', ['recordingStarted'], ['recordingStopped'], 1, true],
    ['cancelled while asleep', ['recordingStarted'], ['recordingCancelled'], 1, true],
  ] as const)('%s: the wake resumes nothing', (_name, before, asleep, flushes, sleepTold) => {
    const s = setup();
    before.forEach((notice) => s.page(notice));
    s.desktop.powerMonitor.suspend();
    asleep.forEach((notice) => s.page(notice));
    s.desktop.powerMonitor.resume();
    // In the last two rows the sleep did make the pause, but the recording ended before the wake,
    // which must drop the pending resume.
    expect(s.told('resumeRecording')).toBe(0);
    expect(s.resumedNotices()).toBe(0);
    expect(s.flushes()).toBe(flushes);
    // Only a pause the sleep made is told as such.
    expect(s.tooltips).toEqual(sleepTold ? [RECORDING_TEXTS.tooltipSleeping] : []);
  });

  test.each(['recordingStopped', 'recordingCancelled', 'recordingError'] as const)(
    "the sleep ends with its recording (%s before the asked resume came): the next recording's first resume is the user's own",
    (end) => {
      const s = setup();
      s.page('recordingStarted');
      s.desktop.powerMonitor.suspend();
      s.page('recordingPaused');
      // The resume is asked for here and stays unanswered, which leaves the watcher waiting for a
      // notice when the recording ends.
      s.desktop.powerMonitor.resume();
      expect(s.told('resumeRecording')).toBe(1);
      // The page ended the recording instead of resuming it.
      s.page(end);
      s.page('recordingStarted');
      s.page('recordingPaused');
      s.page('recordingResumed');
      // If that wait outlived its recording, the user's own resume in the next one would be taken
      // for the answer and announced as a return from sleep.
      expect(s.resumedNotices()).toBe(0);
      expect(s.lines.filter((line) => line.includes('Ruhezustand'))).toEqual([
        'Recording pausiert: Ruhezustand',
      ]);
      // Nor does a wake without a sleep in this recording resume the user's pause.
      s.page('recordingPaused');
      s.desktop.powerMonitor.resume();
      // Still the one request from the first recording; the second wake adds none.
      expect(s.told('resumeRecording')).toBe(1);
    },
  );
});
