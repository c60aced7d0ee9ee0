import { scratchAdmission } from '../../support/outboxAdmission';
import { personIdText } from '../../../src/spaceUploader/tokenContext';
import { decodeJwtPayload } from '../../../src/shared/jwt';
import { HttpStatusError } from '../../../src/spaceUploader/http';
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { lookup } from 'mime-types';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  startStorageService,
  type StorageService,
  type StoredUpload,
} from '../../../devservices/storageService';
import { makeTestToken } from '../../../devservices/testTokens';
import { SpaceUploadQueue } from '../../../src/spaceUploader/spaceUploadQueue';
import { createMemoryDesktop, type MemoryDesktop, type MemoryTray } from '../../../devshell/memory';
import { createCustomUpload } from '../../../src/main/tray/customUpload';
import { createFfmpegTools, resolveFfmpegPath } from '../../../src/main/recording/ffmpeg';
import {
  readRecordingMetadataFile,
  writeRecordingMetadataFile,
} from '../../../src/main/recording/recordingMetadataStorage';
import { createTrayController } from '../../../src/main/tray/tray';
import { registerUploadQueueEvents } from '../../../src/main/tray/uploadEvents';
import { loadUploadMetadata } from '../../../src/main/recording/uploadMetadataLog';
import type { OsPlatform } from '../../../src/main/core/platform';
import { createLogger } from '../../../src/shared/logger';
import { buildRecordingMetadata } from '../../../src/shared/uploadMetadata';
import { standInHttp } from '../../support/standInHttp';
import { createUploadOutbox } from '../../../src/spaceUploader/outbox';

const FFMPEG = resolveFfmpegPath({ platform: 'linux' })!;
const NOW = Date.parse('2025-06-01T12:00:00.000Z');

let dir: string;
let storage: StorageService;
beforeAll(async () => {
  storage = await startStorageService();
});
afterAll(() => storage.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'custom-upload-'));
  storage.faults.reset();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function sineWav(file: string, seconds: number): string {
  execFileSync(FFMPEG, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-y',
    file,
  ]);
  return file;
}

interface World {
  desk: MemoryDesktop;
  queue: SpaceUploadQueue;
  session: { token: string | null };
  /** What reached the storage service during this test. */
  uploads(): StoredUpload[];
  tray: MemoryTray;
  warnings: unknown[][];
  logs: unknown[][];
  errors: unknown[][];
  rejected: number;
  workspace: () => Promise<unknown>;
  upload(): Promise<void>;
}

function world(os: OsPlatform = 'linux'): World {
  const desk = createMemoryDesktop({ userDataDir: path.join(dir, 'profile'), os });
  const quiet = { log() {}, warn() {}, error() {} };
  const logger = createLogger({ fs, path, console: quiet });
  const trayController = createTrayController({
    ...desk.platform,
    console: quiet,
    platform: os,
    fs,
    path,
    assetsDir: path.join(__dirname, '..', '..', '..', 'assets'),
    resourcesPath: null,
    isPackaged: false,
    logger,
    getMainWindow: () => null,
    getSpaceAccessToken: async () => null,
    menu: {
      debugToolsProvider: {
        isDebug: () => false,
        isRecording: () => false,
        toggleDebug() {},
        getServerEnvironment: () => 'production',
        openMainWindowDevTools() {},
        openRecorderWindowDevTools() {},
        openStatusWindowDevTools() {},
      },
      recordingsDirProvider: () => null,
      openPath: () => undefined,
      onStartRecordingRequest() {},
      onStopRecordingRequest() {},
      onOpenSettings() {},
      onQuit() {},
    },
  });
  const tray = trayController.createTray() as MemoryTray;
  const session = { token: makeTestToken({ personId: 'person-7' }) as string | null };
  const queue = new SpaceUploadQueue({
    tokenProvider: async () => session.token,
    http: standInHttp,
    baseUrl: storage.url,
    tempDir: dir,
    console: quiet,
  });
  const uploadsBefore = storage.uploads.length;
  const w: World = {
    desk,
    queue,
    session,
    uploads: () => storage.uploads.slice(uploadsBefore),
    tray,
    warnings: [],
    logs: [],
    errors: [],
    rejected: 0,
    workspace: async () => 4711,
    upload: async () => undefined,
  };
  const out = {
    log: (...v: unknown[]) => w.logs.push(v),
    warn: (...v: unknown[]) => w.warnings.push(v),
    error: (...v: unknown[]) => w.errors.push(v),
  };
  registerUploadQueueEvents({
    queue,
    tray: trayController,
    onTokenRejected: () => {
      w.rejected += 1;
    },
    console: out,
  });
  const ffmpeg = createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet });
  const { uploadCustomFile } = createCustomUpload({
    dialog: desk.platform.dialog,
    fs: fs.promises,
    path,
    readRecordingMetadataFile: (p) => readRecordingMetadataFile(p, { console: quiet }),
    loadUploadMetadata,
    getAudioDurationSeconds: (p) => ffmpeg.getAudioDurationSeconds(p),
    resolveWorkspaceIdForUpload: () => w.workspace(),
    logUploadMetadata: () => undefined,
    uploadOutbox: createUploadOutbox({
      file: path.join(dir, `outbox-${Math.random().toString(36).slice(2)}.json`),
      queue,
      removeUploadedFile: async () => undefined,
      retryDelaysMs: [3_600_000],
      admission: scratchAdmission(dir),
      currentPersonId: () => personIdText(decodeJwtPayload(session.token)?.PersonID),
      log: { info() {}, warn() {}, error() {} },
    }),
    currentPersonId: () => personIdText(decodeJwtPayload(session.token)?.PersonID),
    lookupMimeType: lookup,
    isDebug: () => true,
    now: () => NOW,
    console: out,
  });
  w.upload = uploadCustomFile;
  return w;
}

