/*
 * Runs the upload queue against a local storage service over real HTTP and checks what arrives
 * there. A job takes a token, reads the person from it, fetches that person's public key, encrypts
 * the file into tempDir, registers it and uploads the encrypted bytes. Tests compare the service's
 * recorded requests and uploads with the queue's events, warnings and errors, and use the
 * service's faults to break single steps. The service lives for the whole file while its faults
 * are reset after each test, so request checks count from a remembered position.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sodium from 'sodium-native';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startStorageService, type StorageService } from '../../devservices/storageService';
import { makeTestToken, type TestTokenOptions } from '../../devservices/testTokens';
import { SpaceUploadQueue, type SpaceUploadQueueOptions } from '../../src/spaceUploader/spaceUploadQueue';
import { standInHttp } from '../support/standInHttp';
import { UPLOAD_ROUTE_TEXTS } from '../../src/main/core/texts';

/**
 * The amount of plain text in one encrypted block; each block grows by 40 bytes, a 24-byte nonce
 * and a 16-byte tag.
 */
const CHUNK = 10 * 1024 * 1024;

/**
 * Shared by all tests, so its uploads, requests and the keys it knows pile up from one test to the
 * next.
 */
let service: StorageService;
let work: string;
let tempDir: string;

beforeAll(async () => {
  service = await startStorageService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-test-'));
  // Apart from the fixtures, so that an empty tempDir proves the queue cleaned up after itself.
  tempDir = path.join(work, 'tmp');
  fs.mkdirSync(tempDir);
});
afterEach(() => {
  // A fault left on would break the following tests, as they use the same service.
  service.faults.reset();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A number stands for that many random bytes; a buffer is written as it is, for tests that compare
 * the content later.
 */
function fixture(name: string, content: Buffer | number): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, typeof content === 'number' ? randomBytes(content) : content);
  return file;
}

type Event = [string, Record<string, unknown>];

/**
 * An options object is turned into a token at each request for one, while a text or null is passed
 * through unchanged, which is how the tests feed in a broken or absent token. Entries in extra win
 * over the defaults, since they are spread last.
 */
function makeQueue(
  token: TestTokenOptions | string | null = {},
  extra: Partial<SpaceUploadQueueOptions> = {},
) {
  const errors: unknown[][] = [];
  const warnings: unknown[][] = [];
  const events: Event[] = [];
  const queue = new SpaceUploadQueue({
    tokenProvider: async () => (typeof token === 'string' || token === null ? token : makeTestToken(token)),
    http: standInHttp,
    baseUrl: service.url,
    tempDir,
    console: { error: (...v: unknown[]) => errors.push(v), warn: (...v: unknown[]) => warnings.push(v) },
    ...extra,
  });
  // Progress is left out, as its number of events varies; tests that need it add their own
  // listener.
  for (const name of ['started', 'finished', 'failed'] as const) {
    queue.on(name, (payload: Record<string, unknown>) => events.push([name, payload]));
  }
  return { queue, errors, warnings, events };
}

const lastUpload = () => service.uploads[service.uploads.length - 1];
/**
 * Takes the calls from a position noted earlier, because requests of former tests stay in the
 * list.
 */
const callsSince = (from: number) => service.requests.slice(from).map((r) => r.call);

