/*
 * Runs a real upload outbox against a local storage service and checks which desktop notices come
 * of it, with what title and body, and when they close. Each test builds a `world`, plants a fault
 * in the shared `storage`, starts an attempt and compares `notices()` with the expected list. A
 * fault has to be set before the attempt it should hit, and the hook after each test clears faults
 * and stops the outboxes.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createNotificationClass, type MemoryNotification } from '../../../devshell/memory/services';
import { startStorageService, type StorageService } from '../../../devservices/storageService';
import { makeTestToken } from '../../../devservices/testTokens';
import { decodeJwtPayload } from '../../../src/shared/jwt';
import { registerOutboxNotices } from '../../../src/main/tray/outboxNotices';
import { createUploadOutbox, OUTBOX_FILE_NAME, type UploadOutbox } from '../../../src/spaceUploader/outbox';
import { SpaceUploadQueue } from '../../../src/spaceUploader/spaceUploadQueue';
import { personIdText } from '../../../src/spaceUploader/tokenContext';
import { scratchAdmission } from '../../support/outboxAdmission';
import { standInHttp } from '../../support/standInHttp';

let storage: StorageService;
let work: string;
/**
 * `world` adds each outbox here, so the hook below can stop it even when its test failed halfway.
 */
const running: UploadOutbox[] = [];

beforeAll(async () => {
  storage = await startStorageService();
});
afterAll(async () => {
  await storage.close();
});
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-notices-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its items. Stopping comes before the removal of
  // `work`, since the outbox keeps its file in that folder.
  for (const outbox of running.splice(0)) outbox.stop();
  storage.faults.reset();
  fs.rmSync(work, { recursive: true, force: true });
});

const quiet = { info() {}, warn() {}, error() {} };
/**
 * Checks before the first pause, then every 10 ms; a condition still false after `ms` fails the
 * test with an error.
 */
