import { scratchAdmission } from '../support/outboxAdmission';
import { personIdText } from '../../src/spaceUploader/tokenContext';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStorageService, type StorageService } from '../../devservices/storageService';
import { makeTestToken } from '../../devservices/testTokens';
import {
  createAppReporter,
  ENDED_UPLOADS_SHOWN,
  type AppReporter,
} from '../../devshell/desktopPage/appReport';
import { createTokenCache } from '../../src/main/core/tokenCache';
import { createRecordingState } from '../../src/main/recording/recordingState';
import type { Logger } from '../../src/shared/logger';
import { HttpStatusError } from '../../src/spaceUploader/http';
import { createUploadOutbox, OUTBOX_FILE_NAME, type UploadOutbox } from '../../src/spaceUploader/outbox';
import { SpaceUploadQueue } from '../../src/spaceUploader/spaceUploadQueue';
import { standInHttp } from '../support/standInHttp';

let storage: StorageService;
let work: string;
let reporter: AppReporter | null = null;
let outbox: UploadOutbox | null = null;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

beforeAll(async () => {
  storage = await startStorageService();
  work = mkdtempSync(join(tmpdir(), 'app-report-'));
});
afterEach(() => {
  reporter?.close();
  outbox?.stop();
  storage.faults.reset();
});
afterAll(async () => {
  await storage.close();
  rmSync(work, { recursive: true, force: true });
});

/** The parts the report reads, as the application makes them, over the storage stand-in. */
function reportedApp() {
  let now = Date.now();
  const tokenCache = createTokenCache({
    getAuthToken: () => null,
    setAuthToken: () => {},
    persistSettings: () => {},
    log: quiet as unknown as Logger,
  });
  const recordingState = createRecordingState({
    now: () => now,
    setInterval: () => 0,
    clearInterval: () => {},
  });
  const uploadQueue = new SpaceUploadQueue({
    tokenProvider: () => tokenCache.getSpaceAccessToken(),
    http: standInHttp,
    baseUrl: storage.url,
    tempDir: work,
    console: quiet,
  });
  outbox = createUploadOutbox({
    file: join(work, `${randomBytes(4).toString('hex')}-${OUTBOX_FILE_NAME}`),
    queue: uploadQueue,
    removeUploadedFile: async () => {},
    retryDelaysMs: [60_000],
    admission: scratchAdmission(work),
    currentPersonId: () => personIdText(tokenCache.getCachedPersonId()),
    log: quiet,
  });
  reporter = createAppReporter({ tokenCache, recordingState, uploadQueue, outbox }, () => now);
  return { tokenCache, recordingState, uploadQueue, outbox, reporter, advance: (ms: number) => (now += ms) };
}

describe('sign-in', () => {
  test('names the token person and never carries the token', async () => {
    const app = reportedApp();
    expect((await app.reporter.read()).signedIn).toBeNull();
    const token = makeTestToken({ personId: 'person-42' });
    app.tokenCache.setAccessToken(token);
    const report = await app.reporter.read();
    expect(report.signedIn).toEqual({ personId: 'person-42' });
    expect(JSON.stringify(report)).not.toContain(token.split('.')[1]);
  });

  test('an expired token counts as signed out', async () => {
    const app = reportedApp();
    app.tokenCache.setAccessToken(makeTestToken({ expiresInSeconds: 30 }));
    expect((await app.reporter.read()).signedIn).toBeNull();
  });
});

test('the recording: idle, running with its time, paused with the time it stopped at', async () => {
  const app = reportedApp();
  expect((await app.reporter.read()).recording).toEqual({ state: 'idle', elapsedSeconds: 0 });
  app.recordingState.markStarted();
  app.advance(12_400);
  expect((await app.reporter.read()).recording).toEqual({ state: 'recording', elapsedSeconds: 12 });
  app.recordingState.markPaused();
  app.advance(30_000);
  expect((await app.reporter.read()).recording).toEqual({ state: 'paused', elapsedSeconds: 12 });
});

