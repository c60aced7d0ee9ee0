/**
 * The outbox as the tray menu shows it: the waiting and the failed uploads, each with its own
 * actions (remove after a question, show in its folder, try again, or hand an upload that waits
 * for another account to the signed-in one after a question), and the last recordings.
 */
import type * as Electron from 'electron';
import * as nodePath from 'node:path';
import type { OutboxEntry, UploadOutbox } from '../../spaceUploader/outbox';
import type { DialogLike } from '../core/platform';
import { OUTBOX_TEXTS, UPLOAD_TEXTS } from '../core/texts';
import type { RecentRecording, RecentRecordings } from './recentRecordings';

const MAX_LABEL_LENGTH = 100;

type Item = Electron.MenuItemConstructorOptions;

export interface OutboxViewOptions {
  outbox: Pick<UploadOutbox, 'list' | 'retryNow' | 'retry' | 'remove' | 'uploadUnder'>;
  recent: Pick<RecentRecordings, 'list'>;
  /** The person of the current token, or null without one. */
  currentPersonId: () => string | null;
  /** How a person is named to the user: a name where one is known, else the person id. */
  describePerson: (personId: string) => string;
  /** The metadata that an upload handed to the current account takes from it (its workspace). */
  currentAccountMetadata: () => Promise<Record<string, unknown>>;
  dialog: Pick<DialogLike, 'showMessageBox'>;
  /** Opens a folder in the system's file manager. */
  openFolder: (folder: string) => unknown;
  /** Shows a file selected in its folder. */
  showItemInFolder: (filePath: string) => void;
}

function nameOf(entry: OutboxEntry): string {
  return entry.job.fileName || nodePath.basename(entry.job.filePath);
}

function shortened(text: string): string {
  return text.length > MAX_LABEL_LENGTH ? `${text.slice(0, MAX_LABEL_LENGTH - 1)}…` : text;
}

/** "4:05" or "1:02:03". */
export function formatLength(seconds: number): string {
  const total = Math.round(seconds);
  const two = (value: number) => String(value).padStart(2, '0');
  const [h, m, s] = [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export function createOutboxView(options: OutboxViewOptions) {
  const { outbox, dialog } = options;

  /** True when the user chose the first of the two buttons; the second is the default and the cancel. */
  async function agrees(message: string, buttons: readonly string[]): Promise<boolean> {
    const { response } = await dialog.showMessageBox({
      type: 'question',
      message,
      buttons: [...buttons],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  }

  async function removeAfterAsking(entry: OutboxEntry): Promise<void> {
    const question = OUTBOX_TEXTS.removeQuestion(nameOf(entry), nodePath.dirname(entry.job.filePath));
    if (await agrees(question, OUTBOX_TEXTS.removeButtons)) await outbox.remove(entry.id);
  }

  async function uploadUnderCurrent(entry: OutboxEntry, owner: string): Promise<void> {
    const current = options.currentPersonId();
    if (current === null) return;
    const question = OUTBOX_TEXTS.uploadUnderQuestion(
      options.describePerson(owner),
      options.describePerson(current),
    );
    if (!(await agrees(question, OUTBOX_TEXTS.uploadUnderButtons))) return;
    // The account may have changed while the question was open: the upload goes to the one agreed to.
    if (options.currentPersonId() !== current) return;
    await outbox.uploadUnder(entry.id, current, await options.currentAccountMetadata());
  }

  const showInFolder = (filePath: string): Item => ({
    label: OUTBOX_TEXTS.showInFolder,
    click: () => options.showItemInFolder(filePath),
  });

  /** The person another than the current one whose sign-in the entry waits for, or null. */
  function otherOwner(entry: OutboxEntry): string | null {
    const current = options.currentPersonId();
    return entry.waitsForToken && entry.personId !== null && entry.personId !== current
      ? entry.personId
      : null;
  }

  function waitingItem(entry: OutboxEntry): Item {
    const owner = otherOwner(entry);
    const label =
      owner !== null
        ? OUTBOX_TEXTS.waitsForPerson(nameOf(entry), options.describePerson(owner))
        : entry.waitsForToken
          ? UPLOAD_TEXTS.waitsForSignIn(nameOf(entry))
          : nameOf(entry);
    const handOver: Item[] =
      owner !== null && options.currentPersonId() !== null
        ? [{ label: OUTBOX_TEXTS.uploadUnderCurrent, click: () => void uploadUnderCurrent(entry, owner) }]
        : [];
    return {
      label: shortened(label),
      submenu: [
        ...handOver,
        { label: UPLOAD_TEXTS.removeFromList, click: () => void removeAfterAsking(entry) },
        showInFolder(entry.job.filePath),
      ],
    };
  }

  function failedItem(entry: OutboxEntry): Item {
    return {
      label: shortened(entry.lastError ? `${nameOf(entry)}: ${entry.lastError}` : nameOf(entry)),
      submenu: [
        { label: UPLOAD_TEXTS.retry, click: () => void outbox.retry(entry.id) },
        { label: UPLOAD_TEXTS.removeFromList, click: () => void removeAfterAsking(entry) },
        showInFolder(entry.job.filePath),
      ],
    };
  }

  function listMenu(label: string, items: Item[], retryLabel: string, folderOf: OutboxEntry): Item {
    return {
      label,
      submenu: [
        ...items,
        { type: 'separator' },
        { label: retryLabel, click: () => void outbox.retryNow() },
        {
          label: UPLOAD_TEXTS.openRecordingsFolder,
          click: () => options.openFolder(nodePath.dirname(folderOf.job.filePath)),
        },
      ],
    };
  }

  function recentItem(item: RecentRecording, inOutbox: Set<string>): Item {
    const state = OUTBOX_TEXTS.recentStates[item.state];
    const label =
      item.durationSeconds === null
        ? `${item.fileName} – ${state}`
        : OUTBOX_TEXTS.recentLabel(item.fileName, formatLength(item.durationSeconds), state);
    const retry: Item[] =
      item.state !== 'uploaded' && inOutbox.has(item.id)
        ? [{ label: UPLOAD_TEXTS.retry, click: () => void outbox.retry(item.id) }]
        : [];
    return { label: shortened(label), submenu: [showInFolder(item.filePath), ...retry] };
  }

  /** The menu items for the outbox and the last recordings; none while both are empty. */
  function menuItems(): Item[] {
    const entries = outbox.list();
    const waiting = entries.filter((entry) => entry.state === 'waiting');
    const failed = entries.filter((entry) => entry.state === 'failed');
    const recent = options.recent.list();
    const items: Item[] = [];
    if (waiting.length > 0) {
      const label = UPLOAD_TEXTS.pending(waiting.length);
      items.push(listMenu(label, waiting.map(waitingItem), UPLOAD_TEXTS.retryNow, waiting[0]));
    }
    if (failed.length > 0) {
      const label = UPLOAD_TEXTS.failedList(failed.length);
      items.push(listMenu(label, failed.map(failedItem), UPLOAD_TEXTS.retry, failed[0]));
    }
    if (recent.length > 0) {
      const inOutbox = new Set(entries.map((entry) => entry.id));
      items.push({
        label: OUTBOX_TEXTS.recentTitle,
        submenu: recent.map((item) => recentItem(item, inOutbox)),
      });
    }
    return items;
  }

  return { menuItems };
}

export type OutboxView = ReturnType<typeof createOutboxView>;