describe('what is uploaded decrypts to the original', () => {
  // Sizes around the block limit: 0 bytes make no block at all, CHUNK fills exactly one, and CHUNK
  // + 1 makes two, of CHUNK + 40 and 1 + 40 = 41 bytes.
  test.each([
    ['an empty file', 0, 0],
    ['exactly one chunk', CHUNK, CHUNK + 40],
    ['one byte more than a chunk', CHUNK + 1, CHUNK + 40 + 41],
    ['a few MiB', 3 * 1024 * 1024 + 17, 3 * 1024 * 1024 + 17 + 40],
  ])('%s', async (_label, size, encryptedSize) => {
    const original = randomBytes(size);
    const file = fixture('aufnahme.m4a', original);
    const { queue, events } = makeQueue();
    await expect(queue.enqueueUpload({ filePath: file })).resolves.toEqual({ success: true });

    const upload = lastUpload();
    expect(upload.complete).toBe(true);
    // The registration carries the plain size, while the upload itself is measured by the
    // encrypted one.
    expect(upload.registration?.size).toBe(size);
    expect(upload.encryptedSize).toBe(encryptedSize);
    // The length is announced up front and has to match the encrypted file to the byte.
    expect(Number(upload.uploadHeaders?.['content-length'])).toBe(encryptedSize);
    expect((await upload.decrypt()).equals(original)).toBe(true);
    expect(events.map(([name]) => name)).toEqual(['started', 'finished']);
    // The encrypted copy is gone once the job has resolved.
    expect(fs.readdirSync(tempDir)).toEqual([]);
    // The queue must leave the source file as it was.
    expect(fs.readFileSync(file).equals(original)).toBe(true);
  });

  test('every upload has its own file key and every block its own nonce', async () => {
    // One byte over a chunk gives two blocks, and so two nonces within one file.
    const file = fixture('zwei-bloecke.wav', CHUNK + 1);
    const { queue } = makeQueue();
    await queue.enqueueUpload({ filePath: file });
    await queue.enqueueUpload({ filePath: file });
    const [first, second] = await Promise.all(service.uploads.slice(-2).map((u) => u.readEncrypted()));
    // The second block begins at CHUNK + 40, so its nonce ends at CHUNK + 64. The third nonce
    // comes from the other upload of the same file.
    const nonces = [first.subarray(0, 24), first.subarray(CHUNK + 40, CHUNK + 64), second.subarray(0, 24)];
    // A set drops duplicates, so a size of 3 means that no two are equal. Using a nonce twice
    // under one key would break the encryption.
    expect(new Set(nonces.map((n) => n.toString('hex'))).size).toBe(3);
    const boxes = service.uploads
      .slice(-2)
      .map((u) => (u.registration?.users as any)[0].encryptedSymmetricKey);
    expect(boxes[0]).not.toBe(boxes[1]);
  });
});

