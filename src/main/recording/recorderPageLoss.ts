/**
 * What happens when the recorder page's process dies: the running session ends, the recording's
 * journal is recovered at once, and the recorder window gets a fresh page, so that the next
 * recording can start without a restart.
 */
import type { Logger } from '../../shared/logger';
import type { WindowLike } from '../core/platform';

export interface RecorderPageLossOptions {
  recorderWindow: WindowLike | null | undefined;
  endSession: () => void;
  recover: () => Promise<unknown>;
  log?: Pick<Logger, 'error'>;
}

export function watchRecorderPageLoss(options: RecorderPageLossOptions): void {
  const win = options.recorderWindow;
  if (!win || win.isDestroyed()) return;
  win.webContents.on('render-process-gone', (_event: unknown, details?: { reason?: string }) => {
    options.log?.error('Aufnahmeseite beendet', { reason: details?.reason ?? 'unknown' });
    options.endSession();
    options.recover().catch((error) => options.log?.error('Wiederherstellung fehlgeschlagen', String(error)));
    if (!win.isDestroyed()) win.webContents.reload();
  });
}
