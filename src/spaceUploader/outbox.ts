/**
 * The outbox: every recording that is to reach the storage service waits here until an upload of
 * it has been answered with 2xx. A failure that may pass (no connection, a time-out, 408, 429,
 * 5xx, no or a refused token) is tried again with back-off; other 4xx answers are final and keep
 * the entry as failed. The list lives in a file (outboxFile.ts), so it survives restarts.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  createOutboxFile,
  fileNameOf,
  type OutboxEntry,
  type OutboxFs,
  type OutboxJob,
  type OutboxLog,
  type OutboxOrigin,
} from './outboxFile';
import { errorMessage } from '../shared/errors';
import type { UploadJob } from './spaceUploadQueue';
import { INVALID_TOKEN_CODE, OTHER_PERSON_CODE } from './tokenContext';
import { NO_TOKEN_CODE, UploadError } from './uploadErrors';
import { OUTBOX_TEXTS } from '../main/core/texts';

export { OUTBOX_FILE_NAME, type OutboxEntry, type OutboxJob, type OutboxOrigin } from './outboxFile';

export const RETRY_DELAYS_ENV = 'BRIVOLEN_UPLOAD_RETRY_DELAYS_MS';
/** 30 s, 2 min, 10 min, 30 min, then hourly. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000, 600_000, 1_800_000, 3_600_000];
/** Each delay is stretched or shrunk by up to this share, so that many clients do not retry at once. */
export const RETRY_JITTER = 0.2;

export type AttemptOutcome =
  { success: true } | { success: false; error: string; willRetry: boolean; cause: unknown };

/** How an entry is handed to the outbox. */
export interface EnqueueOptions {
  /** The recording goes once it is uploaded (local saving was off when it was made). */
  deleteAfterUpload: boolean;
  origin: OutboxOrigin;
  /** The person of the token under which the recording started or the file was chosen. */
  personId: string | null;
}

export interface OutboxEvents {
  /** The list of entries changed (added, attempted, sent, failed, removed). */
  changed: [];
  /** A file was uploaded after earlier attempts had failed. */
  recovered: [{ fileName: string; attempts: number }];
  /** An attempt ended in a final failure. */
  failedFinally: [{ fileName: string; attempts: number; error: string }];
}

export interface OutboxOptions {
  /** The outbox file, in the user-data folder. */
  file: string;
  queue: { enqueueUpload(job: UploadJob): Promise<unknown> };
  /** The person of the current token, or null without one. */
  currentPersonId: () => string | null;
  /** Removes an uploaded recording whose user did not want it kept. */
  removeUploadedFile: (filePath: string) => Promise<void>;
  retryDelaysMs?: readonly number[] | null;
  log: OutboxLog;
  fs?: OutboxFs;
  now?: () => number;
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

/** The delays of `BRIVOLEN_UPLOAD_RETRY_DELAYS_MS` (comma-separated milliseconds), or null when unset or invalid. */
export function parseRetryDelays(value: string | undefined): number[] | null {
  if (value === undefined || value.trim() === '') return null;
  const delays = value.split(',').map((part) => Number(part.trim()));
  return delays.every((ms) => Number.isFinite(ms) && ms > 0) ? delays : null;
}

/** What a failed attempt means for its entry. */
export function classifyFailure(error: unknown): 'retry' | 'token' | 'person' | 'final' {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  if (code === OTHER_PERSON_CODE) return 'person';
  if (code === NO_TOKEN_CODE || code === INVALID_TOKEN_CODE || status === 401) return 'token';
  if (typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return 'final';
  }
  // No connection, time-outs, 408, 429, 5xx, and failures on our own side may all pass.
  return 'retry';
}

const FAILURE_LOG_LINES = {
  final: 'Upload endgültig fehlgeschlagen',
  retry: 'Upload wird wiederholt',
  token: 'Upload wartet auf eine Anmeldung',
  person: 'Upload wartet auf die Anmeldung seines Kontos',
} as const;

const otherPersonError = () => new UploadError(OUTBOX_TEXTS.otherPerson, { code: OTHER_PERSON_CODE });

const copyOf = (entry: OutboxEntry): OutboxEntry => ({ ...entry, job: { ...entry.job } });

export function createUploadOutbox(options: OutboxOptions) {
  const { log } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = options.clearTimeout ?? ((handle: any) => clearTimeout(handle));
  const delays = options.retryDelaysMs?.length ? options.retryDelaysMs : DEFAULT_RETRY_DELAYS_MS;
  const store = createOutboxFile({ file: options.file, fs: options.fs, log, now });
  const events = new EventEmitter<OutboxEvents>();
  let entries: OutboxEntry[] = [];
  const inFlight = new Map<string, Promise<AttemptOutcome>>();
  let timer: unknown = null;
  let stopped = false;
  let loading: Promise<void> | null = null;

  const save = () => store.save(entries);

  /** Reads the file once, before anything is written to it: an upload added before the start must not overwrite what waited. */
  function load(): Promise<void> {
    loading ??= (async () => {
      const loaded = await store.load();
      entries = [...loaded.entries, ...entries];
      if (loaded.dropped > 0) await save();
    })();
    return loading;
  }
  const forget = (entry: OutboxEntry) => {
    entries = entries.filter((other) => other !== entry);
  };

  function delayAfter(attempts: number): number {
    const base = delays[Math.min(attempts, delays.length) - 1];
    return Math.round(base * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random()));
  }

