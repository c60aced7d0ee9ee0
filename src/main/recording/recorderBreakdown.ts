/**
 * A recorder page that cannot be brought back: the user is told so once and may restart the
 * app from that message or, later, from the tray, which offers the restart from then on.
 */
import type { Logger } from '../../shared/logger';
import type { AppLike, DialogLike } from '../core/platform';
import { RECORDER_BROKEN_TEXTS } from '../core/texts';

export interface RecorderBreakdownOptions {
  app: Pick<AppLike, 'relaunch'>;
  dialog: Pick<DialogLike, 'showMessageBox'>;
  /** Quits the application (after the relaunch has been asked for). */
  quit: () => void;
  onTrayMenuChanged: () => void;
  log: Pick<Logger, 'info' | 'warn'>;
}

export interface RecorderBreakdown {
  isBroken(): boolean;
  markBroken(): void;
  restart(): void;
}

export function createRecorderBreakdown(options: RecorderBreakdownOptions): RecorderBreakdown {
  let broken = false;

  function restart(): void {
    options.log.info('Neustart nach Abstürzen der Aufnahmeseite');
    options.app.relaunch();
    options.quit();
  }

  return {
    isBroken: () => broken,
    markBroken() {
      if (broken) return;
      broken = true;
      options.onTrayMenuChanged();
      options.dialog
        .showMessageBox({
          type: 'error',
          title: RECORDER_BROKEN_TEXTS.title,
          message: RECORDER_BROKEN_TEXTS.message,
          detail: RECORDER_BROKEN_TEXTS.detail,
          buttons: [...RECORDER_BROKEN_TEXTS.buttons],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        })
        .then(({ response }) => {
          if (response === 0) restart();
        })
        .catch((error: unknown) =>
          options.log.warn('Hinweis zur Aufnahmeseite nicht gezeigt', String(error)),
        );
    },
    restart,
  };
}
