/**
 * The outbox's file in the user-data folder: the whole list written beside the file and renamed
 * over it, one write after another, so that a crash leaves the last complete list. A file that
 * cannot be read is set aside under another name, never overwritten.
 */
import { removeStaleTemps, tempPathBeside, writeFileAtomic } from '../main/core/atomicWrite';
import { randomBytes } from 'node:crypto';
import * as nodeFsp from 'node:fs/promises';
import { errorMessage } from '../shared/errors';
import type { UploadJob } from './spaceUploadQueue';

export const OUTBOX_FILE_NAME = 'upload-outbox.json';
const OUTBOX_VERSION = 1;
/** The most entries the outbox holds; more are refused on reading and on adding. */
export const MAX_OUTBOX_ENTRIES = 10_000;
/**
 * A file larger than this cannot be a list of at most `MAX_OUTBOX_ENTRIES` entries (each well
 * under 8 KiB, metadata included): it is set aside unread instead of being loaded whole.
 */
export const MAX_OUTBOX_FILE_BYTES = MAX_OUTBOX_ENTRIES * 8 * 1024;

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
  /** For a chosen file: the proof, made when it was chosen, that the user chose this path. */
  chosenSeal?: string;
  /**
   * When an attempt began sending; kept only while it runs. Found after a restart, it tells of an
   * attempt cut off after it may have reached the service.
   */
  sendingSince?: number;
}

export interface OutboxLog {
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
}

export type OutboxFs = Pick<
  typeof nodeFsp,
  'readFile' | 'open' | 'rename' | 'rm' | 'access' | 'stat' | 'copyFile'
>;

/** A new entry, waiting for its first attempt now. */
export function newOutboxEntry(
  job: OutboxJob,
  how: Pick<OutboxEntry, 'origin' | 'personId' | 'deleteAfterUpload'>,
  now: number,
): OutboxEntry {
  return {
    id: randomBytes(8).toString('hex'),
    job: { ...job },
    origin: how.origin,
    personId: how.personId,
    deleteAfterUpload: how.deleteAfterUpload,
    attempts: 0,
    lastError: null,
    nextAttemptAt: now,
    waitsForToken: false,
    state: 'waiting',
    addedAt: now,
  };
}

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

/** A stored entry with its fields in the shapes the outbox works with. */
function normalized(value: OutboxEntry): OutboxEntry {
  const attempts = Number(value.attempts);
  const next = Number(value.nextAttemptAt);
  return {
    ...value,
    origin: value.origin === 'chosen' ? 'chosen' : 'recording',
    personId: typeof value.personId === 'string' && value.personId !== '' ? value.personId : null,
    attempts: Number.isInteger(attempts) && attempts > 0 ? attempts : 0,
    lastError: typeof value.lastError === 'string' ? value.lastError : null,
    nextAttemptAt: value.nextAttemptAt === null || !Number.isFinite(next) ? null : next,
    waitsForToken: value.waitsForToken === true,
    deleteAfterUpload: value.deleteAfterUpload === true,
    addedAt: Number.isFinite(Number(value.addedAt)) ? Number(value.addedAt) : 0,
    chosenSeal: typeof value.chosenSeal === 'string' ? value.chosenSeal : undefined,
    sendingSince: typeof value.sendingSince === 'number' ? value.sendingSince : undefined,
  };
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

  /** The file's text, or null when there is none, it cannot be read, or it is too large to read. */
  async function readText(): Promise<string | null> {
    try {
      const { size } = await fs.stat(options.file);
      if (size > MAX_OUTBOX_FILE_BYTES) {
        await setAside('Upload-Warteschlange zu groß, beiseitegelegt', { bytes: size });
        return null;
      }
      return await fs.readFile(options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        log.error('Upload-Warteschlange konnte nicht gelesen werden', { error: errorMessage(error) });
      }
      return null;
    }
  }

  /** Keeps an unreadable file under another name, so that the next write does not overwrite it. */
  async function setAside(message: string, extra: Record<string, unknown> = {}): Promise<void> {
    const aside = `${options.file}.broken-${options.now()}`;
    await fs.rename(options.file, aside).catch(() => undefined);
    log.error(message, { file: aside, ...extra });
  }

  /** The stored entries whose recordings still exist; the rest are named in the log. */
  async function load(): Promise<{ entries: OutboxEntry[]; dropped: number }> {
    await removeStaleTemps(nodeFsp, options.file);
    const text = await readText();
    if (text === null) return { entries: [], dropped: 0 };
    let stored: unknown = null;
    try {
      stored = JSON.parse(text);
    } catch {
      // Handled below like any other unreadable content.
    }
    const list = (stored as { entries?: unknown } | null)?.entries;
    if (!Array.isArray(list)) {
      await setAside('Upload-Warteschlange unlesbar, beiseitegelegt');
      return { entries: [], dropped: 0 };
    }
    if (list.length > MAX_OUTBOX_ENTRIES) {
      // The next write keeps only the first entries: the whole list stays in a copy beside it.
      const aside = `${options.file}.beyond-cap-${options.now()}`;
      await fs.copyFile(options.file, aside).catch(() => undefined);
      log.error('Upload-Warteschlange zu lang, überzählige Einträge abgewiesen', {
        entries: list.length,
        kept: MAX_OUTBOX_ENTRIES,
        file: aside,
      });
    }
    const candidates: OutboxEntry[] = [];
    const ids = new Set<string>();
    for (const value of list.slice(0, MAX_OUTBOX_ENTRIES)) {
      if (!isEntry(value)) {
        log.warn('Ungültiger Eintrag der Upload-Warteschlange übersprungen', {
          entry: JSON.stringify(value),
        });
      } else if (ids.has(value.id)) {
        // A second entry under one id would upload its recording twice.
        log.warn('Doppelter Eintrag der Upload-Warteschlange übersprungen', { id: value.id });
      } else {
        ids.add(value.id);
        candidates.push(normalized(value));
      }
    }
    const present = await Promise.all(candidates.map((entry) => exists(entry.job.filePath)));
    const entries = candidates.filter((entry, index) => {
      if (!present[index])
        log.warn('Upload verworfen: Datei nicht mehr vorhanden', { file: fileNameOf(entry.job) });
      return present[index];
    });
    return { entries, dropped: list.length - entries.length };
  }

  function save(entries: OutboxEntry[]): Promise<void> {
    const text = `${JSON.stringify({ version: OUTBOX_VERSION, entries })}\n`;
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