describe('registration', () => {
  test('body: size, version, owner and one receiver whose key box opens with its secret key', async () => {
    const file = fixture('meeting.m4a', 1234);
    const { queue, events } = makeQueue({ personId: 'p-7', siteId: 'site-3' });
    await queue.enqueueUpload({ filePath: file, path: ['Recordings', 'Team'] });

    const body = lastUpload().registration as any;
    expect(body.size).toBe(1234);
    expect(body.encryptionVersion).toBe(1);
    expect(body.owner).toEqual({ personId: 'p-7', siteId: 'site-3' });
    expect(body.users).toHaveLength(1);
    const [receiver] = body.users;
    expect(receiver.user).toEqual({ personId: 'p-7', siteId: 'site-3' });
    expect(receiver.path).toEqual(['Recordings', 'Team']);
    expect(events[0]).toEqual(['started', { fileName: 'meeting.m4a', path: ['Recordings', 'Team'] }]);

    // Nonce, the sender's fresh public key, then the boxed 32-byte key with its tag.
    expect(receiver.encryptedSymmetricKey).toMatch(/^[A-Za-z0-9+/]{139}=$/);
    const box = Buffer.from(receiver.encryptedSymmetricKey, 'base64');
    // 24 bytes of nonce, 32 of public key, 32 of file key and 16 of tag make 104, which is 140
    // base64 characters with one "=" at the end.
    expect(box).toHaveLength(104);
    const keys = service.keysFor('p-7');
    // The embedded key belongs to the sender, not to the receiver; the receiver needs it to open
    // the box.
    expect(box.subarray(24, 56).equals(keys.publicKey)).toBe(false);
    const fileKey = Buffer.alloc(32);
    // The arguments are output, cipher text with tag, nonce, the sender's public key and the
    // receiver's secret key. It returns false instead of throwing when the box does not open.
    expect(
      sodium.crypto_box_open_easy(
        fileKey,
        box.subarray(56),
        box.subarray(0, 24),
        box.subarray(24, 56),
        keys.secretKey,
      ),
    ).toBe(true);
  });

  test.each([
    ['no path', undefined, ['Recordings']],
    ['an empty path', [], ['Recordings']],
  ])('%s uses the default folder', async (_label, jobPath, expected) => {
    const { queue } = makeQueue();
    await queue.enqueueUpload({ filePath: fixture('a.wav', 10), path: jobPath as string[] | undefined });
    expect((lastUpload().registration?.users as any)[0].path).toEqual(expected);
    // The default folder is a setting of the queue, so an empty path has to follow it rather than
    // a constant.
    const custom = makeQueue({}, { defaultPath: ['Ablage'] }).queue;
    await custom.enqueueUpload({ filePath: fixture('b.wav', 10), path: jobPath as string[] | undefined });
    expect((lastUpload().registration?.users as any)[0].path).toEqual(['Ablage']);
  });

  test('metadata: sourceApp first, the job metadata in order without none and over-long values, then type and name', async () => {
    // With 5004 characters it exceeds the 4096 that job metadata may have, and is still kept: the
    // limit does not apply to the name or the content type.
    const longName = `${'n'.repeat(5000)}.m4a`;
    const { queue } = makeQueue();
    // Covers both sides of the limit: a value of 4096 characters stays, one of 4097 is dropped as
    // a whole, not shortened. Null and undefined leave no entry.
    await queue.enqueueUpload({
      filePath: fixture('x.m4a', 5),
      fileName: longName,
      contentType: `audio/${'t'.repeat(5000)}`,
      metadata: {
        recordedAt: '2024-05-01T10:00:42.000Z',
        durationSeconds: 42,
        skippedNull: null,
        skippedUndefined: undefined,
        atLimit: 'a'.repeat(4096),
        overLimit: 'b'.repeat(4097),
        transcription_agent_id: 'CIA-DA25E',
      },
    });
    const entries = lastUpload().registration?.metadata as Array<{
      key: string;
      value: string;
      isEncrypted: boolean;
    }>;
    // The order is compared too, with the queue's own entries framing those of the job.
    expect(entries.map((e) => e.key)).toEqual([
      'sourceApp',
      'recordedAt',
      'durationSeconds',
      'atLimit',
      'transcription_agent_id',
      'contentType',
      'fileName',
    ]);
    expect(entries.every((e) => e.isEncrypted === false)).toBe(true);
    // Values travel as text, so the number 42 arrives as '42'.
    expect(lastUpload().metadata).toMatchObject({
      sourceApp: 'brivolen-iOS',
      durationSeconds: '42',
      contentType: `audio/${'t'.repeat(5000)}`,
      fileName: longName,
    });
  });

  // The type comes from the extension, whatever its case; an unknown or absent one falls back to
  // plain bytes, and a type given in the job wins over the extension.
  test.each([
    ['aufnahme.m4a', undefined, 'audio/mp4'],
    ['AUFNAHME.WAV', undefined, 'audio/wav'],
    ['daten.unbekanntxyz', undefined, 'application/octet-stream'],
    ['ohne-endung', undefined, 'application/octet-stream'],
    ['aufnahme.m4a', 'audio/aac', 'audio/aac'],
  ])('%s with content type %s is registered as %s', async (name, contentType, expected) => {
    const { queue } = makeQueue();
    await queue.enqueueUpload({ filePath: fixture(name, 3), contentType });
    expect(lastUpload().metadata.contentType).toBe(expected);
    expect(lastUpload().metadata.fileName).toBe(name);
  });

  test('headers: the token on the service calls, none on the upload', async () => {
    // Made here rather than by the queue's provider, so the exact text is known for the comparison
    // below.
    const token = makeTestToken({ personId: 'p-h' });
    const { queue } = makeQueue(token);
    const from = service.requests.length;
    await queue.enqueueUpload({ filePath: fixture('h.wav', 100) });
    // A new queue knows no public key, so its first job makes exactly these three calls in this
    // order.
    const [publicKey, register, upload] = service.requests.slice(from);
    expect([publicKey.call, register.call, upload.call]).toEqual(['publicKey', 'register', 'upload']);
    for (const call of [publicKey, register]) {
      expect(call.headers.authorization).toBe(`Bearer ${token}`);
      expect(call.headers.accept).toBe('application/json');
    }
    expect(register.headers['content-type']).toMatch(/^application\/json/);
    // The upload goes to the address the registration returned; the person's token must not travel
    // there.
    expect(upload.headers.authorization).toBeUndefined();
    expect(upload.headers['content-type']).toBe('application/octet-stream');
    // Path and query have to arrive unchanged, as the service handed them out.
    expect(upload.url).toBe(
      new URL(lastUpload().uploadUrl).pathname + new URL(lastUpload().uploadUrl).search,
    );
  });

  // Each row gives the claims of a token and the owner expected from them. Several claims may name
  // the site, and the order in which they are looked at decides.
  test.each([
    [
      'a person id with a slash, a blank and an umlaut is escaped in the path',
      { personId: 'p/1 ä' },
      { personId: 'p/1 ä', siteId: '1001' },
    ],
    [
      'a person id only in sub, no site claim',
      { personId: null, siteId: null, claims: { sub: 's-9' } },
      { personId: 's-9' },
    ],
    ['numeric claims become texts', { personId: 42, siteId: 7 }, { personId: '42', siteId: '7' }],
    [
      'SiteID is taken before siteId',
      { siteId: 'later', claims: { SiteID: 'first' } },
      { personId: 'person-1', siteId: 'first' },
    ],
    [
      'locationId is taken before every other site claim',
      { claims: { SiteID: 'x', locationId: 'loc' } },
      { personId: 'person-1', siteId: 'loc' },
    ],
  ])('%s', async (_label, token, owner) => {
    const { queue } = makeQueue(token as TestTokenOptions);
    const from = service.requests.length;
    await queue.enqueueUpload({ filePath: fixture('t.wav', 10) });
    // toEqual passes over properties that are undefined, so the row without a site claim accepts
    // an absent siteId as well as an undefined one.
    expect(lastUpload().registration?.owner).toEqual(owner);
    // For 'p/1 ä' this is /p%2F1%20%C3%A4/publickey; an unescaped slash would split the id into
    // two path segments.
    expect(service.requests[from].url).toBe(`/${encodeURIComponent(owner.personId)}/publickey`);
  });

  test('the public key is asked once per person for the life of the queue', async () => {
    const { queue } = makeQueue({ personId: 'p-once' });
    const from = service.requests.length;
    await queue.enqueueUpload({ filePath: fixture('1.wav', 10) });
    await queue.enqueueUpload({ filePath: fixture('2.wav', 10) });
    // The second job starts with its registration, since the key is remembered from the first.
    expect(callsSince(from)).toEqual(['publicKey', 'register', 'upload', 'register', 'upload']);
  });

  test('a key the service changed is asked for anew, and the upload arrives in the same job', async () => {
    const { queue, warnings, events } = makeQueue({ personId: 'p-rotated' });
    // Puts the old key into the queue's memory; without this job the change below would go
    // unnoticed.
    await queue.enqueueUpload({ filePath: fixture('vorher.wav', 10) });
    service.rotateKeys();
    const original = randomBytes(3000);
    const from = service.requests.length;
    await expect(queue.enqueueUpload({ filePath: fixture('nachher.wav', original) })).resolves.toEqual({
      success: true,
    });
    // The first registration still uses the remembered key and is refused with 400. The key is
    // then fetched and the registration repeated, so nothing is uploaded before a registration has
    // succeeded.
    expect(callsSince(from)).toEqual(['register', 'publicKey', 'register', 'upload']);
    expect(service.requests[from].status).toBe(400);
    expect((await lastUpload().decrypt()).equals(original)).toBe(true);
    expect(warnings).toEqual([[UPLOAD_ROUTE_TEXTS.keyChanged]]);
    // The refused first try stays internal; listeners see one job that succeeds.
    expect(events.filter(([name]) => name === 'failed')).toEqual([]);

    // A later job keeps the new key; a retry of the outbox asks for the current one first.
    const later = service.requests.length;
    await queue.enqueueUpload({ filePath: fixture('spaeter.wav', 10) });
    // An attempt of 2 makes the queue fetch the key before registering, although it already holds
    // one.
    await queue.enqueueUpload({ filePath: fixture('wieder.wav', 10), attempt: 2 });
    expect(callsSince(later)).toEqual(['register', 'upload', 'publicKey', 'register', 'upload']);
  });

  test('a key box refused once more with the new key fails the job as a registration failure', async () => {
    // Applies to each registration until the reset, so the new key is refused just like the old
    // one.
    service.faults.errorStatus.register = { status: 400, body: { error: 'The key box does not open' } };
    const { queue, events } = makeQueue({ personId: 'p-refused' });
    const from = service.requests.length;
    const failure = await queue.enqueueUpload({ filePath: fixture('k.wav', 10) }).catch((e) => e);
    expect(failure.message).toBe(
      'Datei konnte nicht registriert werden: 400 {"error":"The key box does not open"}',
    );
    // One new key and one repeat, then the job gives up; a service that refuses for good cannot
    // keep the queue busy.
    expect(callsSince(from)).toEqual(['publicKey', 'register', 'publicKey', 'register']);
    expect(events.map(([name]) => name)).toEqual(['started', 'failed']);
  });
});

