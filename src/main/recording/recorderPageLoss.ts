/**
 * What happens when the recorder page's process dies: the running session ends, the recording's
 * journal is recovered at once, and the recorder window gets a fresh page, so that the next
 * recording can start without a restart. A status pill whose page died gets a fresh one too; the
 * recording it shows goes on. A page that keeps dying is reloaded a few times a minute only; then
 * the user is told, once, that the recorder cannot start, and the app offers a restart.
 */
import { errorMessage } from '../../shared/errors';
import type { Logger } from '../../shared/logger';
import type { AppLike, WebContentsLike, WindowLike } from '../core/platform';

/**
 * The reasons of a page that was lost, among them the engine's own ending of a page to save
 * memory. A clean exit is a page that was closed (a window closing, the quit), which nothing must
 * bring back.
 */
export const PAGE_LOSS_REASONS: ReadonlySet<string> = new Set([
  'crashed',
  'oom',
  'killed',
  'launch-failed',
  'integrity-failure',
  'abnormal-exit',
  'memory-eviction',
]);
export const MAX_PAGE_RELOADS = 3;
export const PAGE_RELOAD_PERIOD_MS = 60_000;

export interface RecorderPageLossOptions {
  app: Pick<AppLike, 'on'>;
  isQuiting: () => boolean;
  /** The current recorder window; a window set made anew brings its own. */
  getRecorderWindow: () => WindowLike | null | undefined;
  getStatusWindow: () => WindowLike | null | undefined;
  endSession: () => void;
  recover: () => Promise<unknown>;
  /** The recorder page was lost more often than it may be reloaded: tell the user, offer a restart. */
  onRecorderBroken: () => void;
  log: Pick<Logger, 'error'>;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** At most `MAX_PAGE_RELOADS` reloads within any `PAGE_RELOAD_PERIOD_MS`. */
function createReloadBudget(now: () => number) {
  const reloads: number[] = [];
  return () => {
    const t = now();
    while (reloads.length > 0 && t - reloads[0] >= PAGE_RELOAD_PERIOD_MS) reloads.shift();
    if (reloads.length >= MAX_PAGE_RELOADS) return false;
    reloads.push(t);
    return true;
  };
}

export function watchRecorderPageLoss(options: RecorderPageLossOptions): void {
  const now = options.now ?? Date.now;
  const schedule = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const recorderBudget = createReloadBudget(now);
  const statusBudget = createReloadBudget(now);
  let toldBroken = false;

  // Reloading inside the notice has crashed Electron's browser process: it waits for the next turn.
  function reloadLater(contents: WebContentsLike): void {
    schedule(() => {
      if (!contents.isDestroyed() && !options.isQuiting()) contents.reload();
    }, 0);
  }

  options.app.on(
    'render-process-gone',
    (_event: unknown, contents: WebContentsLike, details?: { reason?: string }) => {
      const reason = details?.reason ?? 'unknown';
      if (options.isQuiting() || !PAGE_LOSS_REASONS.has(reason)) return;
      const status = options.getStatusWindow();
      if (status && !status.isDestroyed() && status.webContents === contents) {
        options.log.error('Statusanzeige beendet', { reason });
        if (statusBudget()) reloadLater(contents);
        return;
      }
      const win = options.getRecorderWindow();
      if (!win || win.isDestroyed() || win.webContents !== contents) return;
      options.log.error('Aufnahmeseite beendet', { reason });
      options.endSession();
      options
        .recover()
        .catch((error) => options.log.error('Wiederherstellung fehlgeschlagen', errorMessage(error)));
      if (recorderBudget()) {
        reloadLater(contents);
        return;
      }
      options.log.error('Aufnahmeseite nicht neu geladen: zu viele Abstürze', { reason });
      if (toldBroken) return;
      toldBroken = true;
      options.onRecorderBroken();
    },
  );
}
