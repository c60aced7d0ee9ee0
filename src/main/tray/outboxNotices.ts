/**
 * The outbox's notifications. An outcome that a page or the tray upload's dialog waits for (an
 * entry's first) is told there; every other one here: a recovered recording's first attempt, an
 * entry's first try after a restart, and later attempts when they bring the recording through,
 * give up, or begin to wait for a sign-in. A retried upload never says "Upload fehlgeschlagen",
 * and its earlier notices close when it comes through.
 */
import { errorMessage } from '../../shared/errors';
import type { UploadOutbox } from '../../spaceUploader/outbox';
import type { NotificationConstructor, NotificationLike } from '../core/platform';
import { OUTBOX_TEXTS, UPLOAD_TEXTS } from '../core/texts';

export interface OutboxNoticesOptions {
  outbox: Pick<UploadOutbox, 'on'>;
  Notification: NotificationConstructor;
  console: Pick<Console, 'warn'>;
}

export function registerOutboxNotices(options: OutboxNoticesOptions): void {
  const { outbox } = options;
  /** The notices shown for each entry, closed once it comes through or leaves the list. */
  const shown = new Map<string, NotificationLike[]>();
  /** Entries already told to wait for a sign-in: the wait is told once, not at every attempt. */
  const toldWaiting = new Set<string>();

  function notify(id: string, title: string, body: string): void {
    try {
      if (!options.Notification.isSupported()) return;
      const notice = new options.Notification({ title, body });
      notice.show();
      shown.set(id, [...(shown.get(id) ?? []), notice]);
    } catch (error) {
      options.console.warn('Benachrichtigung konnte nicht angezeigt werden:', errorMessage(error));
    }
  }

  function closeAll(id: string): void {
    for (const notice of shown.get(id) ?? []) {
      try {
        notice.close();
      } catch {
        // A notice the system already took away needs no closing.
      }
    }
    shown.delete(id);
    toldWaiting.delete(id);
  }

  outbox.on('sent', ({ id, fileName, attempts }) => {
    closeAll(id);
    if (attempts > 1) notify(id, UPLOAD_TEXTS.recoveredTitle, UPLOAD_TEXTS.recovered(fileName));
  });
  outbox.on('attemptFailed', ({ id, fileName, attempts, awaited, verdict, error }) => {
    if (awaited) return;
    if (verdict === 'retry') {
      // Only the first try of an entry no page watches is told; later retries are quiet.
      if (attempts <= 1) notify(id, OUTBOX_TEXTS.retriedTitle, UPLOAD_TEXTS.failed(fileName, error));
      return;
    }
    if (toldWaiting.has(id)) return;
    toldWaiting.add(id);
    notify(id, OUTBOX_TEXTS.waitsTitle, UPLOAD_TEXTS.failed(fileName, error));
  });
  outbox.on('failedFinally', ({ id, fileName, awaited, error }) => {
    if (!awaited) notify(id, UPLOAD_TEXTS.failedTitle, UPLOAD_TEXTS.failed(fileName, error));
  });
  outbox.on('dropped', ({ id }) => closeAll(id));
}
