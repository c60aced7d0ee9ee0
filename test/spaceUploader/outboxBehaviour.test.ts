/*
 * Checks how the upload outbox keeps, retries, drops and reloads its entries, against a queue, a
 * clock and timers that the tests drive by hand. A call to world() builds one outbox over a file
 * in a fresh temporary directory. An added file passes through the outbox into the queue stub,
 * which parks it in calls until a test settles or fails it, and the outbox's reaction is then read
 * from its list, its file, the timers and the log. A second world() over the same file plays a
 * restart. Uploads start asynchronously, so a test waits with until() before it touches an index
 * of calls.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createUploadOutbox, OUTBOX_FILE_NAME, type OutboxOptions } from '../../src/spaceUploader/outbox';
import type { UploadJob } from '../../src/spaceUploader/spaceUploadQueue';
import { UploadError } from '../../src/spaceUploader/uploadErrors';
import { scratchAdmission } from '../support/outboxAdmission';

let work: string;
beforeEach(() => {
  // A new directory per test keeps one test's outbox file from being loaded by the next.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-behaviour-'));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

const quiet = { info() {}, warn() {}, error() {} };
/**
 * The status is what the outbox has to judge by: in the tests below 503, 302 and 0 lead to a
 * retry, 403 ends the entry.
 */
const failure = (status: number) => Object.assign(new UploadError(`Fehler ${status}`, { status }));

/**
 * An outbox over a queue whose answers the test gives one by one, and a clock and timers the
 * test moves: each upload waits until the test settles it.
 */
function world(extra: Partial<OutboxOptions> = {}) {
  // Moves through advance() alone, so due times can be compared exactly, without tolerance for the
  // real time a test takes.
  let clock = 1_000_000;
  const timers: Array<{ at: number; fn: () => void; handle: number }> = [];
  // Starts at 1 so that no handle is 0, which a truthiness check would take for "no timer".
  let nextHandle = 1;
  // Uploads in the order in which the outbox handed them over; a retry of an entry adds a further
  // element rather than reusing the old one.
  const calls: Array<{ job: UploadJob; settle: (answer: unknown) => void; fail: (error: unknown) => void }> =
    [];
  // Warnings and errors share this list as pairs of message and details; info lines are dropped.
  const log: Array<[string, unknown]> = [];
  const options: OutboxOptions = {
    file: path.join(work, OUTBOX_FILE_NAME),
    queue: {
      // The promise's own resolve and reject are handed out, so an upload stays under way until
      // the test ends it.
      enqueueUpload: (job) =>
        new Promise((resolve, reject) => calls.push({ job, settle: resolve, fail: reject })),
    },
    admission: scratchAdmission(work),
    currentPersonId: () => 'p',
    removeUploadedFile: async () => undefined,
    retryDelaysMs: [30_000, 120_000],
    // A constant in place of chance makes the retry times repeatable; with it the tests see delays
    // of exactly 30 s and 120 s.
    random: () => 0.5,
    now: () => clock,
    setTimeout: (fn, ms) => {
      const handle = nextHandle++;
      // Stores the absolute due time: a 30 s delay set at clock 1_000_000 is kept as 1_030_000.
      timers.push({ at: clock + ms, fn, handle });
      return handle;
    },
    clearTimeout: (handle) => {
      const index = timers.findIndex((t) => t.handle === handle);
      // An unknown handle, such as that of a timer that already ran, gives -1 and is ignored;
      // splice(-1, 1) would remove the last timer instead.
      if (index >= 0) timers.splice(index, 1);
    },
    log: { info: quiet.info, warn: (m, x) => void log.push([m, x]), error: (m, x) => void log.push([m, x]) },
    ...extra,
  };
  const outbox = createUploadOutbox(options);
  const file = (name: string) => {
    const filePath = path.join(work, name);
    fs.writeFileSync(filePath, randomBytes(100));
    return filePath;
  };
  const add = (filePath: string) =>
    outbox.enqueue({ filePath }, { deleteAfterUpload: false, origin: 'recording', personId: 'p' });
  /** Moves the clock on and runs the timers that are due by then. */
  const advance = async (ms: number) => {
    clock += ms;
    // filter() makes a copy first, so removing timers in the loop skips none, and a timer set by a
    // callback waits for a later advance().
    for (const timer of timers.filter((t) => t.at <= clock)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.fn();
    }
    // The callbacks start asynchronous work, which gets a moment here before the caller looks at
    // the outcome.
    await flush();
  };
  // Waits 20 ms of real time through the global setTimeout, not the stub in options, so it works
  // while the test clock stands still.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 20));
  const until = async (condition: () => boolean) => {
    // The limit is real time as well; a condition that stays false fails the test after about 5 s
    // with a clear message instead of hanging it.
    const end = Date.now() + 5000;
    while (!condition()) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await flush();
    }
  };
  // Reads the file afresh at each call and throws if it does not exist yet.
  const stored = () => JSON.parse(fs.readFileSync(options.file, 'utf8')).entries as Array<{ id: string }>;
  return { outbox, options, calls, timers, log, file, add, advance, flush, until, stored, now: () => clock };
}

