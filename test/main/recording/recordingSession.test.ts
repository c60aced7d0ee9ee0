/*
 * Runs the recording state and the recording session on an in-memory desktop and checks what comes
 * out at its edges. A test sends notices as the recorder page or requests as the status pill; they
 * pass through a real IPC router and its sender rules into the session, which changes the shared
 * state and then talks to the windows, tray, notifications, dialogs and log. Requests are passed
 * on to the recorder page without changing the state, so a test that needs a running or paused
 * recording has to send the matching notice first. Time comes from a hand-moved clock, and each
 * setup call builds a fresh desktop.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop, type MemoryBrowserWindow } from '../../../devshell/memory';
import { anyOf, createIpcRouter, fromOwnPage, type SenderRule } from '../../../src/main/core/ipcRouter';
import { createRecordingSession } from '../../../src/main/recording/recordingSession';
import { createRecordingState } from '../../../src/main/recording/recordingState';
import {
  NOTICE_TO_MAIN_CHANNELS,
  NOTICE_TO_PAGE_CHANNELS,
  REQUEST_CHANNELS,
} from '../../../src/shared/ipcChannels';
import { RECORDING_TEXTS } from '../../../src/main/core/texts';

/**
 * The time lives in the closure and moves when a test calls advance, so durations are exact. A
 * negative step is allowed and stands for a system clock that was set back. The start value is
 * what the session later reports as startedAt or cancelledAt if the test has not advanced the
 * clock before.
 */
function fakeClock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('recording state', () => {
  // 40 s of recording count, the 30 s of the pause do not, and 10 s after it make 50.
  test('elapsed time stands still during a pause and goes on after it', () => {
    const clock = fakeClock();
    const sent: unknown[] = [];
    const target = {
      isDestroyed: () => false,
      webContents: { send: (_c: string, p: unknown) => sent.push(p) },
    };
    const state = createRecordingState({
      // The null entry stands for a window that does not exist; the broadcast has to skip it
      // rather than fail.
      statusTargetsProvider: () => [target as never, null],
      now: clock.now,
      // The tick callback is dropped, so the messages counted at the end come from the calls
      // themselves and not from a timer.
      setInterval: () => 1,
      clearInterval: () => {},
    });
    expect(state.getStatus()).toEqual({ isRecording: false, isPaused: false, elapsedSeconds: 0 });
    state.markStarted();
    clock.advance(40_000);
    expect(state.markPaused()).toBe(true);
    // A second pause is refused. If it were taken, it would move the start of the pause and
    // falsify the time left out later.
    expect(state.markPaused()).toBe(false);
    clock.advance(30_000);
    expect(state.getStatus()).toEqual({ isRecording: true, isPaused: true, elapsedSeconds: 40 });
    expect(state.markResumed()).toBe(true);
    clock.advance(10_000);
    expect(state.getStatus().elapsedSeconds).toBe(50);
    // The clock now stands 70 s before the counted start (50 - 120), and the result is held at 0
    // instead of turning negative.
    clock.advance(-120_000);
    expect(state.getStatus().elapsedSeconds).toBe(0);
    state.markStopped();
    // After the stop there is no pause left to end, so the resume reports false.
    expect(state.markResumed()).toBe(false);
    expect(sent.length).toBe(3);
  });

  test('the timer broadcasts at once and then every tick to the live targets only', () => {
    const ticks: Array<() => void> = [];
    const cleared: unknown[] = [];
    const status = { isDestroyed: () => false, webContents: { send: vi.fn() } };
    const gone = { isDestroyed: () => true, webContents: { send: vi.fn() } };
    const state = createRecordingState({
      statusWindowProvider: () => status as never,
      statusTargetsProvider: () => [gone as never],
      tickIntervalMs: 1000,
      // Keeps the callbacks so the test can fire a tick by hand. The handle is the new length of
      // the list: 1 for the first timer, 2 for the second.
      setInterval: (fn, ms) => {
        expect(ms).toBe(1000);
        ticks.push(fn);
        return ticks.length;
      },
      clearInterval: (h) => cleared.push(h),
    });
    state.markStarted();
    // Starting again must replace the running timer. Without clearing handle 1, two timers would
    // broadcast side by side.
    state.markStarted();
    expect(cleared).toEqual([1]);
    // Index 1 is the callback of the second timer, the one still in force after the restart.
    ticks[1]();
    expect(gone.webContents.send).not.toHaveBeenCalled();
    // This state gets a status window but no list of further targets, which is therefore optional.
    const empty = createRecordingState({
      statusWindowProvider: () => status as never,
      setInterval: () => 0,
      clearInterval: () => {},
    });
    empty.broadcastStatus();
    // The mock is shared with the state above, and this matcher passes if any one of its calls
    // fits, so the idle values are what ties the message to this second state.
    expect(status.webContents.send).toHaveBeenCalledWith(NOTICE_TO_PAGE_CHANNELS.recordingStatus, {
      isRecording: false,
      isPaused: false,
      elapsedSeconds: 0,
    });
  });
});

