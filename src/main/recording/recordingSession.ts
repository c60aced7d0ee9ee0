/**
 * What the main process does around the recording session: the recorder page's notices, the
 * pause/resume/stop/cancel requests of the pill and the web app, the recording notification and
 * the confirmation of a cancel.
 */
import {
  NOTICE_TO_PAGE_CHANNELS,
  sendToPage,
  type IpcNoticesToPage,
  type NoticeToPageName,
} from '../../shared/ipcChannels';
import type { Logger } from '../../shared/logger';
import type { IpcRouter, SenderRule } from '../core/ipcRouter';
import type {
  DialogLike,
  IpcEventLike,
  NotificationConstructor,
  NotificationLike,
  OsPlatform,
  WindowLike,
} from '../core/platform';
import type { RecordingState } from './recordingState';
import { RECORDING_TEXTS } from '../core/texts';

type MaybeWindow = WindowLike | null | undefined;

export interface TrayHooks {
  updateMenu(): void;
  setToolTip(text: string): void;
  displayBalloon(options: { title: string; content: string }): void;
}

export interface RecordingSessionOptions {
  router: IpcRouter;
  state: RecordingState;
  getMainWindow: () => MaybeWindow;
  getRecorderWindow: () => MaybeWindow;
  getStatusWindow: () => MaybeWindow;
  /** Who may send the recorder page's notices. */
  recorderPage: SenderRule;
  /** Who may ask for pause, resume, stop and cancel (the pill, the trusted web app). */
  controllers: SenderRule;
  /** Who may ask to confirm a cancel (the pill). */
  statusPage: SenderRule;
  getTray: () => TrayHooks | null;
  dialog: DialogLike;
  Notification: NotificationConstructor;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  platform: OsPlatform;
  getLocalSaveEnabled: () => boolean;
  /** The tooltip once a session ends: an upload that runs then, else "Voice Recorder". */
  idleToolTip?: () => string;
  now?: () => number;
  random?: () => number;
}

export interface RecordingSession {
  /** The stopped recording is being saved: the tooltip and pill tell so, without controls. */
  markSaving(): void;
  /** Sends the stop notice to the recorder page (the stop request, the tray, the notification). */
  requestRecordingStop(): void;
  /** Ends a running session whose recorder page has died; its recording is recovered apart. */
  endAfterRecorderPageGone(): void;
  /** Hands a pause or resume to the recorder page unchecked; false without a recorder window. */
  forwardToRecorder(name: 'pauseRecording' | 'resumeRecording'): boolean;
  /** The tray's pause and resume: the same as the pill's, allowed in the same states. */
  requestRecordingPause(): void;
  requestRecordingResume(): void;
  /** The tray's cancel: the pill's confirmation box first, then the cancel when confirmed. */
  confirmAndCancelRecording(): Promise<void>;
}

/** The one confirmation of a cancel, from the pill and from the tray alike. */
const CONFIRM_CANCEL_BOX = {
  type: 'warning' as const,
  buttons: [...RECORDING_TEXTS.confirmCancelButtons],
  defaultId: 1,
  cancelId: 1,
  title: RECORDING_TEXTS.confirmCancelTitle,
  message: RECORDING_TEXTS.confirmCancelMessage,
  noLink: true,
};

function live(win: MaybeWindow): WindowLike | null {
  return win && !win.isDestroyed() ? win : null;
}

export function makeRecordingSessionId(now: number, random: number): string {
  return `rec-${now.toString(36)}-${random.toString(36).slice(2, 8).padEnd(6, '0')}`;
}