describe('outbox behaviours', () => {
  test('one successful upload removes only its own entry, in the list and in the file', async () => {
    const w = world();
    const [a, b, c] = [
      await w.add(w.file('a.m4a')),
      await w.add(w.file('b.m4a')),
      await w.add(w.file('c.m4a')),
    ];
    await w.until(() => w.calls.length === 3);
    // Index 1 is the upload of b, the second entry added; a and c stay under way.
    w.calls[1].settle({ success: true });
    await b.firstAttempt;
    expect(w.outbox.list().map((e) => e.id)).toEqual([a.id, c.id]);
    expect(w.stored().map((e) => e.id)).toEqual([a.id, c.id]);
  });

  test('enqueue hands over once the entry is on disk, before the upload ends; findByFile finds it until it is sent', async () => {
    const w = world();
    const filePath = w.file('a.m4a');
    const { id, firstAttempt } = await w.add(filePath);
    // No upload has been answered at this point, so an enqueue that waited for the upload would
    // never have got here.
    expect(w.stored().map((e) => e.id)).toEqual([id]);
    expect(await w.outbox.findByFile(filePath)).toMatchObject({ id, origin: 'recording', personId: 'p' });
    await w.until(() => w.calls.length === 1);
    w.calls[0].settle({ success: true });
    expect(await firstAttempt).toEqual({ success: true });
    expect(await w.outbox.findByFile(filePath)).toBeUndefined();
  });

  test('a second request for an attempt while one runs joins it: one upload', async () => {
    const w = world();
    const { id, firstAttempt } = await w.add(w.file('a.m4a'));
    await w.until(() => w.calls.length === 1);
    // The promises are collected, not awaited: the upload they join ends only when it is settled
    // further down.
    const joined = [w.outbox.retry(id), w.outbox.retryNow(), w.outbox.attemptWaiting()];
    // Gives a wrongly started second upload time to appear before the count is checked.
    await w.flush();
    expect(w.calls).toHaveLength(1);
    w.calls[0].settle({ success: true });
    await Promise.all([firstAttempt, ...joined]);
    expect(w.calls).toHaveLength(1);
  });

  test('a token that comes while an attempt without one runs is not missed: the entry is tried again with it', async () => {
    const w = world();
    const { firstAttempt } = await w.add(w.file('a.m4a'));
    await w.until(() => w.calls.length === 1);
    const joined = w.outbox.attemptWaiting();
    // The failure arrives after attemptWaiting() was called, so that request came while the entry
    // was not yet known to lack a token. Without remembering it, the entry would wait for a token
    // that is already there.
    w.calls[0].fail(new UploadError('Kein Authentifizierungstoken gefunden.', { code: 'NO_TOKEN' }));
    await Promise.all([firstAttempt, joined]);
    await w.until(() => w.calls.length === 2);
    w.calls[1].settle({ success: true });
    await w.until(() => w.outbox.list().length === 0);
  });

  test('when the earliest retry is due only the due entries are tried; the one timer waits for the earliest', async () => {
    const w = world();
    const early = await w.add(w.file('a.m4a'));
    await w.until(() => w.calls.length === 1);
    w.calls[0].fail(failure(503));
    await early.firstAttempt;
    // a failed at 1_000_000 and is due at 1_030_000. The clock now stands at 1_020_000, so b,
    // failing next, is due at 1_050_000.
    await w.advance(20_000);
    const late = await w.add(w.file('b.m4a'));
    await w.until(() => w.calls.length === 2);
    w.calls[1].fail(failure(503));
    await late.firstAttempt;
    // a: due 30 s after its failure; b: due 30 s after its own, 20 s later.
    expect(w.timers).toHaveLength(1);
    // 1_020_000 + 10_000 is the due time of a; adding b's later one must not push the timer back.
    expect(w.timers[0].at).toBe(w.now() + 10_000);
    await w.advance(10_000);
    await w.until(() => w.calls.length === 3);
    expect(w.calls.map((c) => path.basename(c.job.filePath))).toEqual(['a.m4a', 'b.m4a', 'a.m4a']);
    // The clock is at 1_030_000 and a is being uploaded again, so the timer has moved on to b at
    // 1_050_000.
    expect(w.timers.map((t) => t.at)).toEqual([w.now() + 20_000]);
  });

  test('an entry that failed for good is not tried again at a start, a new token or a wake', async () => {
    const w = world();
    const { firstAttempt } = await w.add(w.file('a.m4a'));
    await w.until(() => w.calls.length === 1);
    w.calls[0].fail(failure(403));
    await firstAttempt;
    // A second outbox over the same file: the final failure has to be read from disk, since
    // nothing in memory is shared.
    const after = world({ file: w.options.file });
    await after.outbox.start();
    await after.outbox.attemptWaiting();
    await after.flush();
    expect(after.calls).toEqual([]);
    expect(after.outbox.list()).toMatchObject([{ state: 'failed' }]);
    expect(after.timers).toEqual([]);
  });

  test('remove(id) removes that entry and never one running an upload; stop() stops every timer', async () => {
    const w = world();
    const running = await w.add(w.file('a.m4a'));
    const waiting = await w.add(w.file('b.m4a'));
    await w.until(() => w.calls.length === 2);
    w.calls[1].fail(failure(503));
    await waiting.firstAttempt;
    // Resolves without removing anything, because the upload of this entry is still unanswered.
    await w.outbox.remove(running.id);
    expect(w.outbox.list().map((e) => e.id)).toEqual([running.id, waiting.id]);
    expect(w.timers).toHaveLength(1);
    w.outbox.stop();
    expect(w.timers).toEqual([]);
    // An attempt that was under way at stop() may still fail afterwards; it must not set a new
    // timer on the stopped outbox.
    w.calls[0].fail(failure(503));
    await running.firstAttempt;
    expect(w.timers).toEqual([]);
    await w.outbox.remove(waiting.id);
    // The running entry stays listed after its failure, so its file is not forgotten.
    expect(w.outbox.list().map((e) => e.id)).toEqual([running.id]);
  });

  test.each([
    ['a redirect', 302],
    ['no status', 0],
  ])('%s is retried, not final', async (_label, status) => {
    const w = world();
    const { firstAttempt } = await w.add(w.file('a.m4a'));
    await w.until(() => w.calls.length === 1);
    w.calls[0].fail(failure(status));
    expect(await firstAttempt).toMatchObject({ success: false, willRetry: true });
    expect(w.outbox.list()).toMatchObject([{ state: 'waiting' }]);
  });

  test('an entry whose file vanished while the app was closed is not tried; a malformed entry is skipped with a log line', async () => {
    const w = world();
    const gone = w.file('weg.m4a');
    const kept = w.file('bleibt.m4a');
    // A next attempt at 0 lies before the clock's 1_000_000, so these entries are due as soon as
    // the outbox starts.
    const entry = (id: string, filePath: string) => ({
      id,
      job: { filePath },
      origin: 'recording',
      personId: 'p',
      deleteAfterUpload: false,
      attempts: 1,
      lastError: null,
      nextAttemptAt: 0,
      waitsForToken: false,
      state: 'waiting',
      addedAt: 0,
    });
    fs.writeFileSync(
      w.options.file,
      JSON.stringify({ version: 1, entries: [entry('g', gone), { id: 7 }, entry('k', kept)] }),
    );
    fs.rmSync(gone);
    // The start waits for its attempts, which this queue answers only when told.
    void w.outbox.start();
    // One call is enough to wait for; the flush after it would bring a wrong second one to light.
    await w.until(() => w.calls.length === 1);
    await w.flush();
    // The outbox hands on the resolved path, which differs from the one written above where the
    // temporary directory is reached through a link.
    expect(w.calls.map((c) => c.job.filePath)).toEqual([fs.realpathSync(kept)]);
    expect(w.log).toContainEqual(['Upload verworfen: Datei nicht mehr vorhanden', { file: 'weg.m4a' }]);
    expect(w.log).toContainEqual([
      'Ungültiger Eintrag der Upload-Warteschlange übersprungen',
      { entry: '{"id":7}' },
    ]);
  });

  test('the attempt count survives a restart: the back-off goes on where it was', async () => {
    const w = world();
    const { firstAttempt } = await w.add(w.file('a.m4a'));
    await w.until(() => w.calls.length === 1);
    w.calls[0].fail(failure(503));
    await firstAttempt;
    w.outbox.stop();

    const after = world({ file: w.options.file });
    void after.outbox.start();
    await after.until(() => after.calls.length === 1);
    // start() tried the entry at once, although its retry was due at 1_030_000 and the new clock
    // still reads 1_000_000.
    after.calls[0].fail(failure(503));
    await after.until(() => after.timers.length === 1);
    expect(after.outbox.list()).toMatchObject([{ attempts: 2 }]);
    // The second delay (2 min), not the first (30 s) again.
    expect(after.timers.map((t) => t.at - after.now())).toEqual([120_000]);
  });
});