function choose(w: World, file: string | null): void {
  w.desk.dialogs.answerNextOpenDialog(file ? [file] : null);
}

/** The job's own metadata as the storage service received it, without the queue's entries. */
function jobMetadata(upload: StoredUpload): Record<string, string> {
  const { sourceApp, contentType, fileName, ...rest } = upload.metadata;
  expect(sourceApp).toBe('brivolen-iOS');
  void contentType;
  void fileName;
  return rest;
}

describe('uploading a chosen file', () => {
  test('a recording made earlier is uploaded unchanged with the metadata of its sidecar', async () => {
    const w = world();
    const recording = sineWav(path.join(dir, 'Aufnahme.wav'), 1);
    const before = readFileSync(recording);
    const metadata: Record<string, unknown> = buildRecordingMetadata({
      recordedAt: '2025-01-01T10:00:42.000Z',
      durationSeconds: 42,
      ext: 'wav',
      sources: { hasSystem: true, hasMic: true },
    });
    metadata.transcription_agent_id = 7;
    await writeRecordingMetadataFile(
      recording,
      {
        metadata,
        recordedAt: '2025-01-01T10:00:42.000Z',
        durationSeconds: 42,
        meetingCreatorInfo: 'Anna (Kalender)',
      },
      { console: { warn() {} } },
    );
    choose(w, recording);
    await w.upload();

    const [sent] = w.uploads();
    expect(w.uploads()).toHaveLength(1);
    expect(jobMetadata(sent)).toEqual({
      recordedAt: '2025-01-01T10:00:42.000Z',
      transcription_end_time: '2025-01-01T10:00:42.000Z',
      transcription_start_time: '2025-01-01T10:00:00.000Z',
      durationSeconds: '42',
      recordingSource: 'system+microphone',
      codec: 'wav',
      transcription_agent_id: '7',
      'summary.creatorInfo': 'Anna (Kalender)',
      transcription_workspace_id: '4711',
    });
    expect([sent.metadata.fileName, sent.metadata.contentType]).toEqual(['Aufnahme.wav', lookup('wav')]);
    // Uploaded unchanged, and left where it was.
    expect((await sent.decrypt()).equals(before)).toBe(true);
    expect(readFileSync(recording).equals(before)).toBe(true);
    expect(w.desk.dialogs.errorBoxes()).toEqual([]);
    expect(w.desk.dialogs.calls[0]).toMatchObject({
      kind: 'openDialog',
      options: {
        title: 'Audiodatei hochladen',
        buttonLabel: 'Hochladen',
        filters: [
          { name: 'Audio', extensions: ['wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'webm', 'mp4'] },
          { name: 'Alle Dateien', extensions: ['*'] },
        ],
      },
    });
  });

  test('without a sidecar and a readable duration: the current time, duration 0, the tray creator', async () => {
    const w = world();
    const file = path.join(dir, 'notiz.m4a');
    writeFileSync(file, 'this is no audio');
    choose(w, file);
    await w.upload();
    expect(jobMetadata(w.uploads()[0])).toEqual({
      recordedAt: new Date(NOW).toISOString(),
      durationSeconds: '0',
      recordingSource: 'manual-upload',
      codec: 'aac',
      transcription_agent_id: 'CIA-DA25E',
      'summary.creatorInfo': 'Manuelle Datei (Tray)',
      transcription_workspace_id: '4711',
    });
    expect(w.uploads()[0].metadata.contentType).toBe(lookup('m4a'));
    expect(w.warnings).toContainEqual([
      'Invalid metadata for manual upload - missing duration or modified time',
      { hasRecordedAt: true, hasDuration: false },
    ]);
  });

  test('without a sidecar, a readable file gets its modification time and measured duration', async () => {
    const w = world();
    const file = sineWav(path.join(dir, 'extern.wav'), 2);
    const mtime = new Date('2025-02-03T08:00:00.000Z');
    fs.utimesSync(file, mtime, mtime);
    choose(w, file);
    await w.upload();
    const metadata = jobMetadata(w.uploads()[0]);
    expect(metadata.recordedAt).toBe(statSync(file).mtime.toISOString());
    expect(Number(metadata.durationSeconds)).toBeCloseTo(2, 1);
    expect(metadata.transcription_end_time).toBe('2025-02-03T08:00:00.000Z');
    expect(metadata.transcription_start_time).toBe('2025-02-03T07:59:58.000Z');
  });

  test('a sidecar without creator information, and a failing workspace lookup', async () => {
    const w = world();
    const recording = sineWav(path.join(dir, 'alt.wav'), 1);
    await writeRecordingMetadataFile(
      recording,
      { metadata: { recordedAt: '2025-01-01T00:00:00.000Z' } },
      { console: { warn() {} } },
    );
    w.workspace = async () => {
      throw new Error('workspace service down');
    };
    choose(w, recording);
    await w.upload();
    expect(jobMetadata(w.uploads()[0])).toEqual({
      recordedAt: '2025-01-01T00:00:00.000Z',
      'summary.creatorInfo': 'Manuelle Datei (Tray)',
    });
    expect(w.warnings).toContainEqual([
      'Workspace resolution for custom upload failed',
      'workspace service down',
    ]);
  });

  test('a cancelled dialog ends without any message', async () => {
    const w = world();
    const requestsBefore = storage.requests.length;
    choose(w, null);
    await w.upload();
    expect([storage.requests.length, w.desk.dialogs.errorBoxes(), w.logs]).toEqual([requestsBefore, [], []]);
  });

  test('without a token the error box says so and the tooltip stays', async () => {
    const w = world('win32');
    w.session.token = null;
    choose(w, sineWav(path.join(dir, 'a.wav'), 1));
    await w.upload();
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      {
        title: 'Upload wartet auf die Anmeldung',
        content:
          'Kein Authentifizierungstoken gefunden. Bitte loggen Sie sich ein. Der Upload wird automatisch wiederholt.',
      },
    ]);
    expect(w.tray.toolTips).toEqual(['Brivolen Recorder']);
    expect(w.tray.balloons).toEqual([]);
  });

  test('a failure without a message shows the generic text', async () => {
    const w = world();
    w.workspace = async () => null;
    w.queue.enqueueUpload = () => Promise.reject({});
    choose(w, sineWav(path.join(dir, 'a.wav'), 1));
    await w.upload();
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      {
        title: 'Upload wird wiederholt',
        content: 'Unbekannter Fehler beim Upload Der Upload wird automatisch wiederholt.',
      },
    ]);
  });
});

