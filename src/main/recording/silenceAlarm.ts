/**
 * A source of the running recording that has fallen silent, as the recorder page measures it (and
 * the main process, for the macOS capture's sound):
 * one desktop notification per silence, a warning mark on the status pill while it lasts, and a
 * line in the log when it starts and ends.
 */
import {
  RECORDING_BOUNDARY_NOTICES,
  sendToPage,
  type RecordingSource,
  type SilentSources,
  type SourceSilenceChange,
} from '../../shared/ipcChannels';
import type { Logger } from '../../shared/logger';
import type { IpcRouter, SenderRule } from '../core/ipcRouter';
import type { NotificationConstructor, WindowLike } from '../core/platform';
import { SILENCE_TEXTS } from '../core/texts';

/** How the log names each source. */
const SOURCE_LOG_NAMES: Record<RecordingSource, string> = {
  microphone: 'Mikrofon',
  system: 'System-Audio',
};

export interface SilenceAlarmOptions {
  router: IpcRouter;
  recorderPage: SenderRule;
  getStatusWindow: () => WindowLike | null | undefined;
  Notification: NotificationConstructor;
  log: Pick<Logger, 'info' | 'warn'>;
}

function isSource(value: unknown): value is RecordingSource {
  return value === 'microphone' || value === 'system';
}

export interface SilenceAlarm {
  /** A change measured in the main process (the macOS capture's sound), as the page reports one. */
  report(change: SourceSilenceChange): void;
}

export function registerSilenceAlarm(options: SilenceAlarmOptions): SilenceAlarm {
  const silent: SilentSources = { microphone: false, system: false };

  function showMark(): void {
    const status = options.getStatusWindow();
    if (!status || status.isDestroyed() || status.webContents.isDestroyed()) return;
    try {
      sendToPage(status.webContents, 'silentSources', { ...silent });
    } catch {
      // The pill's page went away; a fresh one starts without a mark.
    }
  }

  function notify(source: RecordingSource): void {
    if (!options.Notification.isSupported()) return;
    const { title, body } = SILENCE_TEXTS[source];
    new options.Notification({ title, body }).show();
  }

  function report(change: SourceSilenceChange | null | undefined): void {
    if (!change || !isSource(change.source) || typeof change.silent !== 'boolean') return;
    const { source } = change;
    if (change.ended === true) {
      options.log.warn(`Quelle beendet: ${SOURCE_LOG_NAMES[source]}`);
      if (!silent[source]) return;
      silent[source] = false;
      showMark();
      return;
    }
    if (silent[source] === change.silent) return;
    silent[source] = change.silent;
    if (change.silent) {
      options.log.warn('Aufnahme ohne Ton', { source: SOURCE_LOG_NAMES[source] });
      notify(source);
    } else {
      options.log.info('Aufnahme hat wieder Ton', { source: SOURCE_LOG_NAMES[source] });
    }
    showMark();
  }
  options.router.on('recordingSourceSilence', options.recorderPage, (_event, change) => report(change));

  // Each recording starts without a mark, and none outlasts it.
  const clear = () => {
    if (!silent.microphone && !silent.system) return;
    silent.microphone = false;
    silent.system = false;
    showMark();
  };
  for (const notice of RECORDING_BOUNDARY_NOTICES) {
    options.router.on(notice, options.recorderPage, clear);
  }
  return { report };
}
