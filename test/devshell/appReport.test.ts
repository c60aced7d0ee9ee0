import { afterEach, describe, expect, test } from 'vitest';
import { makeTestToken } from '../../devservices/testTokens';
import {
  createAppReporter,
  ENDED_UPLOADS_SHOWN,
  type AppReporter,
} from '../../devshell/desktopPage/appReport';
import { createTokenCache } from '../../src/main/core/tokenCache';
import { createRecordingState } from '../../src/main/recording/recordingState';
import { HttpStatusError } from '../../src/spaceUploader/http';
import { SpaceUploadQueue } from '../../src/spaceUploader/spaceUploadQueue';

let reporter: AppReporter | null = null;
afterEach(() => reporter?.close());

function reportedApp() {
  let now = 1_000_000;
  const tokenCache = createTokenCache({
    getAuthToken: () => null,
    setAuthToken: () => {},
    persistSettings: () => {},
  });
  const recordingState = createRecordingState({
    now: () => now,
    setInterval: () => 0,
    clearInterval: () => {},
  });
  const uploadQueue = new SpaceUploadQueue({ tokenProvider: () => null });
  reporter = createAppReporter({ tokenCache, recordingState, uploadQueue });
  return { tokenCache, recordingState, uploadQueue, reporter, advance: (ms: number) => (now += ms) };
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
    const { uploads } = await reporter.read();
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