describe('upload queue events', () => {
  test('start, progress and finish set the tooltip; Windows shows the success balloon', async () => {
    for (const os of ['win32', 'linux'] as const) {
      const w = world(os);
      choose(w, sineWav(path.join(dir, `${os}.wav`), 1));
      await w.upload();
      expect(w.tray.toolTips).toEqual([
        'Brivolen Recorder',
        `Voice Recorder – Upload von ${os}.wav`,
        `Upload von ${os}.wav – 100 %`,
        'Voice Recorder',
      ]);
      expect(w.tray.balloons).toEqual(
        os === 'win32'
          ? [{ title: 'Upload erfolgreich', content: 'win32.wav wurde verschlüsselt hochgeladen.' }]
          : [],
      );
      expect(w.logs).toContainEqual([`Upload gestartet: ${os}.wav`]);
      expect(w.logs).toContainEqual([`Upload abgeschlossen: ${os}.wav`]);
    }
  });

  test.each([
    {
      name: 'a refused registration',
      fault: { register: { status: 401, body: { error: 'expired' } } },
      message: 'Datei konnte nicht registriert werden: 401 {"error":"expired"}',
      head: 'Upload fehlgeschlagen [register] (x.wav):',
      answer: '{"error":"expired"}',
      title: 'Upload wartet auf die Anmeldung',
      rejected: 1,
    },
    {
      name: 'a failed upload',
      fault: { upload: { status: 507, body: 'voll' } },
      message: 'Fehler beim Hochladen der verschlüsselten Datei: 507 voll',
      head: 'Upload fehlgeschlagen [upload] (x.wav):',
      answer: 'voll',
      title: 'Upload wird wiederholt',
      rejected: 0,
    },
  ])('$name', async ({ fault, message, head, answer, title, rejected }) => {
    const w = world('win32');
    storage.faults.errorStatus = fault;
    choose(w, sineWav(path.join(dir, 'x.wav'), 1));
    await w.upload();
    expect(w.errors).toEqual([
      [head, expect.stringContaining(String(fault.register?.status ?? fault.upload?.status))],
      ['Serverantwort:', answer],
    ]);
    expect(w.tray.toolTips.slice(1)).toEqual(['Voice Recorder – Upload von x.wav', 'Voice Recorder']);
    expect(w.tray.balloons).toEqual([{ title, content: expect.stringMatching(/^x\.wav: /) }]);
    expect(w.rejected).toBe(rejected);
    // The tray upload reports the failure once more itself, with the queue's message.
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      { title, content: `${message} Der Upload wird automatisch wiederholt.` },
    ]);
  });

  test('a job that fails after its start but before the registration leaves the upload tooltip', async () => {
    const w = world('win32');
    storage.faults.withoutPublicKey.add('person-7');
    choose(w, sineWav(path.join(dir, 'y.wav'), 1));
    await w.upload();
    expect(w.tray.toolTip).toBe('Voice Recorder – Upload von y.wav');
    expect(w.tray.balloons).toEqual([]);
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      {
        title: 'Upload wird wiederholt',
        content: 'Kein Public Key für den Empfänger vorhanden. Der Upload wird automatisch wiederholt.',
      },
    ]);
  });

  test.each([
    {
      name: 'a refusal with the server answer',
      payload: { fileName: 'z.wav', stage: 'upload', error: new HttpStatusError(401, { a: 1 }) },
      errors: [
        ['Upload fehlgeschlagen [upload] (z.wav):', 'Request failed with status code 401'],
        ['Serverantwort:', '{"a":1}'],
      ],
      balloon: 'z.wav: Request failed with status code 401',
      title: 'Upload wartet auf die Anmeldung',
      rejected: 1,
    },
    {
      name: 'a refusal for good',
      payload: { fileName: 'z.wav', stage: 'register', error: new HttpStatusError(403, 'nein') },
      errors: [
        ['Upload fehlgeschlagen [register] (z.wav):', 'Request failed with status code 403'],
        ['Serverantwort:', 'nein'],
      ],
      balloon: 'z.wav: Request failed with status code 403',
      title: 'Upload fehlgeschlagen',
      rejected: 0,
    },
    {
      name: 'no stage and no message',
      payload: { fileName: 'z.wav', error: {} },
      errors: [['Upload fehlgeschlagen (z.wav):', '']],
      balloon: 'z.wav: Unbekannter Fehler',
      title: 'Upload wird wiederholt',
      rejected: 0,
    },
  ])('failed event: $name', ({ payload, errors, balloon, title, rejected }) => {
    const w = world('win32');
    const events = new EventEmitter();
    let tokenResets = 0;
    registerUploadQueueEvents({
      queue: events,
      tray: { setToolTip: (t) => w.tray.setToolTip(t), showBalloon: (b) => w.tray.displayBalloon(b) },
      onTokenRejected: () => {
        tokenResets += 1;
      },
      console: { log() {}, error: (...v: unknown[]) => w.errors.push(v) },
    });
    events.emit('failed', payload);
    expect(w.errors).toEqual(errors);
    expect(w.tray.balloons).toEqual([{ title, content: balloon }]);
    expect(tokenResets).toBe(rejected);
  });
});
