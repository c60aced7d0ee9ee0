import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { lookup } from 'mime-types';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryTray } from '../../devshell/memory';
import { createCustomUpload, type CustomUploadJob } from '../../src/main/customUpload';
import { createFfmpegTools, resolveFfmpegPath } from '../../src/main/ffmpeg';
import {
  readRecordingMetadataFile,
  writeRecordingMetadataFile,
} from '../../src/main/recordingMetadataStorage';
import { createTrayController } from '../../src/main/tray';
import { registerUploadQueueEvents } from '../../src/main/uploadEvents';
import { loadUploadMetadata } from '../../src/main/uploadMetadataLog';
import type { OsPlatform } from '../../src/main/platform';
import { createLogger } from '../../src/shared/logger';
import { buildRecordingMetadata } from '../../src/shared/uploadMetadata';

const FFMPEG = resolveFfmpegPath({ platform: 'linux' })!;
const NOW = Date.parse('2025-06-01T12:00:00.000Z');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'custom-upload-'));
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

/**
 * A queue with the event order of the real one: no token fails the job before "started";
 * otherwise "started", then "finished" or "failed" with the scripted error.
 */
class ScriptedQueue extends EventEmitter {
  jobs: CustomUploadJob[] = [];
  token: string | null = 'token';
  failure: { stage: string; error: Error } | null = null;
  async enqueueUpload(job: CustomUploadJob): Promise<{ success: true }> {
    this.jobs.push(job);
    if (!this.token) throw new Error('Kein Authentifizierungstoken gefunden. Bitte loggen Sie sich ein.');
    this.emit('started', { fileName: job.fileName, path: ['Recordings'] });
    if (this.failure) {
      this.emit('failed', { fileName: job.fileName, ...this.failure });
      throw this.failure.error;
    }
    this.emit('finished', { fileName: job.fileName });
    return { success: true };
  }
}

interface World {
  desk: MemoryDesktop;
  queue: ScriptedQueue;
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
    platform: os,
    fs,
    path,
    assetsDir: path.join(__dirname, '..', '..', 'assets'),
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
  const queue = new ScriptedQueue();
  const w: World = {
    desk,
    queue,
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
    uploadQueue: queue,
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
    await writeRecordingMetadataFile(recording, {
      metadata,
      recordedAt: '2025-01-01T10:00:42.000Z',
      durationSeconds: 42,
      meetingCreatorInfo: 'Anna (Kalender)',
    });
    choose(w, recording);
    await w.upload();

    expect(w.queue.jobs).toEqual([
      {
        filePath: recording,
        fileName: 'Aufnahme.wav',
        contentType: lookup('wav'),
        metadata: {
          recordedAt: '2025-01-01T10:00:42.000Z',
          transcription_end_time: '2025-01-01T10:00:42.000Z',
          transcription_start_time: '2025-01-01T10:00:00.000Z',
          durationSeconds: '42',
          recordingSource: 'system+microphone',
          codec: 'wav',
          transcription_agent_id: '7',
          'summary.creatorInfo': 'Anna (Kalender)',
          transcription_workspace_id: '4711',
        },
      },
    ]);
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
    expect(w.queue.jobs[0].metadata).toEqual({
      recordedAt: new Date(NOW).toISOString(),
      durationSeconds: '0',
      recordingSource: 'manual-upload',
      codec: 'aac',
      transcription_agent_id: 'CIA-DA25E',
      'summary.creatorInfo': 'Manuelle Datei (Tray)',
      transcription_workspace_id: '4711',
    });
    expect(w.queue.jobs[0].contentType).toBe(lookup('m4a'));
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
    const metadata = w.queue.jobs[0].metadata;
    expect(metadata.recordedAt).toBe(statSync(file).mtime.toISOString());
    expect(Number(metadata.durationSeconds)).toBeCloseTo(2, 1);
    expect(metadata.transcription_end_time).toBe('2025-02-03T08:00:00.000Z');
    expect(metadata.transcription_start_time).toBe('2025-02-03T07:59:58.000Z');
  });

  test('a sidecar without creator information, and a failing workspace lookup', async () => {
    const w = world();
    const recording = sineWav(path.join(dir, 'alt.wav'), 1);
    await writeRecordingMetadataFile(recording, { metadata: { recordedAt: '2025-01-01T00:00:00.000Z' } });
    w.workspace = async () => {
      throw new Error('workspace service down');
    };
    choose(w, recording);
    await w.upload();
    expect(w.queue.jobs[0].metadata).toEqual({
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
    choose(w, null);
    await w.upload();
    expect([w.queue.jobs, w.desk.dialogs.errorBoxes(), w.logs]).toEqual([[], [], []]);
  });

  test('without a token the error box says so and the tooltip stays', async () => {
    const w = world('win32');
    w.queue.token = null;
    choose(w, sineWav(path.join(dir, 'a.wav'), 1));
    await w.upload();
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      {
        title: 'Upload fehlgeschlagen',
        content: 'Kein Authentifizierungstoken gefunden. Bitte loggen Sie sich ein.',
      },
    ]);
    expect(w.tray.toolTips).toEqual(['Brivolen Recorder']);
    expect(w.tray.balloons).toEqual([]);
  });

  test('a failure without a message shows the generic text', async () => {
    const w = world();
    w.workspace = async () => null;
    w.queue.enqueueUpload = async () => {
      throw {};
    };
    choose(w, sineWav(path.join(dir, 'a.wav'), 1));
    await w.upload();
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      { title: 'Upload fehlgeschlagen', content: 'Unbekannter Fehler beim Upload' },
    ]);
  });
});

