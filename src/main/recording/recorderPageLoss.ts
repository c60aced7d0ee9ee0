/**
 * What happens when the recorder page's process dies: the running session ends, the recording's
 * journal is recovered at once, and the recorder window gets a fresh page, so that the next
 * recording can start without a restart. A status pill whose page died gets a fresh one too; the
 * recording it shows goes on.
 */
import { errorMessage } from '../../shared/errors';
import type { Logger } from '../../shared/logger';
import type { AppLike, WebContentsLike, WindowLike } from '../core/platform';

export interface RecorderPageLossOptions {
  app: Pick<AppLike, 'on'>;
  /** The current recorder window; a window set made anew brings its own. */
  getRecorderWindow: () => WindowLike | null | undefined;
  getStatusWindow: () => WindowLike | null | undefined;
  endSession: () => void;
  recover: () => Promise<unknown>;
  log: Pick<Logger, 'error'>;
}

export function watchRecorderPageLoss(options: RecorderPageLossOptions): void {
  options.app.on(
    'render-process-gone',
    (_event: unknown, contents: WebContentsLike, details?: { reason?: string }) => {
      const status = options.getStatusWindow();
      if (status && !status.isDestroyed() && status.webContents === contents) {
        options.log.error('Statusanzeige beendet', { reason: details?.reason ?? 'unknown' });
        status.webContents.reload();
        return;
      }
      const win = options.getRecorderWindow();
      if (!win || win.isDestroyed() || win.webContents !== contents) return;
      options.log.error('Aufnahmeseite beendet', { reason: details?.reason ?? 'unknown' });
      options.endSession();
      options
        .recover()
        .catch((error) => options.log.error('Wiederherstellung fehlgeschlagen', errorMessage(error)));
      win.webContents.reload();
    },
  );
}
