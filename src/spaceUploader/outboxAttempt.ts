/**
 * One attempt at an outbox entry: under its own person's token only, from the path the admission
 * allows, and judged by the answer: an explicit success removes the entry (and a recording the
 * user did not want kept), a failure leaves it waiting for its retry or a sign-in, or failed.
 */
import type { EventEmitter } from 'node:events';
import { errorMessage } from '../shared/errors';
import { OUTBOX_TEXTS } from '../main/core/texts';
import type { OutboxAdmission } from './outboxAdmission';
import { fileNameOf, type OutboxEntry, type OutboxLog } from './outboxFile';
import {
  classifyFailure,
  FAILURE_LOG_LINES,
  retryDelay,
  type AttemptOutcome,
  type FailureVerdict,
} from './outboxPolicy';
import type { UploadJob } from './spaceUploadQueue';
import { OTHER_PERSON_CODE } from './tokenContext';
import { UploadError } from './uploadErrors';

/** What the events tell of an entry. */
export interface EntryNote {
  id: string;
  fileName: string;
  attempts: number;
  /** A page or dialog waits for this outcome (an entry's first) and tells it to the user itself. */
  awaited: boolean;
}

export interface OutboxEvents {
  /** The list of entries changed (added, attempted, sent, failed, removed). */
  changed: [];
  added: [OutboxEntry];
  /** An entry was uploaded; `attempts` tells whether earlier ones had failed. */
  sent: [EntryNote];
  /** An attempt failed and the entry waits: for its retry, or for a sign-in. */
  attemptFailed: [
    EntryNote & {
      verdict: Exclude<FailureVerdict, 'final'>;
      error: string;
      /** The service's status, when it answered: 401 tells that it refused the token. */
      status?: number;
    },
  ];
  /** An attempt ended in a final failure. */
  failedFinally: [EntryNote & { error: string }];
  /** An entry left the list without an upload: its file is gone, or the user removed it. */
  dropped: [EntryNote & { reason: 'gone' | 'removed' }];
}

export interface AttemptRunnerOptions {
  queue: { enqueueUpload(job: UploadJob): Promise<unknown> };
  admission: OutboxAdmission;
  currentPersonId: () => string | null;
  removeUploadedFile: (filePath: string) => Promise<void>;
  delays: readonly number[];
  now: () => number;
  random: () => number;
  exists: (filePath: string) => Promise<boolean>;
  /**
   * Whether the service holds the entry's file already: asked, before a new upload, for an entry
   * whose earlier attempt was cut off (a crash) after it may have reached the service.
   */
  alreadyUploaded?: (entry: OutboxEntry) => Promise<boolean>;
  /** Takes the entry out of the list and writes the list. */
  forget: (entry: OutboxEntry) => Promise<void>;
  /** Writes the list. */
  save: () => Promise<void>;
  events: EventEmitter<OutboxEvents>;
  log: OutboxLog;
}

export const noteOf = (entry: OutboxEntry, awaited = false): EntryNote => ({
  id: entry.id,
  fileName: fileNameOf(entry.job),
  attempts: entry.attempts,
  awaited,
});
const otherPersonError = () => new UploadError(OUTBOX_TEXTS.otherPerson, { code: OTHER_PERSON_CODE });

/** The service's answer status carried by a failure, when there is one. */
function statusOf(error: unknown): { status?: number } {
  const { status } = (error ?? {}) as { status?: unknown };
  return typeof status === 'number' ? { status } : {};
}

/**
 * Runs one attempt at an entry; the caller makes sure only one runs per entry at a time. `awaits`
 * marks a new entry whose first outcome a page or dialog waits for.
 */
export function createAttemptRunner(options: AttemptRunnerOptions) {
  const { log, events, forget, save, now, random, delays } = options;
  const awaited = new WeakSet<OutboxEntry>();

  async function sent(entry: OutboxEntry): Promise<AttemptOutcome> {
    await forget(entry);
    // Only now, after the success, may a recording the user did not want kept go.
    if (entry.deleteAfterUpload) {
      await options
        .removeUploadedFile(entry.job.filePath)
        .catch((error) =>
          log.warn('Hochgeladene Aufnahme konnte nicht gelöscht werden', { error: errorMessage(error) }),
        );
    }
    events.emit('sent', noteOf(entry, awaited.delete(entry)));
    events.emit('changed');
    return { success: true };
  }

  async function failed(entry: OutboxEntry, error: unknown): Promise<AttemptOutcome> {
    const message = errorMessage(error);
    const told = awaited.delete(entry);
    if (!(await options.exists(entry.job.filePath))) {
      log.warn('Upload verworfen: Datei nicht mehr vorhanden', { file: fileNameOf(entry.job) });
      await forget(entry);
      events.emit('dropped', { ...noteOf(entry, told), reason: 'gone' });
      events.emit('changed');
      return { success: false, error: message, willRetry: false, verdict: 'final', cause: error };
    }
    const verdict = classifyFailure(error);
    delete entry.sendingSince;
    entry.lastError = message;
    entry.waitsForToken = verdict === 'token' || verdict === 'person';
    entry.state = verdict === 'final' ? 'failed' : 'waiting';
    entry.nextAttemptAt = verdict === 'retry' ? now() + retryDelay(delays, entry.attempts, random) : null;
    log.warn(FAILURE_LOG_LINES[verdict], {
      file: fileNameOf(entry.job),
      attempts: entry.attempts,
      error: message,
      nextAttemptAt: entry.nextAttemptAt === null ? null : new Date(entry.nextAttemptAt).toISOString(),
    });
    await save();
    if (verdict === 'final') events.emit('failedFinally', { ...noteOf(entry, told), error: message });
    else
      events.emit('attemptFailed', { ...noteOf(entry, told), verdict, error: message, ...statusOf(error) });
    events.emit('changed');
    return { success: false, error: message, willRetry: verdict !== 'final', verdict, cause: error };
  }

  /** An attempt cut off by a crash may have arrived: the service is asked before it is sent again. */
  async function arrivedBefore(entry: OutboxEntry): Promise<boolean> {
    if (!options.alreadyUploaded) return false;
    const arrived = await options.alreadyUploaded(entry).catch((error: unknown) => {
      log.warn('Upload: Dateiliste des Speicherdienstes nicht lesbar', { error: errorMessage(error) });
      return false;
    });
    if (arrived) log.info('Upload war vor dem Abbruch angekommen', { file: fileNameOf(entry.job) });
    return arrived;
  }

  async function runAttempt(entry: OutboxEntry): Promise<AttemptOutcome> {
    const current = options.currentPersonId();
    // An entry of an older outbox file belongs to the first account that tries it.
    if (entry.personId === null) entry.personId = current;
    else if (current !== null && current !== entry.personId) return failed(entry, otherPersonError());
    entry.attempts += 1;
    entry.nextAttemptAt = null;
    let answer: unknown;
    try {
      const filePath = await options.admission.admit(entry);
      if (entry.sendingSince !== undefined && (await arrivedBefore(entry))) return sent(entry);
      // Noted before anything is sent: a crash from here on may leave the file on the service.
      entry.sendingSince = options.now();
      await options.save();
      answer = await options.queue.enqueueUpload({
        ...entry.job,
        filePath,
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

  return { run: runAttempt, awaits: (entry: OutboxEntry) => void awaited.add(entry) };
}