  async function sent(entry: OutboxEntry): Promise<AttemptOutcome> {
    forget(entry);
    await save();
    // Only now, after the 2xx, may a recording the user did not want kept go.
    if (entry.deleteAfterUpload) {
      await options
        .removeUploadedFile(entry.job.filePath)
        .catch((error) =>
          log.warn('Hochgeladene Aufnahme konnte nicht gelöscht werden', { error: errorMessage(error) }),
        );
    }
    if (entry.attempts > 1)
      events.emit('recovered', { fileName: fileNameOf(entry.job), attempts: entry.attempts });
    events.emit('changed');
    return { success: true };
  }

  async function failed(entry: OutboxEntry, error: unknown): Promise<AttemptOutcome> {
    const message = errorMessage(error);
    const fileName = fileNameOf(entry.job);
    if (!(await store.exists(entry.job.filePath))) {
      forget(entry);
      log.warn('Upload verworfen: Datei nicht mehr vorhanden', { file: fileName });
      await save();
      events.emit('changed');
      return { success: false, error: message, willRetry: false, cause: error };
    }
    const verdict = classifyFailure(error);
    entry.lastError = message;
    entry.waitsForToken = verdict === 'token' || verdict === 'person';
    entry.state = verdict === 'final' ? 'failed' : 'waiting';
    entry.nextAttemptAt = verdict === 'retry' ? now() + delayAfter(entry.attempts) : null;
    log.warn(FAILURE_LOG_LINES[verdict], {
      file: fileName,
      attempts: entry.attempts,
      error: message,
      nextAttemptAt: entry.nextAttemptAt === null ? null : new Date(entry.nextAttemptAt).toISOString(),
    });
    await save();
    if (verdict === 'final')
      events.emit('failedFinally', { fileName, attempts: entry.attempts, error: message });
    events.emit('changed');
    return { success: false, error: message, willRetry: verdict !== 'final', cause: error };
  }

  async function runAttempt(entry: OutboxEntry): Promise<AttemptOutcome> {
    const current = options.currentPersonId();
    // An entry of an older outbox file belongs to the first account that uploads it.
    if (entry.personId === null) entry.personId = current;
    else if (current !== null && current !== entry.personId) return failed(entry, otherPersonError());
    entry.attempts += 1;
    entry.nextAttemptAt = null;
    let answer: unknown;
    try {
      answer = await options.queue.enqueueUpload({
        ...entry.job,
        attempt: entry.attempts,
        personId: entry.personId,
      });
    } catch (error) {
      return failed(entry, error);
    }
    // Only an explicit success is one: anything else keeps the entry, and with it the only copy.
    if ((answer as { success?: unknown } | null)?.success !== true) {
      return failed(entry, new UploadError(OUTBOX_TEXTS.unconfirmedUpload));
    }
    return sent(entry);
  }

