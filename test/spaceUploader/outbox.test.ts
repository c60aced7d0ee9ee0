/*
 * Runs the upload outbox through failures, restarts and edited files, and checks what the service
 * received, what the list holds and what lies on disk. `makeOutbox` joins an outbox to a real
 * queue and a storage service shared by the whole file, unless a test passes a queue of its own. A
 * restart is played by stopping one outbox and making a second over the same `work` folder, so the
 * outbox file is what connects the two. Since the service keeps its records from test to test,
 * most checks filter by a person id used in that one test.
 */
import { scratchAdmission } from '../support/outboxAdmission';
import { personIdText } from '../../src/spaceUploader/tokenContext';
import { decodeJwtPayload } from '../../src/shared/jwt';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startStorageService, type StorageService } from '../../devservices/storageService';
import { makeTestToken } from '../../devservices/testTokens';
import {
  classifyFailure,
  createUploadOutbox,
  OUTBOX_FILE_NAME,
  parseRetryDelays,
  type OutboxOptions,
  type UploadOutbox,
} from '../../src/spaceUploader/outbox';
import { MAX_OUTBOX_ENTRIES, MAX_OUTBOX_FILE_BYTES } from '../../src/spaceUploader/outboxFile';
import { SpaceUploadQueue } from '../../src/spaceUploader/spaceUploadQueue';
import { standInHttp } from '../support/standInHttp';

let service: StorageService;
let work: string;
/**
 * Outboxes made by `makeOutbox`, which the hook after each test stops so that a waiting retry
 * cannot fire into the next one.
 */
const running: UploadOutbox[] = [];

