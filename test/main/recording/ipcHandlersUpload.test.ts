/*
 * Drives a recording end to end, from the page's save call through FFmpeg conversion and a real
 * upload queue to a local storage service, then checks what arrived, what stayed on disk and what
 * became of the token. The storage service and the generated WebM are shared by the tests, while
 * each test builds its own desktop with world(). A test signs in and turns local saving off before
 * it records, and sets any storage fault before finishRecording starts the upload.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStorageService, type StorageService } from '../../../devservices/storageService';
import { makeTestToken } from '../../../devservices/testTokens';
import { createFfmpegTools } from '../../../src/main/recording/ffmpeg';
import { SpaceUploadQueue } from '../../../src/spaceUploader/spaceUploadQueue';
import { NOTICE_TO_MAIN_CHANNELS } from '../../../src/shared/ipcChannels';
import { FFMPEG, makeSineWebm } from '../../support/audioFixtures';
import { createHandlerDesktop, systemTempOf } from '../../support/mainHarness';
import { standInHttp } from '../../support/standInHttp';

const quiet = { log() {}, warn() {}, error() {} };
let storage: StorageService;
let fixtureDir: string;
let webmBytes: Uint8Array;
const opened: Array<ReturnType<typeof createHandlerDesktop>> = [];

beforeAll(async () => {
  storage = await startStorageService();
  fixtureDir = mkdtempSync(join(tmpdir(), 'ipc-upload-fixture-'));
  webmBytes = readFileSync(makeSineWebm(join(fixtureDir, 'mic.webm'), 1));
});
afterAll(async () => {
  await storage.close();
  rmSync(fixtureDir, { recursive: true, force: true });
});
afterEach(() => {
  // The service outlives each test, so a fault left set here would also fail the next test's
  // upload.
  storage.faults.reset();
  // splice(0) empties the list as it hands over the items, so no desktop is cleaned up twice.
  for (const d of opened.splice(0)) d.cleanup();
});

/** The whole main-process side of a recording: token cache, real queue, storage stand-in, FFmpeg. */
function world() {
  const ffmpeg = createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet });
  const d = createHandlerDesktop({
    uploadQueue: (base) =>
      new SpaceUploadQueue({
        // Looked up on each call rather than captured, because the queue is set up before the test
        // signs in.
        tokenProvider: () => base.tokens.getSpaceAccessToken(),
        http: standInHttp,
        baseUrl: storage.url,
        tempDir: systemTempOf(base),
        console: quiet,
      }),
    collaborators: () => ({
      uploads: { workspaceLookup: { resolveWorkspaceIdForUpload: async () => 4711 } },
      postProcessing: ffmpeg,
    }),
  });
  opened.push(d);
  const signIn = (token: string) =>
    d.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.setAccessToken, { window: d.main }, token);
  // The service is shared, so its list may already hold earlier uploads: with 2 present, slice(2)
  // returns only those added since this call.
  const uploadsBefore = storage.uploads.length;
  return { d, signIn, uploads: () => storage.uploads.slice(uploadsBefore) };
}

/** The recorder page's end of a recording: the save that queues it, then the upload's outcome. */
async function finishRecording(d: ReturnType<typeof createHandlerDesktop>) {
  const saved = await d.api.saveBuffer({
    buffer: webmBytes,
    filename: 'meeting.webm',
    convertToAac: true,
    durationSeconds: 1,
    sources: { hasMic: true, hasSystem: false },
  });
  if (!saved.success) throw new Error(saved.error);
  // Must be read before awaiting the upload: with local saving off, a successful upload leaves the
  // temp folder empty.
  const bytes = readFileSync(saved.path);
  const upload = await d.api.awaitRecordingUpload(saved.uploadId!);
  return { saved, bytes, upload };
}

describe('a recording from the page to the storage service', () => {
  test('with local saving off it arrives whole and routed to the workspace, and nothing of it stays', async () => {
    const { d, signIn, uploads } = world();
    signIn(makeTestToken({ personId: 'person-7' }));
    await d.api.updateSettings({ localSaveEnabled: false });
    const { saved, bytes, upload } = await finishRecording(d);
    expect(saved).toMatchObject({ fileName: 'meeting.m4a', localSaved: false });
    expect(upload).toEqual({ success: true });
    expect(uploads()).toHaveLength(1);
    // Compared with the converted file that was saved, not with the WebM input.
    expect(await uploads()[0].decrypt()).toEqual(bytes);
    // Metadata values are text: workspace 4711 becomes '4711', duration 1 becomes '1', and a
    // microphone-only source becomes 'microphone'.
    expect(uploads()[0].metadata).toMatchObject({
      fileName: 'meeting.m4a',
      transcription_workspace_id: '4711',
      recordingSource: 'microphone',
      durationSeconds: '1',
      codec: 'aac',
    });
    expect(readdirSync(d.tempRecordingsDir)).toEqual([]);
  });

  // The second value fills the test title and also acts as a flag: null expects the token gone,
  // 'kept' expects it unchanged.
  test.each([
    [401, null],
    [403, 'kept'],
  ])(
    'a registration answered %s fails the upload, keeps the file, and the token is %s',
    async (status, kept) => {
      const { d, signIn } = world();
      const token = makeTestToken({ personId: 'person-8' });
      signIn(token);
      await d.api.updateSettings({ localSaveEnabled: false });
      storage.faults.errorStatus.register = { status, body: { message: 'nicht erlaubt' } };
      const { saved, upload } = await finishRecording(d);
      expect(upload).toMatchObject({ success: false, error: expect.stringContaining(String(status)) });
      expect(existsSync(saved.path)).toBe(true);
      expect(await d.api.getAuthToken()).toBe(kept ? token : null);
      // The stored setting must agree with what the page is told.
      expect(d.settings.values.authToken).toBe(kept ? token : null);
    },
  );
});
