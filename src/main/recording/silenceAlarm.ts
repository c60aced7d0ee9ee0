/**
 * A source of the running recording that has fallen silent, as the recorder page measures it:
 * one desktop notification per silence, a warning mark on the status pill while it lasts, and a
 * line in the log when it starts and ends.
 */
import {
  RECORDING_BOUNDARY_NOTICES,
  sendToPage,
  type RecordingSource,
  type SilentSources,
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

export function registerSilenceAlarm(options: SilenceAlarmOptions): void {
  const silent: SilentSources = { microphone: false, system: false };

  function showMark(): void {
    const status = options.getStatusWindow();
    if (status && !status.isDestroyed()) sendToPage(status.webContents, 'silentSources', { ...silent });
  }

  function notify(source: RecordingSource): void {
    if (!options.Notification.isSupported()) return;
    const { title, body } = SILENCE_TEXTS[source];
    new options.Notification({ title, body }).show();
  }

  options.router.on('recordingSourceSilence', options.recorderPage, (_event, change) => {
    const source = change?.source;
    if (!isSource(source) || typeof change.silent !== 'boolean' || silent[source] === change.silent) return;
    silent[source] = change.silent;
    if (change.silent) {
      options.log.warn('Aufnahme ohne Ton', { source: SOURCE_LOG_NAMES[source] });
      notify(source);
    } else {
      options.log.info('Aufnahme hat wieder Ton', { source: SOURCE_LOG_NAMES[source] });
    }
    showMark();
  });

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
}