beforeAll(async () => {
  service = await startStorageService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  // A new folder for each test, holding the outbox file, the recordings and the queue's temporary
  // files. It is also the folder the admission is built on, so a file elsewhere counts as outside.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-test-'));
});
afterEach(() => {
  for (const outbox of running.splice(0)) outbox.stop();
  // The service outlives the test, and a fault without `times` would go on failing the uploads of
  // later ones.
  service.faults.reset();
  // An attempt the stop cut short may still write its list: the removal is tried again then.
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const quiet = { error() {}, warn() {} };
/**
 * The person is read from the token itself, in the same text form the outbox compares. A null
 * token has no payload, so `undefined` goes into the conversion.
 */
const personOf = (token: string | null) => personIdText(decodeJwtPayload(token)?.PersonID);
/** A recording made under the session's current token. */
const ownedBy = (session: { token: string | null }) =>
  ({ origin: 'recording', personId: personOf(session.token) }) as const;
/**
 * Looks every 10 ms and throws once `ms` has passed, so a condition that never comes true fails
 * with this message and not with the test runner's time-out.
 */
const until = async (condition: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

function recording(name = 'meeting.m4a', size = 3000): string {
  const file = path.join(work, name);
  // Random content, so that a decrypted upload equal to it cannot come from another recording.
  fs.writeFileSync(file, randomBytes(size));
  return file;
}

/** An outbox over a real queue and the storage stand-in, as the application makes it. */
function makeOutbox(session: { token: string | null }, extra: Partial<OutboxOptions> = {}) {
  // The token is read from `session` whenever the queue asks, so a test changes the account or
  // signs in by assigning `session.token`, without building a new queue.
  const queue = new SpaceUploadQueue({
    tokenProvider: () => session.token,
    http: standInHttp,
    baseUrl: service.url,
    tempDir: work,
    console: quiet,
  });
  const removed: string[] = [];
  const log: Array<[string, unknown]> = [];
  const events: Array<[string, unknown]> = [];
  // The delays of 40 and 80 ms let retries happen within a test. `extra` is spread last, so a test
  // can replace any option, the queue included.
  const outbox = createUploadOutbox({
    file: path.join(work, OUTBOX_FILE_NAME),
    queue,
    removeUploadedFile: async (file) => {
      // Noted before the deletion, and `rmSync` without `force` throws on a missing file, so a
      // second removal of the same recording would not pass silently.
      removed.push(file);
      fs.rmSync(file);
    },
    retryDelaysMs: [40, 80],
    admission: scratchAdmission(work),
    currentPersonId: () => personOf(session.token),
    // Asks with the person stored in the entry, not with the one signed in now: the two can differ
    // after a change of account.
    alreadyUploaded: (entry) => queue.holdsFile({ ...entry.job, personId: entry.personId }),
    log: {
      info: (m, x) => void log.push([m, x]),
      warn: (m, x) => void log.push([m, x]),
      error: (m, x) => void log.push([m, x]),
    },
    ...extra,
  });
  // The handlers keep a few named fields, which lets tests compare the whole event list exactly.
  outbox.on('sent', ({ fileName, attempts }) => void events.push(['sent', { fileName, attempts }]));
  outbox.on('failedFinally', ({ fileName, attempts, error }) =>
    events.push(['failedFinally', { fileName, attempts, error }]),
  );
  running.push(outbox);
  return { outbox, queue, removed, log, events };
}

const completeUploads = (personId: string) =>
  service.uploads.filter((u) => u.complete && u.personId === personId);
/**
 * Read from disk and not from the outbox, so it shows what a restart would find at this moment.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(work, OUTBOX_FILE_NAME), 'utf8'));

describe('retries', () => {
  test('two 500 answers, then success: one upload, and the recording goes only after it', async () => {
    const session = { token: makeTestToken({ personId: 'p-500' }) };
    // `times: 2` fails the first two registrations. The third goes through, hence the 3 attempts
    // in the event at the end.
    service.faults.errorStatus.register = { status: 500, body: 'kaputt', times: 2 };
    const { outbox, removed, events } = makeOutbox(session);
    const file = recording();
    // Read now, because the recording is deleted after the upload and could not be compared then.
    const original = fs.readFileSync(file);
    const first = await outbox.add({ filePath: file }, { deleteAfterUpload: true, ...ownedBy(session) });
    expect(first).toMatchObject({ success: false, willRetry: true });
    expect(fs.existsSync(file)).toBe(true);
    // The attempt is already counted on disk, so a crash between two retries loses neither the
    // entry nor its count.
    expect(stored().entries).toMatchObject([{ attempts: 1, state: 'waiting', job: { filePath: file } }]);

    // The entry leaves the list before the recording is deleted; the recovered notice comes last.
    await until(() => events.length > 0);
    expect(outbox.list()).toEqual([]);
    expect(completeUploads('p-500')).toHaveLength(1);
    expect(await completeUploads('p-500')[0].decrypt()).toEqual(original);
    expect(removed).toEqual([file]);
    expect(fs.existsSync(file)).toBe(false);
    expect(events).toEqual([['sent', { fileName: 'meeting.m4a', attempts: 3 }]]);
    expect(stored().entries).toEqual([]);
  });

  test.each([
    ['408', { status: 408, body: 'timeout' }],
    ['429', { status: 429, body: 'slow down' }],
    ['503', { status: 503, body: 'Wartung' }],
  ])('a %s is tried again', async (_label, rule) => {
    // The status is part of the person id, so the rows of this table do not count each other's
    // uploads on the shared service.
    const session = { token: makeTestToken({ personId: `p-${rule.status}` }) };
    // This fault hits the upload step, where the test before failed the registration; both lead to
    // another try.
    service.faults.errorStatus.upload = { ...rule, times: 1 };
    const { outbox } = makeOutbox(session);
    const file = recording();
    expect(
      await outbox.add({ filePath: file }, { deleteAfterUpload: false, ...ownedBy(session) }),
    ).toMatchObject({
      willRetry: true,
    });
    await until(() => outbox.list().length === 0);
    expect(completeUploads(`p-${rule.status}`)).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  });

  test('a 403 is final: shown once, the file kept, and not tried again by itself', async () => {
    const session = { token: makeTestToken({ personId: 'p-403' }) };
    // Without `times` the fault lasts until the reset, so a retry would be refused too and would
    // show up as a further registration.
    service.faults.errorStatus.register = { status: 403, body: { error: 'verboten' } };
    const { outbox, events } = makeOutbox(session);
    const file = recording();
    const first = await outbox.add({ filePath: file }, { deleteAfterUpload: true, ...ownedBy(session) });
    expect(first).toMatchObject({
      success: false,
      willRetry: false,
      error: 'Datei konnte nicht registriert werden: 403 {"error":"verboten"}',
    });
    // Requests pile up over the tests, so the count is taken before and after the pause. 300 ms is
    // far more than the longest delay of 80 ms, even when stretched by a fifth to 96.
    const registrations = service.requests.filter((r) => r.call === 'register').length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.requests.filter((r) => r.call === 'register').length).toBe(registrations);
    expect(outbox.list()).toMatchObject([{ state: 'failed', attempts: 1 }]);
    expect(fs.existsSync(file)).toBe(true);
    expect(events).toEqual([
      ['failedFinally', { fileName: 'meeting.m4a', attempts: 1, error: expect.stringContaining('403') }],
    ]);

    // The user's "try again" sends it, the failed one too.
    service.faults.reset();
    // `retryNow` takes up entries in the state `failed` as well, with the same job and the file
    // that was kept.
    await outbox.retryNow();
    expect(outbox.list()).toEqual([]);
    expect(completeUploads('p-403')).toHaveLength(1);
  });

  test('a 401 waits for a new token and is sent with it', async () => {
    const refused = makeTestToken({ personId: 'p-401' });
    const session = { token: refused as string | null };
    service.faults.refusedTokens.add(refused);
    const { outbox } = makeOutbox(session);
    const first = await outbox.add(
      { filePath: recording() },
      { deleteAfterUpload: false, ...ownedBy(session) },
    );
    expect(first).toMatchObject({ success: false, willRetry: true, cause: { status: 401 } });
    // With `nextAttemptAt` null there is no timer: repeating the call with the refused token would
    // bring the same 401.
    expect(outbox.list()).toMatchObject([{ waitsForToken: true, nextAttemptAt: null }]);
    const calls = service.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.requests.length).toBe(calls);

    const fresh = makeTestToken({ personId: 'p-401' });
    // The token changes before the call, because the attempt takes whatever the session holds at
    // that time.
    session.token = fresh;
    await outbox.attemptWaiting();
    expect(outbox.list()).toEqual([]);
    // The last registration on record is the one of this attempt, and its header proves that the
    // new token was used and not the one from the first try.
    const registration = service.requests.filter((r) => r.call === 'register').at(-1);
    expect(registration?.headers.authorization).toBe(`Bearer ${fresh}`);
  });

  test('the back-off follows the delays, stretched by the jitter, and stays at the last one', async () => {
    const waits: number[] = [];
    const session = { token: makeTestToken({ personId: 'p-wait' }) };
    service.faults.errorStatus.register = { status: 502, body: 'gateway' };
    // 0 gives the shortest wait, 1 the longest and 0.5 the delay itself. It is set before each
    // attempt, as the next wait is worked out when that attempt fails.
    let random = 0;
    const { outbox } = makeOutbox(session, {
      retryDelaysMs: [1000, 5000],
      random: () => random,
      now: () => 1_000_000,
      // Records the wait and never runs the callback, so the attempts happen only through the
      // explicit calls. The value of `push` serves as the timer handle.
      setTimeout: (_fn, ms) => waits.push(ms),
      clearTimeout: () => undefined,
    });
    await outbox.add({ filePath: recording() }, { deleteAfterUpload: false, ...ownedBy(session) });
    random = 1;
    await outbox.attemptWaiting();
    random = 0.5;
    await outbox.attemptWaiting();
    // 1000 shrunk by a fifth, 5000 stretched by a fifth, then the last delay again as it is.
    expect(waits.filter((ms) => ms > 0)).toEqual([800, 6000, 5000]);
  });
});

describe('restarts', () => {
  test('an entry that waited when the app quit is sent after the next start', async () => {
    const session = { token: makeTestToken({ personId: 'p-restart' }) };
    service.faults.errorStatus.register = { status: 503, body: 'Wartung' };
    // One hour, so that the entry cannot be retried by its timer while the test runs and is still
    // waiting at the stop.
    const before = makeOutbox(session, { retryDelaysMs: [3_600_000] });
    const file = recording();
    await before.outbox.add(
      { filePath: file, metadata: { recordedAt: '2025-01-01T00:00:00.000Z' } },
      { deleteAfterUpload: true, ...ownedBy(session) },
    );
    // Stopped before the fault is lifted; otherwise the first outbox could send the entry itself
    // and the second would prove nothing.
    before.outbox.stop();
    service.faults.reset();

    const after = makeOutbox(session);
    // Making an outbox reads nothing: the list stays empty until `start` or a first `add` loads
    // the file.
    expect(after.outbox.list()).toEqual([]);
    // `start` resolves after the entries that are due have been tried, so the next line can look
    // at the list without waiting.
    await after.outbox.start();
    expect(after.outbox.list()).toEqual([]);
    const [upload] = completeUploads('p-restart');
    // The metadata passed to `add` went through the outbox file and came back unchanged.
    expect(upload.metadata.recordedAt).toBe('2025-01-01T00:00:00.000Z');
    expect(fs.existsSync(file)).toBe(false);
  });

  test('an upload added before the start keeps what waited from the last run, and each goes once', async () => {
    const session = { token: makeTestToken({ personId: 'p-early' }) };
    service.faults.errorStatus.register = { status: 503, body: 'Wartung' };
    const before = makeOutbox(session, { retryDelaysMs: [3_600_000] });
    const waited = recording('gestern.m4a');
    await before.outbox.add({ filePath: waited }, { deleteAfterUpload: false, ...ownedBy(session) });
    before.outbox.stop();

    // Something uploads (a recovered recording, say) before the start has read the file.
    const after = makeOutbox(session, { retryDelaysMs: [3_600_000] });
    const early = recording('heute.m4a');
    // This `add` has to load the stored list before it writes. If it wrote just its own entry,
    // `gestern.m4a` would be gone from the file and never be sent.
    await after.outbox.add({ filePath: early }, { deleteAfterUpload: false, ...ownedBy(session) });
    const storedNames = () =>
      stored().entries.map((e: { job: { filePath: string } }) => path.basename(e.job.filePath));
    expect(storedNames().sort()).toEqual(['gestern.m4a', 'heute.m4a']);

    service.faults.reset();
    await after.outbox.start();
    expect(after.outbox.list()).toEqual([]);
    // Two complete uploads for two recordings: the list read during `add` is not added a second
    // time by `start`.
    expect(completeUploads('p-early')).toHaveLength(2);
  });

  test('an entry whose recording is gone is dropped with a log line; the others stay', async () => {
    // Without a token nothing can be sent, so both entries are still in the file at the stop and
    // the surviving one is still listed at the end.
    const session = { token: null as string | null };
    const before = makeOutbox(session, { retryDelaysMs: [3_600_000] });
    const kept = recording('bleibt.m4a');
    const gone = recording('weg.m4a');
    await before.outbox.add({ filePath: kept }, { deleteAfterUpload: false, ...ownedBy(session) });
    await before.outbox.add({ filePath: gone }, { deleteAfterUpload: false, ...ownedBy(session) });
    before.outbox.stop();
    // Deleted between the two runs, so the second outbox meets an entry whose file is missing when
    // it starts.
    fs.rmSync(gone);

    const after = makeOutbox(session);
    await after.outbox.start();
    expect(after.outbox.list().map((e) => e.job.filePath)).toEqual([kept]);
    expect(after.log).toContainEqual(['Upload verworfen: Datei nicht mehr vorhanden', { file: 'weg.m4a' }]);
    expect(stored().entries.map((e: { job: { filePath: string } }) => e.job.filePath)).toEqual([kept]);
  });

  test.each([
    ['no JSON', '{"entries": ['],
    ['JSON that is no list', '[]'],
  ])('a file with %s is set aside, not overwritten', async (_label, text) => {
    fs.writeFileSync(path.join(work, OUTBOX_FILE_NAME), text);
    const { outbox, log } = makeOutbox({ token: null });
    await outbox.start();
    const aside = fs.readdirSync(work).filter((name) => name.startsWith(`${OUTBOX_FILE_NAME}.broken-`));
    expect(aside).toHaveLength(1);
    // The set-aside copy holds the same text, so whatever was in the damaged file can still be
    // looked at.
    expect(fs.readFileSync(path.join(work, aside[0]), 'utf8')).toBe(text);
    expect(log.map(([message]) => message)).toContain('Upload-Warteschlange unlesbar, beiseitegelegt');
    // After the old file has been moved away the outbox works as usual and writes a new list with
    // this one entry.
    await outbox.add({ filePath: recording() }, { deleteAfterUpload: false, ...ownedBy({ token: null }) });
    expect(stored().entries).toHaveLength(1);
  });
});

describe('reading failures and settings', () => {
  // Doubt goes to another try: an `Error` without a status, a 301 and a status of 0 are retried.
  // Among the 4xx rows, 408 and 429 pass with time and 401 needs a new token, while the remaining
  // ones are final. `person` means waiting for the entry's own account.
  test.each([
    [{ status: 408 }, 'retry'],
    [{ status: 429 }, 'retry'],
    [{ status: 500 }, 'retry'],
    [{ status: 504 }, 'retry'],
    [{ code: 'NO_RESPONSE' }, 'retry'],
    [new Error('EACCES'), 'retry'],
    [{ status: 401 }, 'token'],
    [{ code: 'NO_TOKEN' }, 'token'],
    [{ code: 'INVALID_TOKEN' }, 'token'],
    [{ code: 'OTHER_PERSON' }, 'person'],
    [{ code: 'REFUSED_FILE' }, 'final'],
    [{ status: 301 }, 'retry'],
    [{ status: 0 }, 'retry'],
    [{ status: 400 }, 'final'],
    [{ status: 403 }, 'final'],
    [{ status: 404 }, 'final'],
    [{ status: 413 }, 'final'],
  ])('%j → %s', (error, verdict) => {
    expect(classifyFailure(error)).toBe(verdict);
  });

  // One bad piece rejects the whole value: `10,abc` yields null and not `[10]`. `0,5` is read as
  // the two delays 0 and 5, and 0 is not accepted. Spaces around a number do no harm.
  test.each([
    [undefined, null],
    ['', null],
    ['50,100, 200', [50, 100, 200]],
    ['30000', [30000]],
    ['10,abc', null],
    ['0,5', null],
    ['-5', null],
  ])('retry delays %j → %j', (value, delays) => {
    expect(parseRetryDelays(value)).toEqual(delays);
  });
});

/** Writes an outbox file as another program (or an attacker) might. */
function writeOutboxFile(entries: unknown[]): void {
  fs.writeFileSync(path.join(work, OUTBOX_FILE_NAME), JSON.stringify({ version: 1, entries }));
}
/**
 * Defaults describe an untried entry that is due at once, as `nextAttemptAt` is 0. `extra` comes
 * last and can overwrite any field or add one, such as `chosenSeal`.
 */
const storedEntry = (id: string, filePath: string, extra: Record<string, unknown> = {}) => ({
  id,
  job: { filePath },
  origin: 'recording',
  personId: 'p-own',
  deleteAfterUpload: false,
  attempts: 0,
  lastError: null,
  nextAttemptAt: 0,
  waitsForToken: false,
  state: 'waiting',
  addedAt: 0,
  ...extra,
});

describe('only what is its own', () => {
  let outside: string;
  beforeEach(() => {
    // A folder beside `work` and not in it, because the admission lets recordings in `work`
    // through.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-outside-'));
    fs.writeFileSync(path.join(outside, 'passwd'), 'root:x:0:0');
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  // The entries are made by functions because `work` and `outside` get their values in the
  // `beforeEach` hooks, after this table has been built.
  test.each([
    ['a recording outside the recordings folders', () => storedEntry('e1', path.join(outside, 'passwd'))],
    [
      'a link inside the recordings folders to a file outside',
      () => {
        const link = path.join(work, 'meeting.m4a');
        // By its path this entry lies in the recordings folder. It is refused only if the check
        // looks at what the link points to, or at its being a link.
        fs.symlinkSync(path.join(outside, 'passwd'), link);
        return storedEntry('e1', link);
      },
    ],
    [
      'a "chosen" file without a seal',
      () => storedEntry('e1', path.join(outside, 'passwd'), { origin: 'chosen' }),
    ],
    [
      'a "chosen" file with a forged seal',
      () =>
        storedEntry('e1', path.join(outside, 'passwd'), {
          origin: 'chosen',
          chosenSeal: randomBytes(32).toString('base64'),
        }),
    ],
  ])('%s is refused for good, never uploaded, and kept in the failed list', async (_label, entry) => {
    // Written straight to disk, past the checks `add` could make, so it is the loading and sending
    // after `start` that has to refuse the entry.
    writeOutboxFile([entry()]);
    const session = { token: makeTestToken({ personId: 'p-own' }) };
    const { outbox } = makeOutbox(session);
    await outbox.start();
    expect(completeUploads('p-own')).toEqual([]);
    // Wider than the line before: it counts unfinished uploads too, so the file was not even
    // registered.
    expect(service.uploads.filter((u) => u.personId === 'p-own')).toEqual([]);
    expect(outbox.list()).toMatchObject([{ id: 'e1', state: 'failed' }]);
    // The reason differs by row: outside the recordings folders, no ordinary file, or not chosen
    // by the user. The pattern accepts any of the three.
    expect(outbox.list()[0].lastError).toMatch(/Aufnahmeordnern|gewöhnliche|ausgewählt/);
    expect(fs.readFileSync(path.join(outside, 'passwd'), 'utf8')).toBe('root:x:0:0');
  });

  test('a file chosen in the tray is uploaded from where it lies, also after a restart with the same key', async () => {
    // Both runs get this key. The seal that the first outbox stores with the entry can be checked
    // by the second only with the same one.
    const key = randomBytes(32);
    const chosen = path.join(outside, 'interview.m4a');
    fs.writeFileSync(chosen, randomBytes(500));
    const session = { token: makeTestToken({ personId: 'p-chosen' }) };
    service.faults.errorStatus.register = { status: 503, body: 'Wartung' };
    const before = makeOutbox(session, {
      admission: scratchAdmission(work, key),
      retryDelaysMs: [3_600_000],
    });
    await before.outbox.add(
      { filePath: chosen },
      { deleteAfterUpload: false, origin: 'chosen', personId: 'p-chosen' },
    );
    before.outbox.stop();
    service.faults.reset();

    const after = makeOutbox(session, { admission: scratchAdmission(work, key) });
    await after.outbox.start();
    expect(after.outbox.list()).toEqual([]);
    expect(completeUploads('p-chosen')).toHaveLength(1);
    // The file belongs to the user and was added with `deleteAfterUpload: false`, so it stays
    // after a successful upload.
    expect(fs.existsSync(chosen)).toBe(true);
  });

  test('a seal names its path: moving a chosen entry to another file refuses it', async () => {
    const key = randomBytes(32);
    const chosen = path.join(outside, 'interview.m4a');
    fs.writeFileSync(chosen, randomBytes(500));
    // No token yet, so the entry is stored with its seal but not sent, and the file can be edited
    // in between.
    const session = { token: null as string | null };
    const before = makeOutbox(session, { admission: scratchAdmission(work, key) });
    await before.outbox.add(
      { filePath: chosen },
      { deleteAfterUpload: false, origin: 'chosen', personId: 'p-moved' },
    );
    before.outbox.stop();
    const edited = stored();
    // Only the path changes and the seal stays as it was written. It was made for `interview.m4a`,
    // so it no longer fits.
    edited.entries[0].job.filePath = path.join(outside, 'passwd');
    writeOutboxFile(edited.entries);

    // With a valid token of the right person the missing token is no longer a reason to wait: what
    // stops the upload now is the seal.
    session.token = makeTestToken({ personId: 'p-moved' });
    const after = makeOutbox(session, { admission: scratchAdmission(work, key) });
    await after.outbox.start();
    expect(service.uploads.filter((u) => u.personId === 'p-moved')).toEqual([]);
    expect(after.outbox.list()).toMatchObject([{ state: 'failed' }]);
  });

  test("a token of another person that the queue takes at the job's turn uploads nothing: the entry waits for its own", async () => {
    // The account changed between the outbox's look at it and the queue's turn.
    const session = { token: makeTestToken({ personId: 'p-switched-to' }) };
    // The outbox is told `p-owner` while the queue's token provider still returns the token of
    // `p-switched-to`. The outbox's own look therefore passes, and the queue has to notice the
    // difference.
    const { outbox } = makeOutbox(session, { currentPersonId: () => 'p-owner' });
    const outcome = await outbox.add(
      { filePath: recording() },
      { deleteAfterUpload: true, origin: 'recording', personId: 'p-owner' },
    );
    expect(outcome).toMatchObject({ success: false, willRetry: true, verdict: 'person' });
    // Not one request went out under the other account, so the file was not registered there
    // either.
    expect(service.requests.filter((r) => r.personId === 'p-switched-to')).toEqual([]);
    // The entry stays `waiting` and is not marked failed, since it can go once its owner is signed
    // in again.
    expect(outbox.list()).toMatchObject([{ personId: 'p-owner', waitsForToken: true, state: 'waiting' }]);
  });

  test('an id that comes twice is read once, with a log line, and uploaded once', async () => {
    const file = recording('doppelt.m4a');
    // Same id and same file twice: without the check on loading, the recording would be sent two
    // times.
    writeOutboxFile([
      storedEntry('same', file, { personId: 'p-dup' }),
      storedEntry('same', file, { personId: 'p-dup' }),
    ]);
    const { outbox, log } = makeOutbox({ token: makeTestToken({ personId: 'p-dup' }) });
    await outbox.start();
    expect(log).toContainEqual(['Doppelter Eintrag der Upload-Warteschlange übersprungen', { id: 'same' }]);
    expect(completeUploads('p-dup')).toHaveLength(1);
    expect(stored().entries).toEqual([]);
  });

  test('entries beyond the cap are refused with a log line; the first 10,000 are kept', async () => {
    const file = recording('viele.m4a');
    // The entries are in the state `failed`, so `start` does not try to send thousands of them.
    // Ids run from `e0` to `e10004` with a cap of 10,000, which makes `e9999` the last one kept.
    writeOutboxFile(
      Array.from({ length: MAX_OUTBOX_ENTRIES + 5 }, (_, i) =>
        storedEntry(`e${i}`, file, { state: 'failed', nextAttemptAt: null }),
      ),
    );
    const { outbox, log } = makeOutbox({ token: null });
    await outbox.start();
    expect(outbox.list()).toHaveLength(MAX_OUTBOX_ENTRIES);
    expect(outbox.list().at(-1)?.id).toBe(`e${MAX_OUTBOX_ENTRIES - 1}`);
    const aside = fs.readdirSync(work).filter((name) => name.startsWith(`${OUTBOX_FILE_NAME}.beyond-cap-`));
    expect(log).toContainEqual([
      'Upload-Warteschlange zu lang, überzählige Einträge abgewiesen',
      { entries: MAX_OUTBOX_ENTRIES + 5, kept: MAX_OUTBOX_ENTRIES, file: path.join(work, aside[0]) },
    ]);
    // Nothing is lost: the whole list is kept beside the outbox.
    expect(JSON.parse(fs.readFileSync(path.join(work, aside[0]), 'utf8')).entries).toHaveLength(
      MAX_OUTBOX_ENTRIES + 5,
    );
    // Failed entries count towards the cap too. A full list makes `add` reject, where a failed
    // upload resolves with `success: false`, so callers have to handle both.
    await expect(
      outbox.add({ filePath: file }, { deleteAfterUpload: false, origin: 'recording', personId: null }),
    ).rejects.toThrow('Die Upload-Warteschlange ist voll.');
  });

  test('a file too large for the cap is set aside without being read', async () => {
    const file = path.join(work, OUTBOX_FILE_NAME);
    fs.writeFileSync(file, '');
    // Sets the length to one byte over the cap without writing content, which is enough for a
    // check on the size.
    fs.truncateSync(file, MAX_OUTBOX_FILE_BYTES + 1);
    const reads: string[] = [];
    // Passes every call on to the real file system and notes the paths given to `readFile`, so a
    // read of the large file would show up.
    const watched = {
      ...fs.promises,
      readFile: (async (...args: Parameters<typeof fs.promises.readFile>) => {
        reads.push(String(args[0]));
        return fs.promises.readFile(...args);
      }) as typeof fs.promises.readFile,
    };
    const { outbox, log } = makeOutbox({ token: null }, { fs: watched });
    await outbox.start();
    // The size is judged before reading. A file beyond the cap is never brought into memory,
    // however large it is.
    expect(reads).toEqual([]);
    expect(outbox.list()).toEqual([]);
    expect(log.map(([message]) => message)).toContain('Upload-Warteschlange zu groß, beiseitegelegt');
    expect(fs.readdirSync(work).some((name) => name.startsWith(`${OUTBOX_FILE_NAME}.broken-`))).toBe(true);
  });

  test('a queue that answers { success: false } without throwing has not sent: the entry and the only copy stay', async () => {
    const file = recording();
    // Answers for three attempts in order. Both `{ success: false }` and `undefined` have to count
    // as not sent; just an explicit `success: true` allows the recording to be deleted.
    const answers: unknown[] = [{ success: false }, undefined, { success: true }];
    // The retries wait until the first outcome has been looked at.
    let release = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the queue is
    // first called.
    const looked = new Promise<void>((resolve) => (release = resolve));
    const { outbox, removed } = makeOutbox(
      { token: null },
      {
        queue: {
          enqueueUpload: async () => {
            // The first call sees three answers and goes on at once. The second sees two and waits
            // for `release`, so the 20 ms retry cannot change the state while the first outcome is
            // checked.
            if (answers.length < 3) await looked;
            return answers.shift();
          },
        },
        retryDelaysMs: [20],
      },
    );
    const first = await outbox.add(
      { filePath: file },
      { deleteAfterUpload: true, origin: 'recording', personId: null },
    );
    expect(first).toMatchObject({
      success: false,
      willRetry: true,
      error: 'Der Upload wurde nicht bestätigt.',
    });
    expect(fs.existsSync(file)).toBe(true);
    expect(stored().entries).toHaveLength(1);
    release();
    // The entry goes from the list first; the copy after the list is written without it.
    await until(() => outbox.list().length === 0 && removed.length > 0);
    // An empty list means three attempts were made: neither of the first two answers ended the
    // job.
    expect(answers).toEqual([]);
    expect(removed).toEqual([file]);
  });
});

describe('an attempt cut off by a crash', () => {
  test('is asked of the service first: a file it holds is not sent again, one it lacks is', async () => {
    const session = { token: makeTestToken({ personId: 'p-cut' }) };
    const arrived = recording('arrived.m4a');
    const lost = recording('lost.m4a');
    // The first run: both entries were being sent when the app was killed.
    const first = makeOutbox(session, { queue: { enqueueUpload: () => new Promise(() => {}) } });
    for (const file of [arrived, lost])
      void first.outbox.add(
        { filePath: file },
        { deleteAfterUpload: false, origin: 'recording', personId: 'p-cut' },
      );
    // `sendingSince` marks an entry whose attempt has begun. After a crash it tells the next run
    // that the outcome is unknown.
    await until(() => first.outbox.list().filter((entry) => entry.sendingSince).length === 2);
    first.outbox.stop();
    const [sending] = first.outbox.list();
    // One of them had got through to the service before the kill.
    await makeOutbox(session).queue.enqueueUpload({ ...sending.job, attempt: 1, personId: 'p-cut' });
    // Neither the stop nor that upload touched the marks on disk, so the next run finds both
    // entries as cut off.
    expect(stored().entries.every((entry: { sendingSince?: number }) => entry.sendingSince)).toBe(true);

    const second = makeOutbox(session);
    // For a marked entry `alreadyUploaded` asks the service through `holdsFile`. The one it holds
    // is taken off the list, the other is sent.
    await second.outbox.start();
    await until(() => second.outbox.list().length === 0);
    const names = completeUploads('p-cut').map((u) => u.metadata.fileName);
    // A second sending of the file that had arrived would add a third name here. The names are
    // sorted because the order of arrival does not matter.
    expect(names.sort()).toEqual(['arrived.m4a', 'lost.m4a']);
    expect(second.log.map(([message]) => message)).toContain('Upload war vor dem Abbruch angekommen');
  });
});