/**
 * Builds the session with its collaborators and returns handles for both sides: senders for the
 * two pages, and readers for what reached the recorder and main windows. The three parameters are
 * the conditions the tests vary: platform, whether local saving is on, and the text of the idle
 * tooltip.
 */
function setup(os: 'win32' | 'linux' | 'darwin' = 'linux', localSave = true, idleToolTip?: () => string) {
  const desktop = createMemoryDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'session-')), os });
  const { platform } = desktop;
  const main = new platform.BrowserWindow() as MemoryBrowserWindow;
  const recorder = new platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  const status = new platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  // The pages have to be loaded because the sender rules below compare the page's URL as well as
  // its window. These paths must stay in step with the file URLs given to fromOwnPage.
  void recorder.loadFile('/app/dist/pages/index.html');
  void status.loadFile('/app/dist/pages/status.html');
  const clock = fakeClock();
  const state = createRecordingState({
    // Both the pill and the main window receive the status, which lets the tests read it from the
    // main window.
    statusTargetsProvider: () => [status, main],
    now: clock.now,
    // No tick fires in these tests, so a status message there follows from a change of state.
    setInterval: () => 1,
    clearInterval: () => {},
  });
  const tray = { updateMenu: vi.fn(), setToolTip: vi.fn(), displayBalloon: vi.fn() };
  const lines: string[] = [];
  const logger = {
    info: (m: string) => lines.push(`INFO ${m}`),
    warn: (m: string) => lines.push(`WARN ${m}`),
    // The details are turned into text so that a test can compare the session id and the message
    // within one line.
    error: (m: string, e: unknown) => lines.push(`ERROR ${m} ${JSON.stringify(e)}`),
  };
  const router = createIpcRouter({ ipcMain: platform.ipcMain, isDebug: () => false, logWarn: () => {} });
  const recorderPage = fromOwnPage({ getWindow: () => recorder, url: 'file:///app/dist/pages/index.html' });
  const statusPage = fromOwnPage({ getWindow: () => status, url: 'file:///app/dist/pages/status.html' });
  // The main window loads no page in this setup, so its rule looks at the sender alone and not at
  // a URL.
  const mainPage: SenderRule = (event) => event.sender === main.webContents;
  const session = createRecordingSession({
    router,
    state,
    getMainWindow: () => main,
    getRecorderWindow: () => recorder,
    getStatusWindow: () => status,
    recorderPage,
    controllers: anyOf(statusPage, mainPage),
    statusPage,
    getTray: () => tray,
    dialog: platform.dialog,
    Notification: platform.Notification,
    log: logger,
    platform: os,
    // A getter rather than a value, as with the windows and the tray, so the session asks for the
    // setting when it needs it.
    getLocalSaveEnabled: () => localSave,
    idleToolTip,
    now: clock.now,
    random: () => 0.123456789,
  });
  // The window given here becomes the sender of the event. Sending the same channel with another
  // window is how a test checks that a notice is refused.
  const fromRecorder = (name: keyof typeof NOTICE_TO_MAIN_CHANNELS, ...args: unknown[]) =>
    desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS[name], { window: recorder }, ...args);
  const fromPill = (name: keyof typeof NOTICE_TO_MAIN_CHANNELS) =>
    desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS[name], { window: status });
  // Channel names in the order sent, without arguments. Since it covers all traffic to the
  // recorder, an empty list proves that nothing was forwarded.
  const toRecorder = () => recorder.webContents.sent.map((m) => m.channel);
  const toMain = (name: keyof typeof NOTICE_TO_PAGE_CHANNELS) =>
    main.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS[name]);
  return {
    desktop,
    main,
    recorder,
    status,
    state,
    tray,
    lines,
    session,
    fromRecorder,
    fromPill,
    toRecorder,
    toMain,
    clock,
  };
}

