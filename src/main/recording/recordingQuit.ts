/**
 * A quit while a recording runs: the user is asked first (a termination signal is not), then the
 * recording is stopped, saved and queued, and the app quits once its session has ended. Its
 * upload waits in the outbox for the next start. A save that does not end within the limit does
 * not hold the quit: the journal stays and is recovered at the next start.
 */
import { RECORDING_BOUNDARY_NOTICES } from '../../shared/ipcChannels';
import type { Logger } from '../../shared/logger';
import type { IpcRouter, SenderRule } from '../core/ipcRouter';
import type { DialogLike } from '../core/platform';
import { QUIT_TEXTS } from '../core/texts';

/** How long a quit waits for the running recording to be saved; a long recording's save takes a while. */
export const QUIT_SAVE_LIMIT_MS = 120_000;

export interface RecordingQuitOptions {
  router: IpcRouter;
  /** Who may send the recorder page's notices. */
  recorderPage: SenderRule;
  isRecording: () => boolean;
  requestRecordingStop: () => void;
  dialog: Pick<DialogLike, 'showMessageBox'>;
  /** Quits at once. */
  quit: () => void;
  isQuiting: () => boolean;
  log: Pick<Logger, 'info' | 'error'>;
  limitMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

export interface RecordingQuit {
  /** The tray's quit: asks while a recording runs. */
  quitFromMenu(): Promise<void>;
  /** A termination signal: saves a running recording without asking, then quits. */
  quitFromSignal(): void;
}

export function createRecordingQuit(options: RecordingQuitOptions): RecordingQuit {
  const limitMs = options.limitMs ?? QUIT_SAVE_LIMIT_MS;
  const schedule = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((handle: any) => clearTimeout(handle));
  const { log } = options;
  // Set while the quit waits for the save: the session's end or the limit ends it.
  let waiting: { timer: unknown } | null = null;
  // The question is up: a second "Beenden" does not ask again.
  let asking = false;

  function finish(): void {
    if (!waiting) return;
    cancel(waiting.timer);
    waiting = null;
    options.quit();
  }

  // The session module hears the same notice: the quit comes on the next turn, after it.
  const onSessionEnd = () => {
    if (waiting) schedule(finish, 0);
  };
  for (const notice of RECORDING_BOUNDARY_NOTICES) {
    if (notice !== 'recordingStarted') options.router.on(notice, options.recorderPage, onSessionEnd);
  }

  function saveThenQuit(): void {
    if (waiting || options.isQuiting()) return;
    if (!options.isRecording()) {
      options.quit();
      return;
    }
    log.info('Beenden: die laufende Aufnahme wird gespeichert');
    const timer = schedule(() => {
      log.error('Beenden ohne Abschluss der Aufnahme: das Speichern dauerte zu lange', { limitMs });
      finish();
    }, limitMs);
    waiting = { timer };
    options.requestRecordingStop();
  }

  async function quitFromMenu(): Promise<void> {
    if (waiting || asking || options.isQuiting()) return;
    if (!options.isRecording()) {
      options.quit();
      return;
    }
    asking = true;
    try {
      const { response } = await options.dialog.showMessageBox({
        type: 'question',
        title: QUIT_TEXTS.title,
        message: QUIT_TEXTS.message,
        buttons: [...QUIT_TEXTS.buttons],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      if (response === 0) saveThenQuit();
    } finally {
      asking = false;
    }
  }

  return { quitFromMenu, quitFromSignal: saveThenQuit };
}
