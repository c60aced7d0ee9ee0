/**
 * Sleep and wake during a recording: the system's suspend pauses a running recording as the
 * pill's pause does and writes its journal to disk; the resume continues it only when the
 * suspend paused it, so a user's own pause outlasts the sleep. The time asleep is thus a pause
 * and not in the recording.
 */
import { errorMessage } from '../../shared/errors';
import type { Logger } from '../../shared/logger';
import type { NotificationConstructor, PowerMonitorLike } from '../core/platform';
import { RESUMED_AFTER_SLEEP_BODY, RESUMED_AFTER_SLEEP_TITLE } from '../core/texts';

export interface SleepWatchOptions {
  powerMonitor: PowerMonitorLike;
  isRecording: () => boolean;
  isPaused: () => boolean;
  forwardToRecorder: (name: 'pauseRecording' | 'resumeRecording') => boolean;
  flushJournals: () => Promise<void>;
  Notification: NotificationConstructor;
  log: Pick<Logger, 'info' | 'warn'>;
}

export function watchSleep(options: SleepWatchOptions): void {
  let pausedBySuspend = false;
  const { log } = options;

  options.powerMonitor.on('suspend', () => {
    if (!options.isRecording()) return;
    // The pause is asked for first: the page may get only a moment before the system sleeps.
    if (!options.isPaused() && options.forwardToRecorder('pauseRecording')) {
      pausedBySuspend = true;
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
    // goes to the page unchecked, which ignores it for a recorder that is not paused.
    if (!resume || !options.isRecording()) return;
    if (!options.forwardToRecorder('resumeRecording')) return;
    log.info('Recording fortgesetzt: nach dem Ruhezustand');
    if (!options.Notification.isSupported()) return;
    new options.Notification({ title: RESUMED_AFTER_SLEEP_TITLE, body: RESUMED_AFTER_SLEEP_BODY }).show();
  });
}
