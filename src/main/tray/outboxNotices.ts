/**
 * The outbox's notifications. The first attempt's outcome reaches the user through the page or
 * the tray upload's dialog, except for an unattended entry (a recovered recording), whose every
 * outcome is told here. Later attempts are told when they bring the recording through, when
 * they give up, and when they begin to wait for a sign-in; a retried upload never says
 * "Upload fehlgeschlagen", and its earlier notices close when it comes through.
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
  outbox.on('attemptFailed', ({ id, fileName, attempts, unattended, verdict, error }) => {
    const first = attempts <= 1;
    if (verdict === 'retry') {
      if (first && unattended) notify(id, OUTBOX_TEXTS.retriedTitle, UPLOAD_TEXTS.failed(fileName, error));
      return;
    }
    if ((first && !unattended) || toldWaiting.has(id)) return;
    toldWaiting.add(id);
    notify(id, OUTBOX_TEXTS.waitsTitle, UPLOAD_TEXTS.failed(fileName, error));
  });
  outbox.on('failedFinally', ({ id, fileName, attempts, unattended, error }) => {
    if (attempts > 1 || unattended)
      notify(id, UPLOAD_TEXTS.failedTitle, UPLOAD_TEXTS.failed(fileName, error));
  });
  outbox.on('dropped', ({ id }) => closeAll(id));
}