describe('upload queue events', () => {
  test('start and finish set the tooltip; Windows shows the success balloon', async () => {
    for (const os of ['win32', 'linux'] as const) {
      const w = world(os);
      choose(w, sineWav(path.join(dir, `${os}.wav`), 1));
      await w.upload();
      expect(w.tray.toolTips).toEqual([
        'Brivolen Recorder',
        `Voice Recorder – Upload von ${os}.wav`,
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
      stage: 'register',
      error: Object.assign(new Error('Datei konnte nicht registriert werden: 401 {"error":"expired"}'), {
        status: 401,
        body: { error: 'expired' },
      }),
      head: 'Upload fehlgeschlagen [register] (x.wav):',
      answer: '{"error":"expired"}',
      rejected: 1,
    },
    {
      name: 'an upload answered with text',
      stage: 'upload',
      error: Object.assign(new Error('Fehler beim Hochladen der verschlüsselten Datei: 500 boom'), {
        response: { status: 500, data: 'boom' },
      }),
      head: 'Upload fehlgeschlagen [upload] (x.wav):',
      answer: 'boom',
      rejected: 0,
    },
    {
      name: 'no stage, no message',
      stage: '',
      error: {} as Error,
      head: 'Upload fehlgeschlagen (x.wav):',
      rejected: 0,
    },
  ])('$name', async ({ stage, error, head, answer, rejected }) => {
    const w = world('win32');
    w.queue.failure = { stage, error };
    choose(w, sineWav(path.join(dir, 'x.wav'), 1));
    await w.upload();
    const message = (error as Error).message ?? '';
    expect(w.errors).toEqual([[head, message], ...(answer ? [['Serverantwort:', answer]] : [])]);
    expect(w.tray.toolTip).toBe('Voice Recorder');
    expect(w.tray.balloons).toEqual([
      { title: 'Upload fehlgeschlagen', content: `x.wav: ${message || 'Unbekannter Fehler'}` },
    ]);
    expect(w.rejected).toBe(rejected);
    // The tray upload reports the failure once more itself.
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      { title: 'Upload fehlgeschlagen', content: message || 'Unbekannter Fehler beim Upload' },
    ]);
  });
});