describe('recording notices', () => {
  test('the save after the stop: no more controls, the tooltip and the pill say so, the end shows the upload', () => {
    let upload: string | null = null;
    // The function reads the variable at each call, so setting it later in the test changes the
    // idle tooltip without building a new session.
    const s = setup('linux', true, () => upload ?? RECORDING_TEXTS.tooltipIdle);
    s.fromRecorder('recordingStarted');
    s.clock.advance(12_000);
    // Saving is a phase within the recording: isRecording stays true and isSaving is added, while
    // the elapsed time freezes at 12.
    s.session.markSaving();
    expect(s.tray.setToolTip).toHaveBeenLastCalledWith('Voice Recorder – Aufnahme wird gespeichert…');
    expect(s.state.getStatus()).toEqual({
      isRecording: true,
      isPaused: false,
      elapsedSeconds: 12,
      isSaving: true,
    });
    expect(s.toMain('recordingStatus').at(-1)).toEqual([
      { isRecording: true, isPaused: false, elapsedSeconds: 12, isSaving: true },
    ]);
    // The time stands still, and a pause, resume or cancel has nothing left to act on.
    s.clock.advance(50_000);
    expect(s.state.getStatus().elapsedSeconds).toBe(12);
    // Taken as a baseline, so that one forwarded control among the three requests below would make
    // the list longer.
    const sent = s.toRecorder().length;
    for (const request of [
      'requestPauseRecording',
      'requestResumeRecording',
      'requestCancelRecording',
    ] as const) {
      s.fromPill(request);
    }
    expect(s.toRecorder()).toHaveLength(sent);
    // The notification offers to stop the recording, so it has to be gone as soon as saving begins
    // and not just at the end of the session.
    expect(s.desktop.notifications.at(-1)?.closed).toBe(true);
    // Saved and queued: the session ends while the upload runs, and the tooltip shows that upload.
    upload = 'Upload von meeting.m4a – 40 %';
    // The session asks for the idle tooltip again on the stop, after the upload text was set, and
    // so shows the upload instead of the plain idle text.
    s.fromRecorder('recordingStopped', 'meeting.m4a');
    expect(s.state.isRecording()).toBe(false);
    expect(s.status.visible).toBe(false);
    expect(s.tray.setToolTip).toHaveBeenLastCalledWith('Upload von meeting.m4a – 40 %');
  });

  test('a whole session: started, paused, resumed, stopped', () => {
    // Windows is chosen because the tray balloon at the end is shown there and not on Linux.
    const s = setup('win32');
    // The recorder starts visible and on top so that the checks below prove the start hides it and
    // lowers it, rather than finding it that way from setup.
    s.recorder.show();
    s.recorder.setAlwaysOnTop(true, 'screen-saver');
    s.fromRecorder('recordingStarted');
    expect(s.state.isRecording()).toBe(true);
    expect(s.tray.setToolTip).toHaveBeenLastCalledWith(RECORDING_TEXTS.tooltipRecording);
    expect(s.status.visible).toBe(true);
    // Showing the pill must not take the keyboard focus from the program the user is working in.
    expect(s.status.focused).toBe(false);
    expect(s.status.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(s.recorder.visible).toBe(false);
    expect(s.recorder.alwaysOnTop.flag).toBe(false);
    expect(s.toMain('webRecordingStarted')).toEqual([[{ startedAt: 1_000_000 }]]);
    expect(s.desktop.notifications.at(-1)?.options).toMatchObject({
      title: 'Aufnahme läuft',
      body: 'Klicke hier oder nutze "Stoppen", um die Aufnahme zu beenden.',
      urgency: 'critical',
      silent: true,
    });
    s.fromRecorder('recordingPaused');
    // A repeated pause notice is still passed to the web app and logged, although the state itself
    // refuses a second pause. That is why two messages and two log lines are expected.
    s.fromRecorder('recordingPaused');
    expect(s.toMain('webRecordingPaused')).toHaveLength(2);
    s.fromRecorder('recordingResumed');
    s.fromRecorder('recordingStopped', 'meeting.m4a');
    expect(s.state.isRecording()).toBe(false);
    expect(s.status.visible).toBe(false);
    expect(s.desktop.notifications.at(-1)?.closed).toBe(true);
    expect(s.toMain('webRecordingStopped')).toEqual([[{ filename: 'meeting.m4a' }]]);
    expect(s.tray.displayBalloon).toHaveBeenCalledWith({
      title: 'Recording Saved',
      content: 'Recording saved as meeting.m4a',
    });
    expect(s.tray.setToolTip).toHaveBeenLastCalledWith(RECORDING_TEXTS.tooltipIdle);
    expect(s.lines).toEqual([
      'INFO Recording gestartet',
      'INFO Recording pausiert',
      'INFO Recording pausiert',
      'INFO Recording fortgesetzt',
      'INFO Recording gestoppt',
    ]);
  });

  // The balloon needs Windows, local saving and a file name together. Each row breaks exactly one
  // of them, so dropping a single condition makes one row fail. The web app is told of the stop in
  // all three cases, with null passed on as it is.
  test.each([
    ['linux', true, 'meeting.m4a'],
    ['win32', false, 'meeting.m4a'],
    ['win32', true, null],
  ] as const)('no balloon on %s with local saving %s and file %s', (os, localSave, filename) => {
    const s = setup(os, localSave);
    s.fromRecorder('recordingStarted');
    s.fromRecorder('recordingStopped', filename);
    expect(s.tray.displayBalloon).not.toHaveBeenCalled();
    expect(s.toMain('webRecordingStopped')).toEqual([[{ filename }]]);
  });

  test('an error notice shows the error box even when no session started', () => {
    const s = setup();
    s.fromRecorder('recordingError', 'Kein Mikrofon gefunden');
    expect(s.desktop.dialogs.errorBoxes()).toEqual([
      { title: 'Recording Error', content: 'Kein Mikrofon gefunden' },
    ]);
    expect(s.toMain('webRecordingError')).toEqual([['Kein Mikrofon gefunden']]);
    // No recording was started, so the session id is null; the error must be reported without
    // relying on one.
    expect(s.lines).toEqual(['ERROR Recording Fehler {"sessionId":null,"error":"Kein Mikrofon gefunden"}']);
  });

  // Cancelling can happen before a start was ever reported, so the clean-up must not depend on the
  // state saying a recording runs.
  test('a cancelled notice without a recording still hides the recorder and tells the web app', () => {
    const s = setup();
    s.recorder.show();
    s.fromRecorder('recordingCancelled');
    expect(s.recorder.visible).toBe(false);
    expect(s.tray.setToolTip).toHaveBeenLastCalledWith(RECORDING_TEXTS.tooltipIdle);
    expect(s.toMain('webRecordingCancelled')).toEqual([[{ cancelledAt: 1_000_000 }]]);
  });

  test('on macOS the pill floats over full-screen apps and the app keeps its Dock icon and menu', () => {
    const s = setup('darwin');
    s.fromRecorder('recordingStarted');
    expect(s.status.visibleOnAllWorkspaces).toMatchObject({
      visible: true,
      options: { visibleOnFullScreen: true },
    });
    // On macOS, making a window visible over full-screen apps can turn the whole app into one
    // without a Dock icon, so the icon is checked together with the flag.
    expect(s.desktop.app.dockVisible).toBe(true);
  });

  test('notices from another page than the recorder are ignored', () => {
    const s = setup();
    // The channel is right and the window exists, but it is not the recorder's, so the sender rule
    // drops the notice before the state changes.
    s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.recordingStarted, { window: s.main });
    expect(s.state.isRecording()).toBe(false);
  });

  test('clicking the notification or its action asks the recorder to stop', () => {
    const s = setup();
    s.fromRecorder('recordingStarted');
    const n = s.desktop.notifications.at(-1)!;
    // The button and a click on the notification's body are separate events, and each sends one
    // stop, which makes two.
    n.action(0);
    n.click();
    expect(s.toRecorder().filter((c) => c === NOTICE_TO_PAGE_CHANNELS.stopRecording)).toHaveLength(2);
  });

  // The index is read from the event's details: Electron 45 still adds it as a deprecated
  // argument, later versions hand over the details alone.
  test.each([
    ['the "Stoppen" button', [{ actionIndex: 0, selectionIndex: -1 }, 0, -1], 1],
    ['the "Stoppen" button without the deprecated argument', [{ actionIndex: 0, selectionIndex: -1 }], 1],
    ['another action', [{ actionIndex: 1, selectionIndex: -1 }, 1, -1], 0],
    [
      'details that disagree with the deprecated argument',
      [{ actionIndex: 1, selectionIndex: -1 }, 0, -1],
      0,
    ],
  ])('an action event for %s', (_name, args, stops) => {
    const s = setup();
    s.fromRecorder('recordingStarted');
    // Emits the raw event so that the handler gets exactly the arguments of the row. In the last
    // row the details say 1 and the old argument 0; reading the old one would stop the recording
    // by mistake.
    s.desktop.notifications.at(-1)!.emit('action', ...args);
    expect(s.toRecorder().filter((c) => c === NOTICE_TO_PAGE_CHANNELS.stopRecording)).toHaveLength(stops);
  });
});

