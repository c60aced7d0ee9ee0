/**
 * The outbox: every recording that is to reach the storage service waits here until an upload of
 * it has been answered with an explicit success. A failure that may pass (no connection, a
 * time-out, 408, 429, 5xx, no or a refused token) is tried again with back-off; other 4xx answers
 * are final and keep the entry as failed. Each entry goes only under its own person's token. The
 * list lives in a file (outboxFile.ts), so it survives restarts.
 */
import { EventEmitter } from 'node:events';
import {
  createOutboxFile,
  fileNameOf,
  MAX_OUTBOX_ENTRIES,
  newOutboxEntry,
  type OutboxEntry,
  type OutboxFs,
  type OutboxJob,
  type OutboxLog,
  type OutboxOrigin,
} from './outboxFile';
import type { UploadJob } from './spaceUploadQueue';
import type { OutboxAdmission } from './outboxAdmission';
import { DEFAULT_RETRY_DELAYS_MS, type AttemptOutcome } from './outboxPolicy';
import { createAttemptRunner, type AttemptRunnerOptions, type OutboxEvents } from './outboxAttempt';
import { createOutboxActions } from './outboxActions';
import { createRetryTimer } from './retryTimer';
import { UploadError } from './uploadErrors';
import { OUTBOX_TEXTS } from '../main/core/texts';

export { OUTBOX_FILE_NAME, type OutboxEntry, type OutboxJob, type OutboxOrigin } from './outboxFile';
export type { EntryNote, OutboxEvents } from './outboxAttempt';
export {
  classifyFailure,
  DEFAULT_RETRY_DELAYS_MS,
  parseRetryDelays,
  RETRY_DELAYS_ENV,
  RETRY_JITTER,
  type AttemptOutcome,
  type FailureVerdict,
} from './outboxPolicy';

/** How an entry is handed to the outbox. */
export interface EnqueueOptions {
  /** The recording goes once it is uploaded (local saving was off when it was made). */
  deleteAfterUpload: boolean;
  origin: OutboxOrigin;
  /** The person of the token under which the recording started or the file was chosen. */
  personId: string | null;
  /** No page or dialog waits for the first attempt (a recovered recording): the notices tell it. */
  unattended?: boolean;
}

export interface OutboxOptions {
  /** The outbox file, in the user-data folder. */
  file: string;
  queue: { enqueueUpload(job: UploadJob): Promise<unknown> };
  /** What may be uploaded, and from which path. */
  admission: OutboxAdmission;
  /** The person of the current token, or null without one. */
  currentPersonId: () => string | null;
  /** Removes an uploaded recording whose user did not want it kept. */
  removeUploadedFile: (filePath: string) => Promise<void>;
  /** Whether the service holds an entry's file already (see the attempt runner). */
  alreadyUploaded?: AttemptRunnerOptions['alreadyUploaded'];
  retryDelaysMs?: readonly number[] | null;
  log: OutboxLog;
  fs?: OutboxFs;
  now?: () => number;
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

const copyOf = (entry: OutboxEntry): OutboxEntry => ({ ...entry, job: { ...entry.job } });
export function createUploadOutbox(options: OutboxOptions) {
  const { log } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const delays = options.retryDelaysMs?.length ? options.retryDelaysMs : DEFAULT_RETRY_DELAYS_MS;
  const store = createOutboxFile({ file: options.file, fs: options.fs, log, now });
  const events = new EventEmitter<OutboxEvents>();
  let entries: OutboxEntry[] = [];
  const inFlight = new Map<string, Promise<AttemptOutcome>>();
  /** Entries asked for again (a token came, the computer woke) while an attempt at them ran. */
  const tokenCameDuring = new Set<string>();
  let loading: Promise<void> | null = null;
  const runner = createAttemptRunner({
    queue: options.queue,
    admission: options.admission,
    currentPersonId: options.currentPersonId,
    removeUploadedFile: options.removeUploadedFile,
    alreadyUploaded: options.alreadyUploaded,
    delays,
    now,
    random,
    exists: store.exists,
    forget,
    save,
    events,
    log,
  });
  const timer = createRetryTimer({
    now,
    setTimeout: options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref()),
    clearTimeout: options.clearTimeout ?? ((handle: any) => clearTimeout(handle)),
    onDue: () => {
      for (const entry of entries) {
        if (entry.state === 'waiting' && entry.nextAttemptAt !== null && entry.nextAttemptAt <= now()) {
          void attempt(entry);
        }
      }
      schedule();
    },
  });