  /** One attempt per entry at a time; asking again while it runs joins it. */
  function attempt(entry: OutboxEntry): Promise<AttemptOutcome> {
    const running = inFlight.get(entry.id);
    if (running) return running;
    const outcome = runAttempt(entry).finally(() => {
      inFlight.delete(entry.id);
      schedule();
    });
    inFlight.set(entry.id, outcome);
    return outcome;
  }

  /** One timer, for the earliest entry that waits for its time. */
  function schedule(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (stopped) return;
    const due = entries
      .filter((entry) => entry.state === 'waiting' && entry.nextAttemptAt !== null && !inFlight.has(entry.id))
      .map((entry) => entry.nextAttemptAt as number);
    if (due.length === 0) return;
    timer = setTimer(
      () => {
        timer = null;
        for (const entry of entries) {
          if (entry.state === 'waiting' && entry.nextAttemptAt !== null && entry.nextAttemptAt <= now()) {
            void attempt(entry);
          }
        }
        schedule();
      },
      Math.max(0, Math.min(...due) - now()),
    );
  }

  /** Tries every waiting entry at once: after the start, when a token arrives, when the computer wakes. */
  async function attemptWaiting(): Promise<void> {
    await Promise.all(entries.filter((entry) => entry.state === 'waiting').map(attempt));
  }

  /**
   * Keeps the job until it is uploaded. Resolves once the entry is on disk (the hand-over is
   * durable then); the first attempt runs on, and `firstAttempt` tells how it ended.
   */
  async function enqueue(
    job: OutboxJob,
    enqueueOptions: EnqueueOptions,
  ): Promise<{ id: string; firstAttempt: Promise<AttemptOutcome> }> {
    await load();
    const entry: OutboxEntry = {
      id: randomBytes(8).toString('hex'),
      job: { ...job },
      origin: enqueueOptions.origin,
      personId: enqueueOptions.personId,
      deleteAfterUpload: enqueueOptions.deleteAfterUpload,
      attempts: 0,
      lastError: null,
      nextAttemptAt: now(),
      waitsForToken: false,
      state: 'waiting',
      addedAt: now(),
    };
    entries.push(entry);
    // On disk before anything is sent, so that a quit in the middle loses nothing.
    await save();
    events.emit('changed');
    return { id: entry.id, firstAttempt: attempt(entry) };
  }

  return {
    on: events.on.bind(events) as EventEmitter<OutboxEvents>['on'],
    off: events.off.bind(events) as EventEmitter<OutboxEvents>['off'],

    /** Copies of the entries, oldest first. */
    list: (): OutboxEntry[] => entries.map(copyOf),

    /** Reads the file, forgets entries whose recording is gone, and tries every waiting entry. */
    async start(): Promise<void> {
      await load();
      events.emit('changed');
      await attemptWaiting();
    },

    enqueue,

    /** `enqueue`, then the outcome of the first attempt. */
    async add(job: OutboxJob, enqueueOptions: EnqueueOptions): Promise<AttemptOutcome> {
      const { firstAttempt } = await enqueue(job, enqueueOptions);
      return firstAttempt;
    },

    /** The entry that uploads this file, if one waits or failed: a recovery must not queue it twice. */
    findByFile(filePath: string): OutboxEntry | undefined {
      const entry = entries.find((other) => other.job.filePath === filePath);
      return entry && copyOf(entry);
    },

    attemptWaiting,

    /** Tries every entry now, the failed ones too: the user asked. */
    async retryNow(): Promise<void> {
      for (const entry of entries) if (entry.state === 'failed') entry.state = 'waiting';
      await attemptWaiting();
    },

    /** Forgets an entry that is not being sent; its file stays where it is. */
    async remove(id: string): Promise<void> {
      const entry = entries.find((other) => other.id === id);
      if (!entry || inFlight.has(id)) return;
      forget(entry);
      await save();
      events.emit('changed');
      schedule();
    },

    stop(): void {
      stopped = true;
      schedule();
    },
  };
}

export type UploadOutbox = ReturnType<typeof createUploadOutbox>;
