/**
 * What the outbox may upload: whoever can edit its file must not get another file sent. A
 * recording's entry goes only while its file lies, as a regular file and not a link, inside the
 * recordings folders, checked at each attempt; a chosen file's entry only for the path the user
 * chose, proven by a seal made when it was chosen with a key that the system's secret store keeps.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as nodeFsp from 'node:fs/promises';
import { tempPathBeside, writeFileAtomic } from '../main/core/atomicWrite';
import type { SafeStorageLike } from '../main/core/platform';
import { OUTBOX_TEXTS } from '../main/core/texts';
import { errorMessage } from '../shared/errors';
import type { OutboxEntry, OutboxLog } from './outboxFile';
import { UploadError } from './uploadErrors';

export const OUTBOX_KEY_FILE_NAME = 'upload-outbox.key';
/** The code of an entry the outbox refuses to upload; no retry changes that. */
export const REFUSED_FILE_CODE = 'REFUSED_FILE';
const KEY_BYTES = 32;

export interface OutboxAdmission {
  /** The seal of a chosen file's entry, made when the user chose it. */
  seal(entry: Pick<OutboxEntry, 'id' | 'job'>): Promise<string>;
  /** The path to upload the entry from; fails with `REFUSED_FILE_CODE` when it may not go. */
  admit(entry: OutboxEntry): Promise<string>;
}

export interface OutboxAdmissionOptions {
  /** The real path of a place inside the recordings folders, or null. */
  resolveOwnedPath: (candidate: string) => Promise<string | null>;
  /** The seal key: 32 bytes, the same in every run that should trust the last run's seals. */
  sealKey: Promise<Buffer>;
  fs?: Pick<typeof nodeFsp, 'lstat' | 'stat'>;
}

const refused = (message: string) => new UploadError(message, { code: REFUSED_FILE_CODE });

export function createOutboxAdmission(options: OutboxAdmissionOptions): OutboxAdmission {
  const fs = options.fs ?? nodeFsp;

  const seal = async (entry: Pick<OutboxEntry, 'id' | 'job'>) =>
    createHmac('sha256', await options.sealKey)
      .update(JSON.stringify(['chosen', entry.id, entry.job.filePath]))
      .digest('base64');

  async function sealHolds(entry: OutboxEntry): Promise<boolean> {
    if (typeof entry.chosenSeal !== 'string') return false;
    const expected = Buffer.from(await seal(entry), 'base64');
    const given = Buffer.from(entry.chosenSeal, 'base64');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  async function isRegularFile(filePath: string, followLinks: boolean): Promise<boolean> {
    try {
      return (await (followLinks ? fs.stat(filePath) : fs.lstat(filePath))).isFile();
    } catch {
      return false;
    }
  }

  async function admit(entry: OutboxEntry): Promise<string> {
    const { filePath } = entry.job;
    if (entry.origin === 'chosen') {
      if (!(await sealHolds(entry))) throw refused(OUTBOX_TEXTS.chosenNotConfirmed);
      if (!(await isRegularFile(filePath, true))) throw refused(OUTBOX_TEXTS.notARegularFile);
      return filePath;
    }
    // The link itself is looked at, not its target; the real path then shows every folder on the way.
    if (!(await isRegularFile(filePath, false))) throw refused(OUTBOX_TEXTS.notARegularFile);
    const owned = await options.resolveOwnedPath(filePath);
    if (!owned) throw refused(OUTBOX_TEXTS.outsideRecordings);
    return owned;
  }

  return { seal, admit };
}

/**
 * The seal key, kept in a file beside the outbox under the secret store's protection and made on
 * first use. Without a store that protects (none, or Linux's fixed-key text backend) the key
 * lives for this run only: chosen files then wait in the failed list after a restart, to be
 * chosen again, rather than trusting a key anyone could read.
 */
export async function loadOutboxSealKey(options: {
  file: string;
  safeStorage: SafeStorageLike | null;
  log: OutboxLog;
  fs?: Pick<typeof nodeFsp, 'readFile' | 'open' | 'rename' | 'rm'>;
}): Promise<Buffer> {
  const fs = options.fs ?? nodeFsp;
  const store = options.safeStorage;
  const protects = (() => {
    try {
      return !!store && store.isEncryptionAvailable() && store.getSelectedStorageBackend?.() !== 'basic_text';
    } catch {
      return false;
    }
  })();
  if (!store || !protects) {
    options.log.warn(
      'Kein Schlüsselspeicher: gewählte Dateien der Upload-Warteschlange gelten nur bis zum Beenden',
    );
    return randomBytes(KEY_BYTES);
  }
  try {
    const key = Buffer.from(store.decryptString(await fs.readFile(options.file)), 'base64');
    if (key.length === KEY_BYTES) return key;
    options.log.warn('Schlüssel der Upload-Warteschlange ungültig, ein neuer wird erzeugt');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      options.log.warn('Schlüssel der Upload-Warteschlange nicht lesbar, ein neuer wird erzeugt', {
        error: errorMessage(error),
      });
    }
  }
  const key = randomBytes(KEY_BYTES);
  try {
    await writeFileAtomic(fs, options.file, store.encryptString(key.toString('base64')), {
      tempPath: tempPathBeside(options.file, '.tmp'),
      mode: 0o600,
    });
  } catch (error) {
    options.log.warn('Schlüssel der Upload-Warteschlange konnte nicht gespeichert werden', {
      error: errorMessage(error),
    });
  }
  return key;
}