  function save(): Promise<void> {
    return store.save(entries);
  }

  /** Reads the file once, before anything is written to it: an upload added before the start must not overwrite what waited. */
  function load(): Promise<void> {
    loading ??= (async () => {
      const loaded = await store.load();
      entries = [...loaded.entries, ...entries];
      if (loaded.dropped > 0) await save();
    })();
    return loading;
  }

  async function forget(entry: OutboxEntry): Promise<void> {
    entries = entries.filter((other) => other !== entry);
    await save();
  }

  /** One attempt per entry at a time; asking again while it runs joins it. */
  function attempt(entry: OutboxEntry): Promise<AttemptOutcome> {
    const running = inFlight.get(entry.id);
    if (running) return running;
    const outcome = runner.run(entry).finally(() => {
      inFlight.delete(entry.id);
      // A token that came while this attempt ran may be the one it lacked.
      if (tokenCameDuring.delete(entry.id) && entry.waitsForToken && entries.includes(entry))
        void attempt(entry);
      schedule();
    });
    inFlight.set(entry.id, outcome);
    return outcome;
  }

  function schedule(): void {
    timer.plan(
      entries
        .filter(
          (entry) => entry.state === 'waiting' && entry.nextAttemptAt !== null && !inFlight.has(entry.id),
        )
        .map((entry) => entry.nextAttemptAt as number),
    );
  }

  /** Tries every waiting entry at once: after the start, when a token arrives, when the computer wakes. */
  async function attemptWaiting(): Promise<void> {
    const current = options.currentPersonId();
    // An entry already known to wait for another account's sign-in is left to wait.
    const waitsForOther = (entry: OutboxEntry) =>
      entry.waitsForToken && current !== null && entry.personId !== null && entry.personId !== current;
    const due = entries.filter((entry) => entry.state === 'waiting' && !waitsForOther(entry));
    for (const entry of due) if (inFlight.has(entry.id)) tokenCameDuring.add(entry.id);
    await Promise.all(due.map(attempt));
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
    if (entries.length >= MAX_OUTBOX_ENTRIES) {
      log.error('Upload-Warteschlange voll, Upload abgewiesen', { file: fileNameOf(job) });
      throw new UploadError(OUTBOX_TEXTS.outboxFull);
    }
    const entry = newOutboxEntry(job, enqueueOptions, now());
    if (!enqueueOptions.unattended) runner.awaits(entry);
    if (entry.origin === 'chosen') entry.chosenSeal = await options.admission.seal(entry);
    entries.push(entry);
    // On disk before anything is sent, so that a quit in the middle loses nothing.
    await save();
    events.emit('added', copyOf(entry));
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
    /** The entry of a file, once the file of the outbox is read: none is missed at a start. */
    async findByFile(filePath: string): Promise<OutboxEntry | undefined> {
      await load();
      const entry = entries.find((other) => other.job.filePath === filePath);
      return entry && copyOf(entry);
    },

    attemptWaiting,

    ...createOutboxActions({
      entries: () => entries,
      isRunning: (id) => inFlight.has(id),
      attempt,
      attemptWaiting,
      save,
      forget,
      schedule,
      events,
      log,
    }),

    stop: () => timer.stop(),
  };
}

export type UploadOutbox = ReturnType<typeof createUploadOutbox>;