describe('uploads, as the queue announces them', () => {
  test('running ones first; an end marks the upload of its name that started first', async () => {
    const { uploadQueue: queue, reporter } = reportedApp();
    queue.emit('started', { fileName: 'a.m4a', path: ['Recordings'] });
    queue.emit('finished', { fileName: 'a.m4a' });
    queue.emit('started', { fileName: 'b.m4a', path: ['Recordings'] });
    queue.emit('started', { fileName: 'b.m4a', path: ['Recordings'] });
    queue.emit('failed', {
      fileName: 'b.m4a',
      stage: 'register',
      error: new HttpStatusError(500, { error: 'kaputt' }),
    });
    queue.emit('progress', { fileName: 'b.m4a', sentBytes: 512, totalBytes: 2048 });
    const { uploads } = await reporter.read();
    expect(uploads[0].progress).toEqual({ sentBytes: 512, totalBytes: 2048 });
    expect(uploads.map(({ fileName, state, detail }) => ({ fileName, state, detail }))).toEqual([
      { fileName: 'b.m4a', state: 'running', detail: undefined },
      { fileName: 'b.m4a', state: 'failed', detail: 'register, HTTP 500' },
      { fileName: 'a.m4a', state: 'finished', detail: undefined },
    ]);
    // The one that failed is the first of the two that started.
    expect(uploads[0].id).toBeGreaterThan(uploads[1].id);
  });

  test('keeps every running upload and the latest ended ones', async () => {
    const { uploadQueue: queue, reporter } = reportedApp();
    queue.emit('started', { fileName: 'long.m4a', path: [] });
    for (let i = 0; i < ENDED_UPLOADS_SHOWN + 3; i += 1) {
      queue.emit('started', { fileName: `${i}.m4a`, path: [] });
      queue.emit('failed', { fileName: `${i}.m4a`, stage: 'upload', error: new Error('no network') });
    }
    const { uploads } = await reporter.read();
    expect(uploads.map((u) => `${u.fileName}:${u.state}`)).toEqual([
      'long.m4a:running',
      ...Array.from({ length: ENDED_UPLOADS_SHOWN }, (_, k) => `${ENDED_UPLOADS_SHOWN + 2 - k}.m4a:failed`),
    ]);
    expect(uploads[1].detail).toBe('upload');
  });
});

describe('what waits in the outbox', () => {
  test.each([
    [
      'without a token: waiting for a sign-in',
      null,
      { attempts: 1, state: 'waiting', waitsForToken: true, nextAttemptInSeconds: null },
    ],
    [
      'after a 503: waiting for the next try',
      503,
      { attempts: 1, state: 'waiting', waitsForToken: false, nextAttemptInSeconds: expect.any(Number) },
    ],
    [
      'after a 400: failed, kept',
      400,
      { attempts: 1, state: 'failed', waitsForToken: false, nextAttemptInSeconds: null },
    ],
  ])('%s', async (_name, status, expected) => {
    const app = reportedApp();
    if (status !== null) {
      app.tokenCache.setAccessToken(makeTestToken({ personId: 'person-42' }));
      storage.faults.errorStatus.register = { status, body: { error: 'nicht jetzt' } };
    }
    const file = join(work, `${randomBytes(4).toString('hex')}.m4a`);
    writeFileSync(file, randomBytes(2000));
    await app.outbox.add(
      { filePath: file },
      {
        deleteAfterUpload: false,
        origin: 'recording',
        personId: personIdText(app.tokenCache.getCachedPersonId()),
      },
    );
    const { waiting, uploads } = await app.reporter.read();
    expect(waiting).toEqual([{ fileName: file.split('/').pop(), ...expected }]);
    expect(uploads.filter((u) => u.state === 'running')).toEqual([]);
    if (status === 503) expect(waiting[0].nextAttemptInSeconds).toBeGreaterThan(30);
  });
});
