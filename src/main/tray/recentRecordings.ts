/**
 * The last ten recordings handed to the outbox and how their uploads stand, for the tray's
 * "Letzte Aufnahmen". Kept in a small file of its own beside the outbox, written whole and
 * atomically, so that the list survives restarts.
 */
import * as nodeFsp from 'node:fs/promises';
import { removeStaleTemps, tempPathBeside, writeFileAtomic } from '../core/atomicWrite';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import type { OutboxEntry, UploadOutbox } from '../../spaceUploader/outbox';

export const RECENT_RECORDINGS_FILE_NAME = 'recent-recordings.json';
export const RECENT_RECORDINGS_LIMIT = 10;

export type RecentState = 'uploaded' | 'waiting' | 'failed';

export interface RecentRecording {
  /** The outbox entry's id. */
  id: string;
  fileName: string;
  filePath: string;
  /** The length from the recording's metadata; null when it names none. */
  durationSeconds: number | null;
  state: RecentState;
}

export interface RecentRecordingsOptions {
  file: string;
  outbox: Pick<UploadOutbox, 'on'>;
  /** Told when the list changed, so that the menu shows it. */
  onChanged: () => void;
  log: { warn(message: string, extra?: unknown): void };
  fs?: Pick<typeof nodeFsp, 'readFile' | 'open' | 'rename' | 'rm'>;
}

const STATES: readonly RecentState[] = ['uploaded', 'waiting', 'failed'];

function isRecent(value: unknown): value is RecentRecording {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.fileName === 'string' &&
    typeof value.filePath === 'string' &&
    (value.durationSeconds === null || typeof value.durationSeconds === 'number') &&
    STATES.includes(value.state as RecentState)
  );
}

function durationOf(entry: OutboxEntry): number | null {
  const seconds = Number(entry.job.metadata?.durationSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

export function createRecentRecordings(options: RecentRecordingsOptions) {
  const fs = options.fs ?? nodeFsp;
  let recent: RecentRecording[] = [];
  let writing: Promise<void> = Promise.resolve();

  // Read before the first change is written; a change that comes earlier is kept in front.
  const loaded = (async () => {
    await removeStaleTemps(nodeFsp, options.file);
    try {
      const stored: unknown = JSON.parse(await fs.readFile(options.file, 'utf8'));
      const list = isRecord(stored) && Array.isArray(stored.recordings) ? stored.recordings : [];
      const known = new Set(recent.map((item) => item.id));
      const kept = list.filter(isRecent).filter((item) => !known.has(item.id));
      recent = [...recent, ...kept].slice(0, RECENT_RECORDINGS_LIMIT);
      options.onChanged();
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        options.log.warn('Letzte Aufnahmen konnten nicht gelesen werden', { error: errorMessage(error) });
      }
    }
  })();

  function save(): Promise<void> {
    writing = writing
      .then(() => loaded)
      // The list as it stands when its turn comes, the stored one merged in.
      .then(() =>
        writeFileAtomic(fs, options.file, `${JSON.stringify({ version: 1, recordings: recent })}\n`, {
          tempPath: tempPathBeside(options.file, '.tmp'),
          mode: 0o600,
        }),
      )
      .catch((error) =>
        options.log.warn('Letzte Aufnahmen konnten nicht gespeichert werden', { error: errorMessage(error) }),
      );
    options.onChanged();
    return writing;
  }

  function mark(id: string, state: RecentState): void {
    const item = recent.find((other) => other.id === id);
    if (!item || item.state === state) return;
    item.state = state;
    void save();
  }

  options.outbox.on('added', (entry) => {
    if (entry.origin !== 'recording') return;
    const item: RecentRecording = {
      id: entry.id,
      fileName: entry.job.fileName || entry.job.filePath.split(/[\\/]/).pop() || entry.job.filePath,
      filePath: entry.job.filePath,
      durationSeconds: durationOf(entry),
      state: 'waiting',
    };
    recent = [item, ...recent.filter((other) => other.id !== entry.id)].slice(0, RECENT_RECORDINGS_LIMIT);
    void save();
  });
  options.outbox.on('sent', ({ id }) => mark(id, 'uploaded'));
  options.outbox.on('attemptFailed', ({ id }) => mark(id, 'waiting'));
  options.outbox.on('failedFinally', ({ id }) => mark(id, 'failed'));
  // A recording that left the list unsent (its file gone, or removed by the user) did not arrive.
  options.outbox.on('dropped', ({ id }) => mark(id, 'failed'));

  return {
    /** The recordings, newest first. */
    list: (): RecentRecording[] => recent.map((item) => ({ ...item })),
    /** Settles once the stored list was read and every change so far written. */
    settled: async () => {
      await loaded;
      await writing;
    },
  };
}

export type RecentRecordings = ReturnType<typeof createRecentRecordings>;
