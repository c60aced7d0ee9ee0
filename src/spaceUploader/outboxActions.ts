/** What the user asks of single outbox entries from the tray: try again, hand over, remove. */
import type { EventEmitter } from 'node:events';
import { noteOf, type OutboxEvents } from './outboxAttempt';
import { fileNameOf, type OutboxEntry, type OutboxLog } from './outboxFile';
import type { AttemptOutcome } from './outboxPolicy';

export interface OutboxActionsOptions {
  entries: () => OutboxEntry[];
  /** True while an attempt at the entry runs. */
  isRunning: (id: string) => boolean;
  attempt: (entry: OutboxEntry) => Promise<AttemptOutcome>;
  attemptWaiting: () => Promise<void>;
  save: () => Promise<void>;
  forget: (entry: OutboxEntry) => Promise<void>;
  /** Sets the retry timer after the list changed. */
  schedule: () => void;
  events: EventEmitter<OutboxEvents>;
  log: OutboxLog;
}

export function createOutboxActions(options: OutboxActionsOptions) {
  const find = (id: string) => options.entries().find((entry) => entry.id === id);

  return {
    /** Tries every entry now, the failed ones too: the user asked. */
    async retryNow(): Promise<void> {
      for (const entry of options.entries()) if (entry.state === 'failed') entry.state = 'waiting';
      await options.attemptWaiting();
    },

    /** Tries one entry now, a failed one too: the user asked. */
    async retry(id: string): Promise<AttemptOutcome | undefined> {
      const entry = find(id);
      if (!entry) return undefined;
      if (entry.state === 'failed') entry.state = 'waiting';
      return options.attempt(entry);
    },

    /**
     * Gives a waiting entry to another account, after the user agreed, and tries it: with the
     * metadata changes that belong to that account (its workspace).
     */
    async uploadUnder(
      id: string,
      personId: string,
      metadata: Record<string, unknown> = {},
    ): Promise<AttemptOutcome | undefined> {
      const entry = find(id);
      if (!entry || options.isRunning(id)) return undefined;
      options.log.info('Upload einem anderen Konto übergeben', { file: fileNameOf(entry.job) });
      entry.personId = personId;
      entry.job = { ...entry.job, metadata: { ...entry.job.metadata, ...metadata } };
      entry.waitsForToken = false;
      entry.state = 'waiting';
      await options.save();
      return options.attempt(entry);
    },

    /** Forgets an entry that is not being sent; its file stays where it is. */
    async remove(id: string): Promise<void> {
      const entry = find(id);
      if (!entry || options.isRunning(id)) return;
      await options.forget(entry);
      options.events.emit('dropped', { ...noteOf(entry), reason: 'removed' });
      options.events.emit('changed');
      options.schedule();
    },
  };
}