describe('failures', () => {
  // The token is checked before the job counts as started, which is why even 'started' is missing
  // here.
  test.each([
    ['no token', null, 'Kein Authentifizierungstoken gefunden. Bitte loggen Sie sich ein.'],
    ['a token without two parts', 'nur-ein-teil', 'Ungültiges JWT Token.'],
    ['a token without a person id', { personId: null }, 'PersonID im Token nicht gefunden.'],
  ])('%s fails before anything is sent or emitted', async (_label, token, message) => {
    const { queue, events } = makeQueue(token as string | null);
    const from = service.requests.length;
    await expect(queue.enqueueUpload({ filePath: fixture('a.wav', 10) })).rejects.toThrow(message);
    expect(events).toEqual([]);
    expect(service.requests.length).toBe(from);
  });

  test('a registration refused with 401 fails with the status and the answer', async () => {
    service.faults.errorStatus.register = { status: 401, body: { error: 'Token abgelaufen' } };
    const { queue, events, errors } = makeQueue();
    // Turns the rejection into a value, so that both message and status can be checked.
    const failure = await queue.enqueueUpload({ filePath: fixture('r.m4a', 2000) }).catch((e) => e);
    expect(failure.message).toBe('Datei konnte nicht registriert werden: 401 {"error":"Token abgelaufen"}');
    expect(failure.status).toBe(401);
    expect(events.map(([name]) => name)).toEqual(['started', 'failed']);
    expect(events[1][1]).toMatchObject({ fileName: 'r.m4a', stage: 'register' });
    // The event carries the error with status and body, so a listener need not parse the message.
    expect(events[1][1].error).toMatchObject({ status: 401, body: { error: 'Token abgelaufen' } });
    // One call with one argument: the stage, the status and the answer in a single line.
    expect(errors).toEqual([['[SpaceUpload][register] Serverfehler 401: {"error":"Token abgelaufen"}']]);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  test('an answer body that is a text is shown without quotes', async () => {
    service.faults.errorStatus.upload = { status: 503, body: 'Wartung' };
    const { queue, events } = makeQueue();
    const failure = await queue.enqueueUpload({ filePath: fixture('u.wav', 10) }).catch((e) => e);
    // Text is appended as it came; the JSON form used for objects would show "Wartung" in quotes.
    expect(failure.message).toBe('Fehler beim Hochladen der verschlüsselten Datei: 503 Wartung');
    expect(events[1][1]).toMatchObject({ stage: 'upload' });
  });

  // The service answered that there is no key, and that answer is kept like a key would be.
  test('a missing public key is remembered: the second job fails the same way without asking', async () => {
    service.faults.withoutPublicKey.add('p-nokey');
    const { queue, events } = makeQueue({ personId: 'p-nokey' });
    const from = service.requests.length;
    for (const name of ['1.wav', '2.wav']) {
      await expect(queue.enqueueUpload({ filePath: fixture(name, 10) })).rejects.toThrow(
        'Kein Public Key für den Empfänger vorhanden.',
      );
    }
    expect(callsSince(from)).toEqual(['publicKey']);
    // A job that fails over the public key reports no 'failed' event; the caller learns of it
    // through the rejection.
    expect(events.map(([name]) => name)).toEqual(['started', 'started']);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  // Unlike an absent key, a failed call says nothing about the person, so it must not be
  // remembered.
  test('a failed public key call is wrapped and asked again next time', async () => {
    service.faults.errorStatus.publicKey = { status: 500, body: { error: 'kaputt' } };
    const { queue, events } = makeQueue({ personId: 'p-retry' });
    await expect(queue.enqueueUpload({ filePath: fixture('1.wav', 10) })).rejects.toThrow(
      'Public-Key konnte nicht geladen werden: 500 {"error":"kaputt"}',
    );
    expect(events.map(([name]) => name)).toEqual(['started']);
    // Lets the service answer normally again; had the failure been stored, the next job would fail
    // too.
    service.faults.reset();
    await expect(queue.enqueueUpload({ filePath: fixture('2.wav', 10) })).resolves.toEqual({ success: true });
  });

  test('a registration answer without an upload address', async () => {
    service.faults.omitUploadUrl = true;
    const { queue, events } = makeQueue();
    await expect(queue.enqueueUpload({ filePath: fixture('o.wav', 10) })).rejects.toThrow(
      'Upload-URL wurde nicht vom Server bereitgestellt.',
    );
    // The service did answer, but without an address there is nothing to upload to, so the stage
    // is still 'register'.
    expect(events[1]).toEqual([
      'failed',
      {
        fileName: 'o.wav',
        stage: 'register',
        error: expect.objectContaining({ message: 'Upload-URL wurde nicht vom Server bereitgestellt.' }),
      },
    ]);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  test('a connection cut in the middle of the upload counts as no answer', async () => {
    // The connection breaks after 1 MiB of the roughly 4 MiB, while the body is still being sent.
    service.faults.dropUploadAfterBytes = 1024 * 1024;
    const { queue, events, errors } = makeQueue();
    const failure = await queue
      .enqueueUpload({ filePath: fixture('d.wav', 4 * 1024 * 1024) })
      .catch((e) => e);
    expect(failure.message).toBe(
      'Fehler beim Hochladen der verschlüsselten Datei: Keine Antwort vom Server.',
    );
    // The same code as for a server that stays silent, so callers can treat both alike.
    expect(failure.code).toBe('NO_RESPONSE');
    expect(events.map(([name, p]) => `${name}:${p.stage ?? ''}`)).toEqual(['started:', 'failed:upload']);
    expect(errors[0][0]).toBe('[SpaceUpload][upload] Keine Antwort vom Server.');
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  // The service accepts the call named in the row and then stays silent. A queue without a
  // time-out would hang there and block the jobs behind it.
  test.each([
    ['publicKey', 'Public-Key konnte nicht geladen werden: Keine Antwort vom Server.'],
    ['register', 'Datei konnte nicht registriert werden: Keine Antwort vom Server.'],
    ['upload', 'Fehler beim Hochladen der verschlüsselten Datei: Keine Antwort vom Server.'],
  ] as const)(
    'a server that stops at %s fails within the time-out and the queue goes on',
    async (call, message) => {
      service.faults.stall[call] = true;
      const idleTimeoutMs = 1000;
      const { queue } = makeQueue({ personId: `p-stall-${call}` }, { idleTimeoutMs });
      let started = 0;
      // Measured from the start of the job, so that writing the 32 MiB fixture does not count.
      queue.once('started', () => (started = Date.now()));
      // Larger than the socket buffers, so that a server that stops reading blocks the writer.
      const stalled = queue.enqueueUpload({ filePath: fixture('s.wav', 32 * 1024 * 1024) });
      // Enqueued while the first job is still open, to show that a time-out frees the queue for
      // it.
      const next = queue.enqueueUpload({ filePath: fixture('n.wav', 10) });
      const failure = await stalled.catch((e) => e);
      expect(failure.message).toBe(message);
      expect(failure.code).toBe('NO_RESPONSE');
      // The no-progress time-out plus a little (encryption and the calls before), not twice it.
      expect(Date.now() - started).toBeLessThan(2 * idleTimeoutMs);
      // Lifted before the second job is awaited, which needs the same calls to be answered.
      service.faults.reset();
      await expect(next).resolves.toEqual({ success: true });
      expect(fs.readdirSync(tempDir)).toEqual([]);
    },
  );

  test('an unreadable file fails with its own error after started and without failed', async () => {
    const { queue, events } = makeQueue();
    // The ENOENT comes through with its code and is not wrapped in an upload message.
    await expect(queue.enqueueUpload({ filePath: path.join(work, 'fehlt.wav') })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(events.map(([name]) => name)).toEqual(['started']);
  });

  // The constructor throws by itself, so the mistake shows at creation and not with the first job.
  test('without a token provider the queue is not made', () => {
    expect(() => new SpaceUploadQueue({} as SpaceUploadQueueOptions)).toThrow(
      'SpaceUploadQueue requires a tokenProvider function',
    );
  });
});

describe('order', () => {
  test('three jobs run one after another; the second failing does not stop the third', async () => {
    service.faults.errorStatus.register = {
      status: 500,
      body: 'nein',
      // Limits the refusal to the second file; the other two register normally.
      when: (r) => r.fileName === 'zwei.wav',
    };
    const { queue, events } = makeQueue({ personId: 'p-order' });
    const from = service.requests.length;
    // All three are enqueued before any has finished, so their order is the work of the queue.
    // allSettled keeps the rejection in the middle from ending the wait.
    const results = await Promise.allSettled(
      ['eins.wav', 'zwei.wav', 'drei.wav'].map((name) =>
        queue.enqueueUpload({ filePath: fixture(name, 5000) }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The second job contributes a single 'register', with neither a repeat nor a new key request:
    // a 500, unlike the refused key box, ends the job at once.
    expect(callsSince(from)).toEqual(['publicKey', 'register', 'upload', 'register', 'register', 'upload']);
    expect(events.map(([name, p]) => `${name} ${p.fileName}`)).toEqual([
      'started eins.wav',
      'finished eins.wav',
      'started zwei.wav',
      'failed zwei.wav',
      'started drei.wav',
      'finished drei.wav',
    ]);
  });

  test('a job enqueued from a listener waits for its turn', async () => {
    const { queue, events } = makeQueue();
    let inner: Promise<unknown> | null = null;
    queue.once('started', () => {
      // The queue is busy with the outer job at this moment; a job started directly would mix its
      // events with those of the outer one.
      inner = queue.enqueueUpload({ filePath: fixture('innen.wav', 10) });
    });
    await queue.enqueueUpload({ filePath: fixture('aussen.wav', 10) });
    // The outer promise covers the outer job alone, so the inner one needs its own wait.
    await inner;
    expect(events.map(([name, p]) => `${name} ${p.fileName}`)).toEqual([
      'started aussen.wav',
      'finished aussen.wav',
      'started innen.wav',
      'finished innen.wav',
    ]);
  });
});

describe('inputs at the edges', () => {
  // The slashes have to be cut from the base address, or the paths would begin with "//".
  test.each([
    ['one', '/'],
    ['several', '///'],
  ])('a base address with %s trailing "/" reaches the same paths', async (_label, slashes) => {
    const { queue } = makeQueue(
      { personId: `p-slash-${slashes.length}` },
      { baseUrl: `${service.url}${slashes}` },
    );
    const from = service.requests.length;
    await expect(queue.enqueueUpload({ filePath: fixture('s.wav', 10) })).resolves.toEqual({ success: true });
    // The first two requests are the public key and the registration, both built from the base
    // address.
    expect(service.requests.slice(from, from + 2).map((r) => r.url)).toEqual([
      `/p-slash-${slashes.length}/publickey`,
      `/p-slash-${slashes.length}/file`,
    ]);
  });

  // The answer itself is a success in all three rows, so the address has to be checked for being a
  // non-empty text and not just for being present.
  test.each([
    ['an empty text', ''],
    ['none', null],
    ['a number', 42],
  ])('an upload address that is %s counts as a failed registration', async (_label, value) => {
    service.faults.uploadUrlAnswer = value;
    const { queue, events } = makeQueue();
    const from = service.requests.length;
    await expect(queue.enqueueUpload({ filePath: fixture('u.wav', 10) })).rejects.toThrow(
      'Upload-URL wurde nicht vom Server bereitgestellt.',
    );
    expect(events.map(([name, p]) => `${name}:${p.stage ?? ''}`)).toEqual(['started:', 'failed:register']);
    // The job stops before any bytes go out.
    expect(callsSince(from)).not.toContain('upload');
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  test.each([
    ['a text', 'recordedAt=2025-01-01'],
    ['a list', ['recordedAt', '2025-01-01']],
  ])('metadata given as %s adds no entries', async (_label, metadata) => {
    const { queue } = makeQueue();
    // The cast passes a type the compiler would refuse. Object.entries on a text or a list would
    // yield the keys '0', '1' and so on, which must not end up as metadata.
    await queue.enqueueUpload({ filePath: fixture('m.wav', 10), metadata: metadata as never });
    expect(Object.keys(lastUpload().metadata)).toEqual(['sourceApp', 'contentType', 'fileName']);
  });

  test.each([
    ['empty', ''],
    ['not a text', 12345],
  ])('a public key that is %s fails the job before anything is registered', async (_label, value) => {
    // An empty text is falsy and becomes 'p-key-empty', the number gives 'p-key-12345'. The ids
    // differ because the service keeps its prepared key answers per person.
    const personId = `p-key-${String(value) || 'empty'}`;
    service.faults.publicKeyAnswer.set(personId, value);
    const { queue, events } = makeQueue({ personId });
    const from = service.requests.length;
    await expect(queue.enqueueUpload({ filePath: fixture('k.wav', 10) })).rejects.toThrow(
      'Kein Public Key für den Empfänger vorhanden.',
    );
    // Nothing is registered for a file whose key could not be boxed for the receiver.
    expect(callsSince(from)).toEqual(['publicKey']);
    expect(events.map(([name]) => name)).toEqual(['started']);
  });

  test.each([
    ['already gone', (file: string) => fs.rmSync(file), []],
    [
      'not removable (a folder took its name)',
      (file: string) => {
        fs.rmSync(file);
        fs.mkdirSync(file);
        // With something inside, the folder resists a simple removal as well.
        fs.writeFileSync(path.join(file, 'inhalt'), 'x');
      },
      [['Temporäre Datei konnte nicht gelöscht werden:', expect.stringContaining('EISDIR')]],
    ],
  ])('a temporary file that is %s: the job succeeds', async (_label, meddle, warned) => {
    const { queue, warnings } = makeQueue();
    // The first progress report comes while the encrypted file is in use and before the queue
    // removes it, the moment at which a test can reach it.
    queue.once('progress', () => {
      // The encrypted file is the sole entry of tempDir, so the first name is the right one.
      const [temp] = fs.readdirSync(tempDir);
      meddle(path.join(tempDir, temp));
    });
    await expect(queue.enqueueUpload({ filePath: fixture('t.wav', 1000) })).resolves.toEqual({
      success: true,
    });
    // A file already gone is no cause for a warning; one that cannot be removed gives exactly one,
    // and the upload still counts.
    expect(warnings).toEqual(warned);
    expect(lastUpload().complete).toBe(true);
  });
});

describe('progress', () => {
  test('the upload reports its bytes, rising to the encrypted total, before it finishes', async () => {
    const { queue, events } = makeQueue();
    const progress: Array<{ sentBytes: number; totalBytes: number }> = [];
    queue.on('progress', (p) => {
      progress.push(p);
      // Also entered among the events, so its position relative to 'finished' can be checked.
      events.push(['progress', p]);
    });
    await queue.enqueueUpload({ filePath: fixture('gross.wav', 3 * 1024 * 1024) });
    // 3 MiB fit into one block, hence a single addition of 40 bytes.
    const total = 3 * 1024 * 1024 + 40;
    expect(progress.at(-1)).toEqual({ fileName: 'gross.wav', sentBytes: total, totalBytes: total });
    // Compares with a sorted copy, as sort() would reorder the original array; equal lists mean
    // that the count does not fall.
    expect(progress.map((p) => p.sentBytes)).toEqual(
      [...progress.map((p) => p.sentBytes)].sort((a, b) => a - b),
    );
    expect(events.map(([name]) => name).slice(-2)).toEqual(['progress', 'finished']);
  });

  test('reports come at most every 250 ms, and the last one always', async () => {
    let clock = 0;
    // Pairs of clock time in ms and bytes sent out of 100.
    const reports: Array<[number, number]> = [
      [0, 10],
      [100, 20],
      [249, 30],
      [250, 40],
      [400, 50],
      [420, 100],
    ];
    // Calls for the key and the registration still reach the service; the upload is replaced by
    // reports at chosen times, so no bytes are sent.
    const http: typeof standInHttp = {
      requestJson: (call) => standInHttp.requestJson(call),
      async putFile(call) {
        for (const [at, sent] of reports) {
          // Set before the report, because the queue reads the time through the now option when
          // deciding whether to pass it on.
          clock = at;
          call.onProgress?.(sent, 100);
        }
        // A success, so that the job ends normally after the last report.
        return { status: 200, body: {} };
      },
    };
    const { queue } = makeQueue({}, { http, now: () => clock });
    const seen: number[] = [];
    queue.on('progress', (p) => seen.push(p.sentBytes));
    await queue.enqueueUpload({ filePath: fixture('p.wav', 10) });
    // The report at 0 passes; 100 and 249 fall within its 250 ms; 250 passes again. At 400 only
    // 150 ms have gone by, so 50 is dropped, and at 420 the interval is still too short, but 100
    // of 100 is the end and is reported regardless.
    expect(seen).toEqual([10, 40, 100]);
  });
});
