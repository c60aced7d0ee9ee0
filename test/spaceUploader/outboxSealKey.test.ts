/*
 * Checks whether a file the user chose may still be uploaded after a restart, which depends on the
 * seal key outliving the run. Each case queues a file in a first run whose upload never ends, then
 * starts a second run over the same directory. Where the secret store protects, the second run
 * finds the same key, accepts the stored seal and uploads; otherwise the entry fails and asks for
 * the file to be chosen again.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemorySafeStorage } from '../../devshell/memory/services';
import { createUploadOutbox, OUTBOX_FILE_NAME } from '../../src/spaceUploader/outbox';
import {
  createOutboxAdmission,
  loadOutboxSealKey,
  OUTBOX_KEY_FILE_NAME,
} from '../../src/spaceUploader/outboxAdmission';

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-seal-'));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/** One run of the application: its secret store, its seal key, its outbox. */
function run(store: MemorySafeStorage | null, answers = true) {
  const log: string[] = [];
  const uploaded: string[] = [];
  // Left as a promise: the admission takes it as it is, and a test that needs the key awaits it.
  const sealKey = loadOutboxSealKey({
    file: path.join(work, OUTBOX_KEY_FILE_NAME),
    safeStorage: store,
    log: { info() {}, warn: (m) => void log.push(m), error: (m) => void log.push(m) },
  });
  const outbox = createUploadOutbox({
    file: path.join(work, OUTBOX_FILE_NAME),
    queue: {
      enqueueUpload: (job) => {
        // Noted before the answer, so the list shows what was attempted, whether or not it ended.
        uploaded.push(job.filePath);
        // A run that ends while its upload is under way leaves the entry waiting.
        return answers ? Promise.resolve({ success: true }) : new Promise(() => undefined);
      },
    },
    admission: createOutboxAdmission({ resolveOwnedPath: async () => null, sealKey }),
    currentPersonId: () => null,
    removeUploadedFile: async () => undefined,
    log: { info() {}, warn() {}, error() {} },
  });
  return { outbox, uploaded, log, sealKey };
}

describe('the seal key of chosen files', () => {
  // The stores are built by functions, so both runs get an object of their own and can share only
  // what lies on disk.
  test.each([
    ['a secret store that protects', () => new MemorySafeStorage(work, 'linux'), true],
    [
      "Linux's fixed-key text backend",
      () => Object.assign(new MemorySafeStorage(work, 'linux'), { backend: 'basic_text' }),
      false,
    ],
    ['no secret store', () => null, false],
  ])('with %s, a chosen file of the last run goes after a restart: %s', async (_label, store, trusted) => {
    const chosen = path.join(work, 'gewählt.m4a');
    fs.writeFileSync(chosen, 'audio');
    const first = run(store(), false);
    await first.outbox.enqueue(
      { filePath: chosen },
      { deleteAfterUpload: false, origin: 'chosen', personId: null },
    );
    first.outbox.stop();
    const stored = JSON.parse(fs.readFileSync(path.join(work, OUTBOX_FILE_NAME), 'utf8'));
    // Holds in all three cases: an entry is sealed even when the key will not survive the run.
    expect(stored.entries[0].chosenSeal).toEqual(expect.any(String));
    if (trusted) {
      // The key file holds only what the store protected, not the key.
      const keyFile = fs.readFileSync(path.join(work, OUTBOX_KEY_FILE_NAME));
      // Compared as base64 text, so this rules out the key in that form.
      expect(keyFile.includes((await first.sealKey).toString('base64'))).toBe(false);
    } else {
      // Without real protection the key stays in memory and is not written out.
      expect(fs.existsSync(path.join(work, OUTBOX_KEY_FILE_NAME))).toBe(false);
      expect(first.log[0]).toMatch(/Kein Schlüsselspeicher/);
    }

    // Answers its uploads, so an accepted entry is sent and leaves the list.
    const second = run(store());
    await second.outbox.start();
    if (trusted) {
      expect(second.uploaded).toEqual([chosen]);
      expect(second.outbox.list()).toEqual([]);
    } else {
      expect(second.uploaded).toEqual([]);
      // The entry is kept as failed rather than dropped, so the user can see which file to choose
      // again.
      expect(second.outbox.list()).toMatchObject([
        { state: 'failed', lastError: expect.stringContaining('erneut wählen') },
      ]);
    }
  });
});