describe('requests', () => {
  // Each row gives the notices that set the state, the request, and the channel expected at the
  // recorder, or null for none. Pause, resume and cancel are held back when the state does not
  // fit. Stop is forwarded even while idle, so it still reaches the recorder if the two sides
  // disagree about a running recording.
  test.each([
    ['pause while idle', [], 'requestPauseRecording', null],
    ['stop while idle', [], 'requestStopRecording', 'stopRecording'],
    ['cancel while idle', [], 'requestCancelRecording', null],
    ['pause while recording', ['recordingStarted'], 'requestPauseRecording', 'pauseRecording'],
    ['second pause while paused', ['recordingStarted', 'recordingPaused'], 'requestPauseRecording', null],
    ['resume while not paused', ['recordingStarted'], 'requestResumeRecording', null],
    [
      'resume while paused',
      ['recordingStarted', 'recordingPaused'],
      'requestResumeRecording',
      'resumeRecording',
    ],
    [
      'cancel while paused',
      ['recordingStarted', 'recordingPaused'],
      'requestCancelRecording',
      'cancelRecording',
    ],
  ] as const)('%s', (_name, notices, request, forwarded) => {
    const s = setup();
    for (const n of notices) s.fromRecorder(n);
    s.fromPill(request);
    const channels = s.toRecorder();
    // The exact list also shows that the notices themselves send nothing back to the recorder.
    expect(channels).toEqual(forwarded ? [NOTICE_TO_PAGE_CHANNELS[forwarded]] : []);
  });

  test.each([
    [0, true],
    [1, false],
  ])('confirm cancel: button %i answers %s, on the asking window', async (button, expected) => {
    const s = setup();
    s.desktop.dialogs.answerNextMessageBox(button);
    expect(await s.desktop.ipc.invoke(REQUEST_CHANNELS.confirmCancelRecording, { window: s.status })).toBe(
      expected,
    );
    const call = s.desktop.dialogs.calls[0];
    // Both the default and the cancel button are 1, so Enter and Escape keep the recording; losing
    // it takes a deliberate choice of button 0.
    expect(call).toMatchObject({
      kind: 'messageBox',
      parent: s.status,
      options: {
        type: 'warning',
        buttons: ['Ja, abbrechen', 'Weiter aufnehmen'],
        defaultId: 1,
        cancelId: 1,
        title: 'Aufnahme abbrechen?',
        message: 'Aufnahme wirklich abbrechen? Sie wird dann nicht gespeichert oder hochgeladen.',
      },
    });
  });

  // Of the five requests two get through: the first pause comes while idle, the first resume while
  // nothing is paused, and the last pause while already paused.
  test('the tray pauses and resumes as the pill does, and the menu follows each change', () => {
    const s = setup();
    s.session.requestRecordingPause();
    s.fromRecorder('recordingStarted');
    // Forgets the menu updates made by the start, so the counts below cover the pause and the
    // resume alone.
    s.tray.updateMenu.mockClear();
    s.session.requestRecordingResume();
    s.session.requestRecordingPause();
    s.fromRecorder('recordingPaused');
    // One update after a refused and a forwarded request: the menu follows the page's notice, not
    // the request, and so shows what really happened.
    expect(s.tray.updateMenu).toHaveBeenCalledTimes(1);
    s.session.requestRecordingPause();
    s.session.requestRecordingResume();
    s.fromRecorder('recordingResumed');
    expect(s.tray.updateMenu).toHaveBeenCalledTimes(2);
    expect(s.toRecorder()).toEqual([
      NOTICE_TO_PAGE_CHANNELS.pauseRecording,
      NOTICE_TO_PAGE_CHANNELS.resumeRecording,
    ]);
  });

  test.each([
    ['confirmed', 0, [NOTICE_TO_PAGE_CHANNELS.cancelRecording]],
    ['kept', 1, []],
  ])('the tray cancel asks the pill confirmation over the pill: %s', async (_name, button, forwarded) => {
    const s = setup();
    s.fromRecorder('recordingStarted');
    s.desktop.dialogs.answerNextMessageBox(button);
    // Awaiting is needed because the cancel is sent after the box has been answered.
    await s.session.confirmAndCancelRecording();
    expect(s.desktop.dialogs.calls).toHaveLength(1);
    expect(s.desktop.dialogs.calls[0]).toMatchObject({
      kind: 'messageBox',
      parent: s.status,
      options: { title: 'Aufnahme abbrechen?', buttons: ['Ja, abbrechen', 'Weiter aufnehmen'] },
    });
    expect(s.toRecorder()).toEqual(forwarded);
  });

  test('a tray cancel confirmed after the recording ended sends nothing, and none asks while idle', async () => {
    const s = setup();
    // With no recording there is nothing to cancel, so it returns without opening a box.
    await s.session.confirmAndCancelRecording();
    expect(s.desktop.dialogs.calls).toHaveLength(0);
    s.fromRecorder('recordingStarted');
    let answer!: (button: number) => void;
    // Keeps the box open until the test answers, which leaves room for the stop to arrive in
    // between. The resolver is set when the box opens, so that must happen before
    // confirmAndCancelRecording first yields; otherwise the answer below would be undefined.
    s.desktop.dialogs.onMessageBox = () => new Promise<number>((resolve) => (answer = resolve));
    const cancelling = s.session.confirmAndCancelRecording();
    s.fromRecorder('recordingStopped', 'meeting.m4a');
    // The user confirms, but the state is checked again after the wait. Without that second check
    // a cancel would go out for a recording that has already been stopped.
    answer(0);
    await cancelling;
    expect(s.toRecorder()).toEqual([]);
  });

  test('closing the confirmation box (Escape) answers like "Weiter aufnehmen"', async () => {
    const s = setup();
    // No answer is queued, so the box counts as closed, and its cancel button 1 turns that into
    // false.
    expect(await s.desktop.ipc.invoke(REQUEST_CHANNELS.confirmCancelRecording, { window: s.status })).toBe(
      false,
    );
  });
});
