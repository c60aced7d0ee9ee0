/**
 * The outbox as the user sees it: the tray menu's lists of waiting and failed uploads with their
 * actions, and a notification when a retry brought a recording through or a later attempt failed
 * for good (the first attempt's outcome reaches the user through the page or the tray upload).
 */
import type * as Electron from 'electron';
import * as nodePath from 'node:path';
import type { OutboxEntry, UploadOutbox } from '../../spaceUploader/outbox';
import { errorMessage } from '../../shared/errors';
import type { NotificationConstructor } from '../core/platform';

export const UPLOAD_RECOVERED_TITLE = 'Upload nachgeholt';
export const UPLOAD_FAILED_TITLE = 'Upload fehlgeschlagen';
const MAX_LABEL_LENGTH = 100;

type Item = Electron.MenuItemConstructorOptions;

export interface OutboxViewOptions {
  outbox: Pick<UploadOutbox, 'list' | 'retryNow' | 'remove' | 'on'>;
  /** Opens a folder in the system's file manager. */
  openFolder: (folder: string) => unknown;
  Notification: NotificationConstructor;
  /** The menu shows the outbox, so it is rebuilt whenever the outbox changes. */
  onMenuChanged: () => void;
  console: Pick<Console, 'warn'>;
}

function nameOf(entry: OutboxEntry): string {
  return entry.job.fileName || nodePath.basename(entry.job.filePath);
}

function shortened(text: string): string {
  return text.length > MAX_LABEL_LENGTH ? `${text.slice(0, MAX_LABEL_LENGTH - 1)}…` : text;
}

export function createOutboxView(options: OutboxViewOptions) {
  const { outbox } = options;
  const out = options.console;

  function notify(title: string, body: string): void {
    try {
      if (options.Notification.isSupported()) new options.Notification({ title, body }).show();
    } catch (error) {
      out.warn('Benachrichtigung konnte nicht angezeigt werden:', errorMessage(error));
    }
  }

  outbox.on('changed', options.onMenuChanged);
  outbox.on('recovered', ({ fileName }) =>
    notify(UPLOAD_RECOVERED_TITLE, `${fileName} wurde beim erneuten Versuch hochgeladen.`),
  );
  outbox.on('failedFinally', ({ fileName, attempts, error }) => {
    if (attempts > 1) notify(UPLOAD_FAILED_TITLE, `${fileName}: ${error || 'Unbekannter Fehler'}`);
  });

  const openFolderOf = (entries: OutboxEntry[]) => () =>
    options.openFolder(nodePath.dirname(entries[0].job.filePath));

  function waitingMenu(waiting: OutboxEntry[]): Item {
    return {
      label: `Ausstehende Uploads (${waiting.length})`,
      submenu: [
        ...waiting.map((entry) => ({
          label: shortened(entry.waitsForToken ? `${nameOf(entry)} – wartet auf Anmeldung` : nameOf(entry)),
          enabled: false,
        })),
        { type: 'separator' },
        { label: 'Jetzt erneut versuchen', click: () => void outbox.retryNow() },
        { label: 'Aufnahmeordner öffnen', click: openFolderOf(waiting) },
      ],
    };
  }

  function failedMenu(failed: OutboxEntry[]): Item {
    return {
      label: `Fehlgeschlagene Uploads (${failed.length})`,
      submenu: [
        ...failed.map((entry) => ({
          label: shortened(entry.lastError ? `${nameOf(entry)}: ${entry.lastError}` : nameOf(entry)),
          enabled: false,
        })),
        { type: 'separator' },
        { label: 'Erneut versuchen', click: () => void outbox.retryNow() },
        {
          label: 'Aus der Liste entfernen',
          click: () => void Promise.all(failed.map((entry) => outbox.remove(entry.id))),
        },
        { label: 'Aufnahmeordner öffnen', click: openFolderOf(failed) },
      ],
    };
  }

  /** The menu items for the outbox; none while it is empty. */
  function menuItems(): Item[] {
    const entries = outbox.list();
    const waiting = entries.filter((entry) => entry.state === 'waiting');
    const failed = entries.filter((entry) => entry.state === 'failed');
    const items: Item[] = [];
    if (waiting.length > 0) items.push(waitingMenu(waiting));
    if (failed.length > 0) items.push(failedMenu(failed));
    return items;
  }

  return { menuItems };
}

export type OutboxView = ReturnType<typeof createOutboxView>;
