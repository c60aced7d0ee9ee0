/**
 * The outbox's file in the user-data folder: the whole list written beside the file and renamed
 * over it, one write after another, so that a crash leaves the last complete list. A file that
 * cannot be read is set aside under another name, never overwritten.
 */
import { tempPathBeside, writeFileAtomic } from '../main/core/atomicWrite';
import * as nodeFsp from 'node:fs/promises';
import { errorMessage } from '../shared/errors';
import type { UploadJob } from './spaceUploadQueue';

export const OUTBOX_FILE_NAME = 'upload-outbox.json';
const OUTBOX_VERSION = 1;

export type OutboxJob = Omit<UploadJob, 'attempt'>;

/** Where an entry came from: a recording of this app, or a file the user chose in the tray. */
export type OutboxOrigin = 'recording' | 'chosen';

export interface OutboxEntry {
  id: string;
  job: OutboxJob;
  origin: OutboxOrigin;
  /**
   * The person whose token alone may upload the entry: the one signed in when the recording
   * started or the file was chosen. Null only for entries of an older outbox file; the first
   * account that uploads one claims it.
   */
  personId: string | null;
  /** The recording goes once it is uploaded (local saving was off when it was made). */
  deleteAfterUpload: boolean;
  attempts: number;
  lastError: string | null;
  /** When the next attempt runs (ms since the epoch); null while it waits for a token, or failed. */
  nextAttemptAt: number | null;
  /** A refused or missing token: the next attempt runs when a token arrives. */
  waitsForToken: boolean;
  /** `failed` after an answer that no retry changes (a 4xx other than 401, 408 and 429). */
  state: 'waiting' | 'failed';
  addedAt: number;
}

export interface OutboxLog {
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
}

export type OutboxFs = Pick<typeof nodeFsp, 'readFile' | 'open' | 'rename' | 'rm' | 'access'>;

export function fileNameOf(job: OutboxJob): string {
  return job.fileName || job.filePath.split(/[\\/]/).pop() || job.filePath;
}

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as OutboxEntry | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.id === 'string' &&
    typeof entry.job?.filePath === 'string' &&
    entry.job.filePath !== '' &&
    (entry.state === 'waiting' || entry.state === 'failed')
  );
}

export function createOutboxFile(options: {
  file: string;
  fs?: OutboxFs;
  log: OutboxLog;
  now: () => number;
}) {
  const fs = options.fs ?? nodeFsp;
  const { log } = options;
  let writing: Promise<void> = Promise.resolve();

  async function exists(filePath: string): Promise<boolean> {
    try {
      await fs.access(filePath);
      return true;
    } catch {
      return false;
    }
  }

  /** The stored entries whose recordings still exist; the rest are named in the log. */
  async function load(): Promise<{ entries: OutboxEntry[]; dropped: number }> {
    let text: string;
    try {
      text = await fs.readFile(options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        log.error('Upload-Warteschlange konnte nicht gelesen werden', { error: errorMessage(error) });
      }
      return { entries: [], dropped: 0 };
    }
    let stored: unknown = null;
    try {
      stored = JSON.parse(text);
    } catch {
      // Handled below like any other unreadable content.
    }
    const list = (stored as { entries?: unknown } | null)?.entries;
    if (!Array.isArray(list)) {
      const aside = `${options.file}.broken-${options.now()}`;
      await fs.rename(options.file, aside).catch(() => undefined);
      log.error('Upload-Warteschlange unlesbar, beiseitegelegt', { file: aside });
      return { entries: [], dropped: 0 };
    }
    const entries: OutboxEntry[] = [];
    for (const value of list) {
      if (!isEntry(value)) {
        log.warn('Ungültiger Eintrag der Upload-Warteschlange übersprungen', {
          entry: JSON.stringify(value),
        });
      } else if (!(await exists(value.job.filePath))) {
        log.warn('Upload verworfen: Datei nicht mehr vorhanden', { file: fileNameOf(value.job) });
      } else {
        entries.push({
          ...value,
          origin: value.origin === 'chosen' ? 'chosen' : 'recording',
          personId: typeof value.personId === 'string' && value.personId !== '' ? value.personId : null,
          attempts: Number(value.attempts) || 0,
          waitsForToken: value.waitsForToken === true,
        });
      }
    }
    return { entries, dropped: list.length - entries.length };
  }

  function save(entries: OutboxEntry[]): Promise<void> {
    const text = `${JSON.stringify({ version: OUTBOX_VERSION, entries }, null, 2)}\n`;
    const write = async () => {
      try {
        // Flushed to disk before the rename: a power cut must not leave an empty list behind.
        await writeFileAtomic(fs, options.file, text, {
          tempPath: tempPathBeside(options.file, '.tmp'),
          mode: 0o600,
        });
      } catch (error) {
        log.error('Upload-Warteschlange konnte nicht gespeichert werden', { error: errorMessage(error) });
      }
    };
    writing = writing.then(write);
    return writing;
  }

  return { load, save, exists };
}