export function createRecordingSession(options: RecordingSessionOptions): RecordingSession {
  const { router, state } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  let sessionId: string | null = null;
  let notification: NotificationLike | null = null;

  const { log } = options;
  const tray = () => options.getTray();
  const idleToolTip = options.idleToolTip ?? (() => RECORDING_TEXTS.tooltipIdle);

  function sendToMainWindow<K extends NoticeToPageName>(name: K, payload: IpcNoticesToPage[K]): void {
    const main = live(options.getMainWindow());
    if (!main) return;
    try {
      main.webContents.send(NOTICE_TO_PAGE_CHANNELS[name], payload);
    } catch {
      // the page went away
    }
  }

  function sendToRecorder(
    name: 'prepareRecording' | 'stopRecording' | 'pauseRecording' | 'resumeRecording' | 'cancelRecording',
  ) {
    const recorder = live(options.getRecorderWindow());
    if (recorder) sendToPage(recorder.webContents, name);
    return Boolean(recorder);
  }

  function showStatusWindow(): void {
    const status = live(options.getStatusWindow());
    if (!status) return;
    status.setAlwaysOnTop(true, 'screen-saver');
    // Without skipTransformProcessType, macOS would lose the app's Dock icon and menu from here on.
    status.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    status.showInactive();
  }

  function hideStatusWindow(): void {
    live(options.getStatusWindow())?.hide();
  }

  function hideRecorderWindow(): void {
    const recorder = live(options.getRecorderWindow());
    if (!recorder) return;
    recorder.setAlwaysOnTop(false);
    recorder.hide();
  }

  function requestRecordingStop(): void {
    sendToRecorder('stopRecording');
  }

  function dismissRecordingNotification(): void {
    const shown = notification;
    notification = null;
    shown?.close();
  }

  function showRecordingNotification(): void {
    if (!options.Notification.isSupported()) return;
    dismissRecordingNotification();
    const next = new options.Notification({
      title: RECORDING_TEXTS.notificationTitle,
      body: RECORDING_TEXTS.notificationBody,
      actions: [{ type: 'button', text: RECORDING_TEXTS.notificationStop }],
      closeButtonText: RECORDING_TEXTS.notificationClose,
      urgency: 'critical',
      silent: true,
    });
    // The index comes with the event's details; the positional argument is deprecated.
    next.on('action', (details: { actionIndex?: number } | undefined) => {
      if (details?.actionIndex === 0) requestRecordingStop();
    });
    next.on('click', () => requestRecordingStop());
    next.on('close', () => {
      if (notification === next) notification = null;
    });
    notification = next;
    next.show();
  }

  function endSession(tooltip: string | null): void {
    tray()?.updateMenu();
    if (tooltip !== null) tray()?.setToolTip(tooltip);
    dismissRecordingNotification();
    hideStatusWindow();
  }

  router.on('recordingStarted', options.recorderPage, () => {
    sessionId = makeRecordingSessionId(now(), random());
    log.info('Recording gestartet', { sessionId });
    state.markStarted();
    tray()?.updateMenu();
    tray()?.setToolTip(RECORDING_TEXTS.tooltipRecording);
    showStatusWindow();
    hideRecorderWindow();
    state.broadcastStatus();
    sendToMainWindow('webRecordingStarted', { startedAt: now() });
    showRecordingNotification();
  });

  router.on('recordingStopped', options.recorderPage, (_event, filename) => {
    const name = typeof filename === 'string' && filename ? filename : null;
    log.info('Recording gestoppt', { sessionId, filename: name });
    state.markStopped();
    endSession(idleToolTip());
    sendToMainWindow('webRecordingStopped', { filename: name });
    if (options.platform === 'win32' && name && options.getLocalSaveEnabled()) {
      tray()?.displayBalloon({ title: RECORDING_TEXTS.savedTitle, content: RECORDING_TEXTS.saved(name) });
    }
    sessionId = null;
  });

  router.on('recordingError', options.recorderPage, (_event, error) => {
    const text =
      typeof error === 'string' ? error : error === undefined || error === null ? '' : String(error);
    log.error('Recording Fehler', { sessionId, error: text || 'unknown' });
    state.markError();
    endSession(null);
    sendToMainWindow('webRecordingError', text);
    options.dialog.showErrorBox(RECORDING_TEXTS.errorTitle, text);
    sessionId = null;
  });

  router.on('recordingCancelled', options.recorderPage, () => {
    log.warn('Recording abgebrochen', { sessionId });
    hideRecorderWindow();
    state.markCancelled();
    endSession(idleToolTip());
    sendToMainWindow('webRecordingCancelled', { cancelledAt: now() });
    sessionId = null;
  });

  // The menu is rebuilt on pause and resume, so that it offers the one of them that applies.
  router.on('recordingPaused', options.recorderPage, () => {
    log.info('Recording pausiert', { sessionId });
    state.markPaused();
    tray()?.updateMenu();
    sendToMainWindow('webRecordingPaused', { pausedAt: now() });
  });

  router.on('recordingResumed', options.recorderPage, () => {
    log.info('Recording fortgesetzt', { sessionId });
    state.markResumed();
    tray()?.updateMenu();
    sendToMainWindow('webRecordingResumed', { resumedAt: now() });
  });

  // A recording being saved has ended: nothing is left to pause or cancel.
  const running = () => state.isRecording() && !state.isSaving();
  function requestPause(): void {
    if (running() && !state.isPaused()) sendToRecorder('pauseRecording');
  }
  function requestResume(): void {
    if (running() && state.isPaused()) sendToRecorder('resumeRecording');
  }
  function requestCancel(): void {
    if (running()) sendToRecorder('cancelRecording');
  }

  function markSaving(): void {
    if (!state.markSaving()) return;
    log.info('Recording wird gespeichert', { sessionId });
    tray()?.updateMenu();
    tray()?.setToolTip(RECORDING_TEXTS.tooltipSaving);
    dismissRecordingNotification();
  }

  router.on('requestPauseRecording', options.controllers, requestPause);
  router.on('requestResumeRecording', options.controllers, requestResume);
  router.on('requestStopRecording', options.controllers, requestRecordingStop);
  router.on('requestCancelRecording', options.controllers, requestCancel);

  function windowOf(event: IpcEventLike): WindowLike | null {
    for (const win of [options.getStatusWindow(), options.getRecorderWindow(), options.getMainWindow()]) {
      const w = live(win);
      if (w && w.webContents === event.sender) return w;
    }
    return null;
  }

  async function confirmCancel(parent: WindowLike | null): Promise<boolean> {
    const { response } = parent
      ? await options.dialog.showMessageBox(parent, CONFIRM_CANCEL_BOX)
      : await options.dialog.showMessageBox(CONFIRM_CANCEL_BOX);
    return response === 0;
  }

  router.handle('confirmCancelRecording', options.statusPage, (event) => confirmCancel(windowOf(event)));

  function endAfterRecorderPageGone(): void {
    if (!state.isRecording()) return;
    log.warn('Recording beendet: die Aufnahmeseite ist abgestürzt', { sessionId });
    state.markStopped();
    endSession(idleToolTip());
    sendToMainWindow('webRecordingStopped', { filename: null });
    sessionId = null;
  }

  async function confirmAndCancelRecording(): Promise<void> {
    if (!running()) return;
    // Over the pill, as when its own cancel asks.
    if (await confirmCancel(live(options.getStatusWindow()))) requestCancel();
  }

  return {
    markSaving,
    requestRecordingStop,
    requestRecordingPause: requestPause,
    requestRecordingResume: requestResume,
    confirmAndCancelRecording,
    endAfterRecorderPageGone,
    forwardToRecorder: sendToRecorder,
  };
}
