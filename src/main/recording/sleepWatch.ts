/**
 * Sleep and wake during a recording: the system's suspend pauses a running recording as the
 * pill's pause does and writes its journal to disk; the resume continues it only when the
 * suspend paused it, so a user's own pause outlasts the sleep. The time asleep is thus a pause
 * and not in the recording.
 */
import { errorMessage } from '../../shared/errors';
import { RECORDING_BOUNDARY_NOTICES } from '../../shared/ipcChannels';
import type { Logger } from '../../shared/logger';
import type { IpcRouter, SenderRule } from '../core/ipcRouter';
import type { NotificationConstructor, PowerMonitorLike } from '../core/platform';
import { RECORDING_TEXTS, SLEEP_TEXTS } from '../core/texts';

export interface SleepWatchOptions {
  powerMonitor: PowerMonitorLike;
  router: IpcRouter;
  /** Who may send the recorder page's notices. */
  recorderPage: SenderRule;
  isRecording: () => boolean;
  isPaused: () => boolean;
  forwardToRecorder: (name: 'pauseRecording' | 'resumeRecording') => boolean;
  flushJournals: () => Promise<void>;
  /** The tray's tooltip, which tells of the pause the sleep made. */
  setToolTip: (text: string) => void;
  Notification: NotificationConstructor;
  log: Pick<Logger, 'info' | 'warn'>;
}

export function watchSleep(options: SleepWatchOptions): void {
  // The suspend asked the page to pause, and no resume has come since.
  let pausedBySuspend = false;
  // The wake asked the page to resume; its resumed notice is the one that says so to the user.
  let resumeAsked = false;
  const { log } = options;

  options.powerMonitor.on('suspend', () => {
    if (!options.isRecording()) return;
    resumeAsked = false;
    // The pause is asked for first: the page may get only a moment before the system sleeps.
    if (!options.isPaused() && options.forwardToRecorder('pauseRecording')) {
      pausedBySuspend = true;
      options.setToolTip(RECORDING_TEXTS.tooltipSleeping);
      log.info('Recording pausiert: Ruhezustand');
    }
    options
      .flushJournals()
      .catch((error) => log.warn('Aufnahme-Journal nicht geschrieben', errorMessage(error)));
  });

  options.powerMonitor.on('resume', () => {
    const resume = pausedBySuspend;
    pausedBySuspend = false;
    // The page's paused notice may not have reached the session before the sleep: the resume
    // goes to the page unchecked, which ignores it for a recorder that is not paused (one that
    // was stopped and is being saved, say).
    if (!resume || !options.isRecording()) return;
    resumeAsked = options.forwardToRecorder('resumeRecording');
  });

  options.router.on('recordingResumed', options.recorderPage, () => {
    // Any resume ends the pause the suspend made: a later wake must not undo the user's next pause.
    if (pausedBySuspend || resumeAsked) options.setToolTip(RECORDING_TEXTS.tooltipRecording);
    pausedBySuspend = false;
    if (!resumeAsked) return;
    resumeAsked = false;
    log.info('Recording fortgesetzt: nach dem Ruhezustand');
    if (!options.Notification.isSupported()) return;
    new options.Notification({ title: SLEEP_TEXTS.resumedTitle, body: SLEEP_TEXTS.resumed }).show();
  });

  const forget = () => {
    pausedBySuspend = false;
    resumeAsked = false;
  };
  for (const notice of RECORDING_BOUNDARY_NOTICES) {
    options.router.on(notice, options.recorderPage, forget);
  }
}