const until = async (condition: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/** A real outbox over the storage stand-in, its notices shown as the stand-in desktop shows them. */
function world(personId: string) {
  // An object rather than a plain string, as the queue and the outbox read `session.token` on
  // every call. A test signs the person out or in by assigning to it.
  const session = { token: makeTestToken({ personId }) as string | null };
  const shown: MemoryNotification[] = [];
  const outbox = createUploadOutbox({
    file: path.join(work, OUTBOX_FILE_NAME),
    queue: new SpaceUploadQueue({
      tokenProvider: () => session.token,
      http: standInHttp,
      baseUrl: storage.url,
      tempDir: work,
      console: quiet,
    }),
    admission: scratchAdmission(work),
    currentPersonId: () => personIdText(decodeJwtPayload(session.token)?.PersonID),
    removeUploadedFile: async () => undefined,
    retryDelaysMs: [30],
    log: quiet,
  });
  running.push(outbox);
  // Registered before any entry is added or the outbox is started, so the first attempt is covered
  // too.
  registerOutboxNotices({
    outbox,
    Notification: createNotificationClass(shown, () => true),
    console: quiet,
  });
  const file = path.join(work, 'besprechung.m4a');
  fs.writeFileSync(file, randomBytes(800));
  // `unattended` says that no page waits for the result. Left out, it is false, which is the case
  // where the first failure raises no notice.
  const add = (unattended = false) =>
    outbox.add({ filePath: file }, { deleteAfterUpload: false, origin: 'recording', personId, unattended });
  const notices = () =>
    shown.map((n) => ({ title: n.options.title, body: n.options.body, closed: n.closed }));
  return { outbox, session, file, add, notices };
}

describe('upload notices', () => {
  test.each([
    ['503', { status: 503, body: 'Wartung' }, 'Upload wird wiederholt'],
    ['401', { status: 401, body: 'abgelaufen' }, 'Upload wartet auf die Anmeldung'],
    ['403', { status: 403, body: 'verboten' }, 'Upload fehlgeschlagen'],
    ['404', { status: 404, body: 'unbekannt' }, 'Upload fehlgeschlagen'],
  ])(
    'a recovered recording whose first attempt gets a %s is told as "%s", naming the file',
    async (_s, rule, title) => {
      const w = world(`p-rec-${rule.status}`);
      // With `times: 1` one register call fails. The list is compared as soon as `add` resolves,
      // ahead of the retry 30 ms later, which could succeed and change it.
      storage.faults.errorStatus.register = { ...rule, times: 1 };
      await w.add(true);
      // For the 503 row the pattern becomes `^besprechung\.m4a: .*503`: the file name leads, and
      // the status must follow somewhere in the reason.
      expect(w.notices()).toEqual([
        {
          title,
          body: expect.stringMatching(new RegExp(`^besprechung\\.m4a: .*${rule.status}`)),
          closed: false,
        },
      ]);
    },
  );

  test('an entry tried first after a restart is told, as no page waits for it', async () => {
    const w = world('p-restarted');
    const entry = {
      id: 'from-last-run',
      job: { filePath: w.file },
      origin: 'recording',
      personId: 'p-restarted',
      deleteAfterUpload: false,
      attempts: 0,
      lastError: null,
      nextAttemptAt: 0,
      waitsForToken: false,
      state: 'waiting',
      addedAt: 0,
    };
    // Written before `start()`, which picks the entry up. With `attempts` 0 and `nextAttemptAt` 0
    // it has never been tried and is due at once, and its `personId` matches the token of this
    // world.
    fs.writeFileSync(path.join(work, OUTBOX_FILE_NAME), JSON.stringify({ version: 1, entries: [entry] }));
    storage.faults.errorStatus.register = { status: 403, body: 'verboten', times: 1 };
    await w.outbox.start();
    expect(w.notices()).toEqual([
      {
        title: 'Upload fehlgeschlagen',
        body: expect.stringMatching(/^besprechung\.m4a: .*403/),
        closed: false,
      },
    ]);
  });

  test('a first attempt that a page waits for is told by the page: no notice, and a first-try success is no "Upload nachgeholt"', async () => {
    const failing = world('p-attended');
    storage.faults.errorStatus.register = { status: 403, body: 'verboten', times: 1 };
    await failing.add();
    expect(failing.notices()).toEqual([]);
    storage.faults.reset();
    // A second world has its own `shown` list, so notices of the failing one cannot leak in,
    // though both use the same `work` folder.
    const w = world('p-first-try');
    await w.add(true);
    expect(w.notices()).toEqual([]);
  });

  test('retries are quiet; a wait for the sign-in is told once; "Upload nachgeholt" closes what came before', async () => {
    const w = world('p-later');
    storage.faults.errorStatus.register = { status: 500, body: 'kaputt', times: 1 };
    expect(await w.add()).toMatchObject({ willRetry: true });
    // Taken away before the retry due after 30 ms, so that the retry finds no token and the entry
    // turns from retrying to waiting for the sign-in.
    w.session.token = null;
    await until(() => w.notices().length === 1);
    expect(w.notices()).toEqual([
      {
        title: 'Upload wartet auf die Anmeldung',
        body: expect.stringMatching(/^besprechung\.m4a: Kein/),
        closed: false,
      },
    ]);
    // Another attempt without a token: the count must stay at one.
    await w.outbox.attemptWaiting();
    expect(w.notices()).toHaveLength(1);

    w.session.token = makeTestToken({ personId: 'p-later' });
    await w.outbox.attemptWaiting();
    // A closed notice stays in the list with `closed: true`, so the order of the two titles is
    // checked as well.
    expect(w.notices()).toEqual([
      expect.objectContaining({ title: 'Upload wartet auf die Anmeldung', closed: true }),
      {
        title: 'Upload nachgeholt',
        body: 'besprechung.m4a wurde beim erneuten Versuch hochgeladen.',
        closed: false,
      },
    ]);
  });

  test('a later attempt that gives up says "Upload fehlgeschlagen"; a failed entry whose file was deleted goes with its notice', async () => {
    const w = world('p-gives-up');
    storage.faults.errorStatus.register = { status: 502, body: 'gateway', times: 1 };
    await w.add();
    // Without `times` the fault holds until the reset, so the automatic retry meets the 403
    // whenever it comes.
    storage.faults.errorStatus.register = { status: 403, body: 'verboten' };
    await until(() => w.notices().length === 1);
    expect(w.notices()).toEqual([
      {
        title: 'Upload fehlgeschlagen',
        body: expect.stringMatching(/^besprechung\.m4a: .*403/),
        closed: false,
      },
    ]);
    expect(w.outbox.list()).toMatchObject([{ state: 'failed' }]);

    fs.rmSync(w.file);
    // With the file gone there is nothing left to send: the retry drops the entry and closes its
    // notice instead of raising another.
    await w.outbox.retryNow();
    expect(w.outbox.list()).toEqual([]);
    expect(w.notices()).toEqual([expect.objectContaining({ title: 'Upload fehlgeschlagen', closed: true })]);
  });
});
