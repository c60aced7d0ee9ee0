import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { MemoryBrowserWindow } from '../../../devshell/memory';
import { createFfmpegTools } from '../../../src/main/recording/ffmpeg';
import { MIC_SETTINGS_MESSAGE, MIC_SETTINGS_TITLE } from '../../../src/main/core/texts';
import { REFUSED_SENDER_ERROR } from '../../../src/main/core/texts';
import type { OsPlatform } from '../../../src/main/core/platform';
import type { UploadJob } from '../../../src/main/recording/recordingUpload';
import { createSystemAudioCapture } from '../../../src/main/recording/systemAudioCapture';
import {
  NOTICE_TO_MAIN_CHANNELS,
  NOTICE_TO_PAGE_CHANNELS,
  REQUEST_CHANNELS,
  type RequestName,
} from '../../../src/shared/ipcChannels';
import { FakeCaptureProgramKind } from '../../support/audioCaptureProgram';
import { decodedSeconds, FFMPEG, makeSineWebm } from '../../support/audioFixtures';
import {
  createHandlerDesktop,
  PRODUCTION_URL,
  type CollaboratorOverrides,
  RECORDER_PAGE_URL,
  type HandlerDesktopOptions,
  systemTempOf,
} from '../../support/mainHarness';

const QA_URL = 'https://app.brivolen.example/brivolen-chat-qa';
const quiet = { log: () => {}, warn: () => {} };
let webmBytes: Uint8Array;
let fixtureDir: string;

beforeAll(() => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'ipc-fixture-'));
  webmBytes = readFileSync(makeSineWebm(join(fixtureDir, 'mic.webm'), 1));
});
afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

const opened: Array<ReturnType<typeof createHandlerDesktop>> = [];
afterEach(() => {
  for (const d of opened.splice(0)) d.cleanup();
});

function setup(options: HandlerDesktopOptions = {}) {
  const d = createHandlerDesktop(options);
  opened.push(d);
  return d;
}

/** An upload queue that answers what the test tells it and keeps the jobs it was given. */
function fakeQueue(answer: () => Promise<unknown>) {
  const jobs: UploadJob[] = [];
  return {
    jobs,
    enqueueUpload: vi.fn(async (job: UploadJob) => {
      jobs.push(job);
      return answer();
    }),
  };
}

function httpError(status: number | undefined, message: string): Error {
  return Object.assign(new Error(message), status === undefined ? {} : { status });
}

describe('settings and the recordings folder', () => {
  test('an update applies the fields of the right type, persists them and answers the new record', async () => {
    const d = setup();
    const chosen = join(d.root, 'Meetings');
    const answer = await d.api.updateSettings({
      recordingsDir: `  ${chosen}  `,
      localSaveEnabled: 'no' as unknown as boolean,
      directStartEnabled: true,
      serverUrl: 42 as unknown as string,
    });
    expect(answer).toMatchObject({
      recordingsDir: chosen,
      localSaveEnabled: true,
      directStartEnabled: true,
      serverUrl: PRODUCTION_URL,
    });
    expect(existsSync(chosen)).toBe(true);
    const file = JSON.parse(readFileSync(join(d.root, 'profile', 'recorder-settings.json'), 'utf8'));
    expect(file).toMatchObject({ recordingsDir: chosen, directStartEnabled: true });
    expect(await d.api.getRecordingsDir()).toBe(chosen);
    expect(await d.api.getSettings()).toEqual(answer);
  });

  test('a blank folder is ignored and an empty server address goes back to production', async () => {
    const d = setup();
    const before = d.recordingsDir();
    expect(await d.api.updateSettings({ serverUrl: QA_URL })).toMatchObject({ serverUrl: QA_URL });
    expect(d.main.webContents.getURL()).toBe(QA_URL);
    const answer = await d.api.updateSettings({ recordingsDir: '   ', serverUrl: '' });
    expect(answer).toMatchObject({ recordingsDir: before, serverUrl: PRODUCTION_URL });
    expect(d.main.webContents.getURL()).toBe(PRODUCTION_URL);
  });

  test.each(['brivolen firma intern', 'https://', 'http://[zu'])(
    'the address "%s" refuses the whole update, with the reason, and changes nothing',
    async (serverUrl) => {
      const d = setup();
      await d.api.updateSettings({ serverUrl: QA_URL });
      const settingsFile = join(d.root, 'profile', 'recorder-settings.json');
      const fileBefore = readFileSync(settingsFile, 'utf8');
      const answer = await d.api.updateSettings({
        serverUrl,
        localSaveEnabled: false,
        recordingsDir: d.root,
      });
      expect(answer).toEqual({
        success: false,
        field: 'serverUrl',
        error: 'Keine gültige Adresse (https://…)',
      });
      expect(readFileSync(settingsFile, 'utf8')).toBe(fileBefore);
      expect(await d.api.getSettings()).toMatchObject({ serverUrl: QA_URL, localSaveEnabled: true });
      expect(d.main.webContents.getURL()).toBe(QA_URL);
    },
  );

  test('the folder dialog lets the user create a folder; its choice is answered, not applied', async () => {
    const d = setup();
    const before = d.recordingsDir();
    d.desktop.dialogs.answerNextOpenDialog(['/media/usb/Aufnahmen', '/second']);
    expect(await d.api.selectRecordingsDir()).toBe('/media/usb/Aufnahmen');
    const call = d.desktop.dialogs.calls[0];
    expect(call).toMatchObject({ kind: 'openDialog', parent: d.recorder });
    expect(call.kind === 'openDialog' && call.options.properties).toEqual([
      'openDirectory',
      'createDirectory',
    ]);
    expect(d.recordingsDir()).toBe(before);
    expect(await d.api.selectRecordingsDir()).toBeNull();
  });
});

describe('system-audio requests', () => {
  test.each([
    ['start', new Error('Berechtigung fehlt'), 'Berechtigung fehlt'],
    ['start', new Error(''), 'start-failed'],
    ['start', 'a text thrown', 'start-failed'],
    ['stop', new Error('Prozess hängt'), 'Prozess hängt'],
    ['stop', new Error(''), 'stop-failed'],
  ])('a %s that throws %j answers the reason %j', async (which, thrown, reason) => {
    const fail = async () => {
      throw thrown;
    };
    const { api } = setup({
      collaborators: () => ({ systemAudio: { startSystemAudioCapture: fail, stopSystemAudioCapture: fail } }),
    });
    const answer =
      which === 'start' ? await api.startSystemAudioCapture() : await api.stopSystemAudioCapture();
    expect(answer).toEqual({ success: false, reason });
  });

  test('the page cannot choose the capture folder, and only a true discard discards', async () => {
    const start = vi.fn(async () => ({ success: false as const, reason: 'unsupported-platform' }));
    const stop = vi.fn(async () => ({ success: false as const, reason: 'not-active' }));
    const { api } = setup({
      collaborators: () => ({
        systemAudio: { startSystemAudioCapture: start, stopSystemAudioCapture: stop },
      }),
    });
    expect(await api.startSystemAudioCapture({ dir: '/etc' })).toEqual({
      success: false,
      reason: 'unsupported-platform',
    });
    expect(start).toHaveBeenCalledWith();
    await api.stopSystemAudioCapture({ discard: 'yes' as unknown as boolean });
    await api.stopSystemAudioCapture({ discard: true });
    await api.stopSystemAudioCapture();
    expect(stop.mock.calls).toEqual([[{ discard: false }], [{ discard: true }], [{ discard: false }]]);
  });
});

function withFfmpeg(ffmpegPath: string | null = FFMPEG): CollaboratorOverrides {
  return { postProcessing: createFfmpegTools({ ffmpegPath, console: quiet }) };
}

describe('saving a recording', () => {
  test('with local saving on it lands converted in the recordings folder', async () => {
    const d = setup({ collaborators: () => withFfmpeg() });
    const answer = await d.api.saveBuffer({
      buffer: webmBytes,
      filename: 'meeting_1.webm',
      convertToAac: true,
    });
    const path = join(d.recordingsDir(), 'meeting_1.m4a');
    expect(answer).toEqual({
      success: true,
      path,
      fileName: 'meeting_1.m4a',
      localSaved: true,
      uploadId: (await d.outbox.findByFile(path))?.id,
    });
    expect(readdirSync(d.recordingsDir()).sort()).toEqual(['meeting_1.m4a', 'meeting_1.m4a.metadata.json']);
    expect(decodedSeconds(path)).toBeCloseTo(1, 1);
  });

  test('an existing recording of that name is kept: the new one gets a suffix, and may come as an ArrayBuffer', async () => {
    const d = setup();
    writeFileSync(join(d.recordingsDir(), 'a.webm'), 'old');
    writeFileSync(join(d.recordingsDir(), 'a (2).m4a'), 'older, converted');
    const bytes = new TextEncoder().encode('new recording');
    const answer = await d.api.saveBuffer({ buffer: bytes.buffer, filename: 'a.webm', convertToAac: true });
    // " (2)" is taken by the converted file of that name, which a conversion would overwrite.
    expect(answer).toMatchObject({ success: true, fileName: 'a (3).webm' });
    expect(readFileSync(join(d.recordingsDir(), 'a.webm'), 'utf8')).toBe('old');
    expect(readFileSync(join(d.recordingsDir(), 'a (3).webm'), 'utf8')).toBe('new recording');
    expect(readdirSync(d.recordingsDir()).sort()).toEqual([
      'a (2).m4a',
      'a (3).webm',
      'a (3).webm.metadata.json',
      'a.webm',
    ]);
    expect(d.outbox.list().map((entry) => entry.job.fileName)).toEqual(['a (3).webm']);
  });

  test('without FFmpeg the page’s own name is kept', async () => {
    const d = setup({ collaborators: () => withFfmpeg(null) });
    const answer = await d.api.saveBuffer({
      buffer: webmBytes,
      filename: 'meeting_2.webm',
      convertToAac: true,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting_2.webm', localSaved: true });
  });

  test('a recordings folder that cannot be written falls back to the temporary folder', async () => {
    const d = setup({ collaborators: () => withFfmpeg() });
    const blocker = join(d.root, 'not-a-folder');
    writeFileSync(blocker, 'x');
    d.settings.patch({ recordingsDir: join(blocker, 'Aufnahmen') });
    const answer = await d.api.saveBuffer({
      buffer: webmBytes,
      filename: 'meeting_3.webm',
      convertToAac: true,
    });
    expect(answer).toEqual({
      success: true,
      path: join(d.tempRecordingsDir, 'meeting_3.m4a'),
      fileName: 'meeting_3.m4a',
      localSaved: false,
      temporaryFallback: true,
      uploadId: expect.any(String),
    });
    expect(d.consoleLines.some((l) => l.level === 'warn')).toBe(true);
  });

  test('only when the temporary folder fails too does the save fail', async () => {
    const d = setup();
    const blocker = join(d.root, 'not-a-folder');
    writeFileSync(blocker, 'x');
    d.settings.patch({ recordingsDir: join(blocker, 'Aufnahmen') });
    writeFileSync(d.tempRecordingsDir, 'a file where the folder belongs');
    const answer = await d.api.saveBuffer({ buffer: webmBytes, filename: 'm.webm', convertToAac: false });
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });

  test('a post-processing step that throws leaves the unconverted recording as the answer', async () => {
    const d = setup({
      collaborators: () => ({
        postProcessing: {
          maybeConvertToAac: async () => {
            throw new Error('kaputt');
          },
        },
      }),
    });
    const answer = await d.api.saveBuffer({ buffer: webmBytes, filename: 'm.webm', convertToAac: true });
    expect(answer).toEqual({
      success: true,
      path: join(d.recordingsDir(), 'm.webm'),
      fileName: 'm.webm',
      localSaved: true,
      uploadId: expect.any(String),
    });
  });

  test('bytes that are not binary are refused', async () => {
    const { api } = setup();
    const answer = await api.saveBuffer({
      buffer: 'abc' as unknown as Uint8Array,
      filename: 'm.webm',
      convertToAac: false,
    });
    expect(answer).toEqual({ success: false, error: 'Keine Aufnahmedaten erhalten' });
  });
});

describe('saving with the macOS system audio', () => {
  function setupWithCapture() {
    const kind = new FakeCaptureProgramKind();
    let captureDir = '';
    const mix = vi.fn();
    const d = setup({
      os: 'darwin',
      collaborators: (base) => {
        captureDir = join(systemTempOf(base), 'capture');
        mkdirSync(captureDir);
        const capture = createSystemAudioCapture({
          platform: 'darwin',
          loadProgram: async () => kind,
          captureDir,
          console: quiet,
        });
        const ffmpeg = createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet });
        return {
          systemAudio: capture,
          postProcessing: {
            maybeConvertToAac: ffmpeg.maybeConvertToAac,
            mixMicAndSystemAudio: (file, audio) => {
              mix(file, audio);
              return ffmpeg.mixMicAndSystemAudio(file, audio);
            },
          },
        };
      },
    });
    return { d, kind, mix, captureDir: () => captureDir };
  }

  test('the captured file is mixed in and removed; the result is as long as the longer source', async () => {
    const { d, kind, captureDir } = setupWithCapture();
    expect(await d.api.startSystemAudioCapture()).toMatchObject({ success: true });
    kind.last.deliver(2);
    const stopped = await d.api.stopSystemAudioCapture();
    expect(stopped).toMatchObject({ success: true, sampleRate: 48000, channels: 1 });
    const answer = await d.api.saveBuffer({
      buffer: webmBytes,
      filename: 'meeting.webm',
      convertToAac: true,
      systemAudioFile: stopped,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting.m4a', localSaved: true });
    expect(decodedSeconds((answer as { path: string }).path)).toBeCloseTo(2, 1);
    expect(readdirSync(captureDir())).toEqual([]);
  });

  test('a system-audio answer without success converts the microphone file alone', async () => {
    const { d, mix } = setupWithCapture();
    await d.api.startSystemAudioCapture();
    const stopped = await d.api.stopSystemAudioCapture();
    expect(stopped).toEqual({ success: false, reason: 'no-audio-captured' });
    const answer = await d.api.saveBuffer({
      buffer: webmBytes,
      filename: 'meeting.webm',
      convertToAac: true,
      systemAudioFile: stopped,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting.m4a' });
    expect(mix).not.toHaveBeenCalled();
  });

  test('a file the capture did not hand out is neither mixed nor deleted', async () => {
    const { d, mix } = setupWithCapture();
    const foreign = join(d.root, 'someone-elses.pcm');
    writeFileSync(foreign, Buffer.alloc(96000));
    const answer = await d.api.saveBuffer({
      buffer: webmBytes,
      filename: 'meeting.webm',
      convertToAac: true,
      systemAudioFile: { success: true, filePath: foreign, sampleRate: 48000, channels: 1 },
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting.m4a' });
    expect(mix).not.toHaveBeenCalled();
    expect(existsSync(foreign)).toBe(true);
  });
});

describe('the save queues the recording: its sidecar and its outbox entry', () => {
  async function saveAndQueue(d: ReturnType<typeof setup>, filename = 'meeting.webm') {
    const saved = await d.api.saveBuffer({
      buffer: webmBytes,
      filename,
      convertToAac: false,
      durationSeconds: 1,
      sources: { hasMic: true, hasSystem: false },
      meetingCreatorInfo: 'Erika Muster',
    });
    if (!saved.success || !saved.uploadId) throw new Error('not saved and queued');
    return { ...saved, uploadId: saved.uploadId };
  }

  test('with local saving off the recording goes through the temporary folder and nothing of it stays', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queue = fakeQueue(async () => {
      await gate;
      return { success: true };
    });
    const d = setup({ uploadQueue: () => queue });
    await d.api.updateSettings({ localSaveEnabled: false });
    const saved = await saveAndQueue(d);
    expect(saved).toMatchObject({ path: join(d.tempRecordingsDir, 'meeting.webm'), localSaved: false });
    // Answered once the sidecar and the outbox entry are on disk, before the upload has an answer.
    const sidecar = JSON.parse(readFileSync(`${saved.path}.metadata.json`, 'utf8'));
    expect(sidecar).toMatchObject({
      durationSeconds: 1,
      ext: 'webm',
      sources: { hasMic: true, hasSystem: false },
      meetingCreatorInfo: 'Erika Muster',
      metadata: { recordingSource: 'microphone', 'summary.creatorInfo': 'Erika Muster' },
    });
    expect(await d.outbox.findByFile(saved.path)).toMatchObject({ id: saved.uploadId, origin: 'recording' });
    release();
    expect(await d.api.awaitRecordingUpload(saved.uploadId)).toEqual({ success: true });
    expect(queue.jobs[0]).toMatchObject({
      filePath: saved.path,
      fileName: 'meeting.webm',
      contentType: 'audio/webm',
    });
    expect(readdirSync(d.tempRecordingsDir)).toEqual([]);
    expect(readdirSync(d.recordingsDir())).toEqual([]);
    // The outcome is told once.
    expect(await d.api.awaitRecordingUpload(saved.uploadId)).toMatchObject({ success: false });
  });

  test.each([
    ['local saving off, upload failed', false, async () => Promise.reject(httpError(500, 'Serverfehler'))],
    ['local saving on, upload succeeded', true, async () => ({ success: true })],
  ])('%s: the recording stays', async (_name, localSave, answer) => {
    const d = setup({ uploadQueue: () => fakeQueue(answer) });
    await d.api.updateSettings({ localSaveEnabled: localSave });
    const saved = await saveAndQueue(d);
    await d.api.awaitRecordingUpload(saved.uploadId);
    expect(existsSync(saved.path)).toBe(true);
  });

  test('a metadata file that cannot be written does not stop the upload', async () => {
    const queue = fakeQueue(async () => ({ success: true }));
    const d = setup({
      uploadQueue: () => queue,
      collaborators: () => ({ metadataFiles: { writeRecordingMetadataFile: async () => null } }),
    });
    const saved = await saveAndQueue(d);
    expect(await d.api.awaitRecordingUpload(saved.uploadId)).toEqual({ success: true });
    expect(queue.jobs).toHaveLength(1);
  });

  test('the workspace id is set as text in the metadata, and debug mode says so', async () => {
    const queue = fakeQueue(async () => ({ success: true, uploaded: 1 }));
    const logged: unknown[] = [];
    const d = setup({
      debug: true,
      uploadQueue: () => queue,
      collaborators: () => ({
        uploads: {
          workspaceLookup: { resolveWorkspaceIdForUpload: async () => 42 },
          logUploadMetadata: (m) => void logged.push(m),
        },
      }),
    });
    const saved = await saveAndQueue(d);
    await d.api.awaitRecordingUpload(saved.uploadId);
    expect(queue.jobs[0].metadata).toMatchObject({ transcription_workspace_id: '42', durationSeconds: '1' });
    expect(logged).toEqual([queue.jobs[0].metadata]);
    // The sidecar keeps the recording's own metadata, without the workspace of this upload.
    const sidecar = JSON.parse(readFileSync(`${saved.path}.metadata.json`, 'utf8'));
    expect(sidecar.metadata.transcription_workspace_id).toBeUndefined();
    expect(d.consoleLines.map((l) => l.values)).toEqual([
      ['[Workspace] resolveWorkspaceIdForUpload called'],
      ['[Workspace] applied transcription_workspace_id', 42],
    ]);
  });

  test('without a workspace the metadata goes without one and debug mode warns', async () => {
    const queue = fakeQueue(async () => ({ success: true }));
    const d = setup({
      debug: true,
      uploadQueue: () => queue,
      collaborators: () => ({
        uploads: { workspaceLookup: { resolveWorkspaceIdForUpload: async () => null } },
      }),
    });
    const saved = await saveAndQueue(d);
    await d.api.awaitRecordingUpload(saved.uploadId);
    expect(queue.jobs[0].metadata).not.toHaveProperty('transcription_workspace_id');
    expect(d.consoleLines.map((l) => l.values)).toContainEqual(['[Workspace] no workspaceId resolved']);
  });

  test.each([
    [401, ['rejectCurrentToken'], 'sign-in'],
    [403, [], null],
    [undefined, [], 'retry'],
  ])(
    'a failure with status %s answers its message and whether it is kept; the token is forgotten only on 401',
    async (status, calls, pending) => {
      const willRetry = pending !== null;
      const tokenCalls: string[] = [];
      const message = `Datei konnte nicht registriert werden: ${status} Unauthorized`;
      const d = setup({
        uploadQueue: () => fakeQueue(async () => Promise.reject(httpError(status, message))),
        collaborators: () => ({
          tokens: {
            rejectCurrentToken: () => void tokenCalls.push('rejectCurrentToken'),
          },
        }),
      });
      await d.api.updateSettings({ localSaveEnabled: false });
      const saved = await saveAndQueue(d);
      expect(await d.api.awaitRecordingUpload(saved.uploadId)).toEqual({
        success: false,
        error: willRetry ? `${message}. Der Upload wird automatisch wiederholt.` : message,
        ...(pending ? { pending } : {}),
      });
      expect(tokenCalls).toEqual(calls);
      expect(existsSync(saved.path)).toBe(true);
      expect(d.outbox?.list()).toMatchObject([{ state: willRetry ? 'waiting' : 'failed' }]);
    },
  );

  test('a workspace lookup that throws leaves the recording saved and queued, without a workspace', async () => {
    const queue = fakeQueue(async () => ({ success: true }));
    const d = setup({
      uploadQueue: () => queue,
      collaborators: () => ({
        uploads: {
          workspaceLookup: {
            resolveWorkspaceIdForUpload: async () => {
              throw new Error('Workspace-Dienst nicht erreichbar');
            },
          },
        },
      }),
    });
    const saved = await saveAndQueue(d);
    expect(await d.api.awaitRecordingUpload(saved.uploadId)).toEqual({ success: true });
    expect(queue.jobs[0].metadata).not.toHaveProperty('transcription_workspace_id');
  });

  test('the token request answers the cache’s token or none', async () => {
    expect(await setup().api.getAuthToken()).toBeNull();
    const d = setup({
      collaborators: () => ({ tokens: { getSpaceAccessToken: async () => 'header.payload.sig' } }),
    });
    expect(await d.api.getAuthToken()).toBe('header.payload.sig');
  });
});

describe('the recorder window', () => {
  test.each([
    ['width 100, no height', { width: 100 }, [320, 360]],
    ['height below the minimum', { height: 150 }, [480, 200]],
    ['halves round upward', { width: 640.5, height: 400.5 }, [641, 401]],
    ['just below a half rounds down', { width: 640.49, height: 400.2 }, [640, 400]],
    ['numbers as text', { width: '500', height: ' 300 ' }, [500, 300]],
    ['a non-finite width counts as absent', { width: Infinity, height: 250 }, [480, 250]],
    ['negative values are raised', { width: -5, height: -5 }, [320, 200]],
  ])('size request: %s', async (_name, request, [width, height]) => {
    const { api, recorder } = setup();
    expect(await api.setRecorderWindowSize(request as never)).toBe(true);
    expect(recorder.getSize()).toEqual([width, height]);
    expect(recorder.getContentSize()).toEqual([width, height]);
    expect(recorder.centerCount).toBe(0);
    expect({ x: recorder.bounds.x, y: recorder.bounds.y }).toEqual({ x: 100, y: 100 });
  });

  test.each([
    ['nothing', {}],
    ['neither finite', { width: NaN, height: 'abc' }],
    ['not numbers', { width: null, height: true }],
    ['not a record', null],
  ])('a size request with %s changes nothing and answers true', async (_name, request) => {
    const { api, recorder } = setup();
    expect(await api.setRecorderWindowSize(request as never)).toBe(true);
    expect(recorder.calls).toEqual([]);
    await api.showRecorderWindow();
    expect(recorder.getSize()).toEqual([480, 360]);
  });

  test('showing puts the window on top everywhere and applies the override before and after', async () => {
    const { api, recorder } = setup();
    await api.setRecorderWindowSize({ width: 400 });
    recorder.setSize(900, 900);
    recorder.calls.length = 0;
    expect(await api.showRecorderWindow()).toBe(true);
    expect(recorder.calls).toEqual([
      'setBounds',
      'setContentSize',
      'center',
      'show',
      'focus',
      'moveTop',
      'setBounds',
      'setContentSize',
      'center',
    ]);
    expect(recorder.getSize()).toEqual([400, 360]);
    expect(recorder.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(recorder.visibleOnAllWorkspaces.visible).toBe(true);
    expect(recorder.visible && recorder.focused).toBe(true);

    expect(await api.hideRecorderWindow()).toBe(true);
    expect(recorder.alwaysOnTop.flag).toBe(false);
    expect(recorder.visibleOnAllWorkspaces.visible).toBe(false);
    expect(recorder.visible).toBe(false);
  });

  test('on macOS the recorder window comes and goes without taking the Dock icon and menu', async () => {
    const { api, desktop } = setup({ os: 'darwin' });
    await api.showRecorderWindow();
    expect(desktop.app.dockVisible).toBe(true);
    desktop.app.dockVisible = false;
    await api.hideRecorderWindow();
    // Leaving the process type alone also means not turning an accessory app into a regular one.
    expect(desktop.app.dockVisible).toBe(false);
  });

  test('a platform that refuses the content size still gets the outer size', async () => {
    const { api, recorder } = setup();
    recorder.setContentSize = () => {
      throw new Error('not supported');
    };
    expect(await api.setRecorderWindowSize({ width: 700, height: 500 })).toBe(true);
    expect(recorder.getSize()).toEqual([700, 500]);
  });

  test('a destroyed window makes every window operation a quiet true', async () => {
    const d = setup();
    const request = (name: RequestName, ...args: unknown[]) =>
      d.desktop.ipc.invoke(
        REQUEST_CHANNELS[name],
        { sender: d.recorder.webContents, senderFrame: null },
        ...args,
      );
    d.recorder.destroy();
    // The page is gone, so its requests are refused; the tray's operations must still not throw.
    await expect(request('showRecorderWindow')).rejects.toThrow(REFUSED_SENDER_ERROR);
    expect(d.handlers.showRecorderWindow()).toBe(true);
    expect(d.handlers.hideRecorderWindow()).toBe(true);
    expect(() => d.handlers.sendPrepareRecording()).not.toThrow();
    expect(() => d.handlers.sendOpenSettings()).not.toThrow();
  });

  test('the prepare notice from the web app reaches the recorder page, and only from there', () => {
    const d = setup();
    const prepare = () => d.recorder.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.prepareRecording);
    d.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.requestPrepareRecording, { window: d.main });
    expect(prepare()).toEqual([[]]);
    d.api.requestPrepareRecording();
    d.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.requestPrepareRecording, {
      window: d.main,
      frameUrl: 'https://evil.example/',
    });
    expect(prepare()).toHaveLength(1);
    d.handlers.sendPrepareRecording();
    d.handlers.sendOpenSettings();
    expect(prepare()).toHaveLength(2);
    expect(d.recorder.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.openSettings)).toEqual([[]]);
  });
});

describe('services for the pages', () => {
  test.each<[OsPlatform, string]>([
    ['win32', 'ms-settings:privacy-microphone'],
    ['darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
  ])('on %s the microphone settings open as a link; a failure answers false', async (os, url) => {
    const d = setup({ os });
    expect(await d.api.openMicSettings()).toBe(true);
    expect(d.desktop.shell.opened()).toEqual([url]);
    d.desktop.shell.failOpenExternal = new Error('no handler');
    expect(await d.api.openMicSettings()).toBe(false);
  });

  test('on Linux the microphone settings are a German message box, answered without waiting', async () => {
    const d = setup({ os: 'linux' });
    d.desktop.dialogs.answerNextMessageBox(() => new Promise<number>(() => {}));
    expect(await d.api.openMicSettings()).toBe(true);
    expect(d.desktop.dialogs.messageBoxes()).toEqual([
      expect.objectContaining({ title: MIC_SETTINGS_TITLE, message: MIC_SETTINGS_MESSAGE }),
    ]);
    expect(MIC_SETTINGS_MESSAGE).toBe(
      'Bitte öffne die Mikrofon-Einstellungen deines Betriebssystems manuell und erlaube Desktop-Apps den Zugriff.',
    );
    expect(d.desktop.shell.opened()).toEqual([]);
  });

  test.each([
    ['https://brivolen.example/hilfe', true, 'https://brivolen.example/hilfe'],
    ['HTTP://Example.org/a?b=c', true, 'http://example.org/a?b=c'],
    ['https://a.example/x\ty', true, 'https://a.example/xy'],
    ['mailto:support@brivolen.example', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy-microphone', false],
    ['//evil.example/x', false],
    [' https://brivolen.example', false],
    ['https://', false],
    [42, false],
    [null, false],
  ])('open link %j in the browser → %s', async (url, expected, opened?: string) => {
    const d = setup();
    const answer = await d.desktop.ipc.invoke(REQUEST_CHANNELS.openUrlInBrowser, { window: d.main }, url);
    expect(answer).toBe(expected);
    // In the parser's form: scheme and host in lower case, tabs and line breaks gone.
    expect(d.desktop.shell.opened()).toEqual(expected ? [opened] : []);
  });

  test('a browser that does not open answers false', async () => {
    const d = setup();
    d.desktop.shell.failOpenExternal = new Error('kein Browser');
    const answer = await d.desktop.ipc.invoke(
      REQUEST_CHANNELS.openUrlInBrowser,
      { window: d.main },
      'https://a.example',
    );
    expect(answer).toBe(false);
  });

  test('the token notice hands any value to the token cache, from the web app only', async () => {
    const taken: unknown[] = [];
    const d = setup({ collaborators: () => ({ tokens: { setAccessToken: (t) => taken.push(t) > 0 } }) });
    const send = (window: MemoryBrowserWindow, ...args: unknown[]) =>
      d.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.setAccessToken, { window }, ...args);
    send(d.main, 'Bearer abc.def.ghi');
    send(d.main);
    send(d.main, { token: 1 });
    send(d.recorder, 'from-recorder');
    send(d.status, 'from-status');
    expect(taken).toEqual(['Bearer abc.def.ghi', undefined, { token: 1 }]);
  });

  test('a token cache that fails ends in a console warning, not in a failed notice', async () => {
    const d = setup({
      collaborators: () => ({
        tokens: {
          setAccessToken: () => {
            throw new Error('Speicher gesperrt');
          },
        },
      }),
    });
    d.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.setAccessToken, { window: d.main }, 'abc.def.ghi');
    await vi.waitFor(() => expect(d.consoleLines).toHaveLength(1));
    expect(d.consoleLines[0]).toEqual({
      level: 'warn',
      values: ['Access-Token konnte nicht übernommen werden:', 'Speicher gesperrt'],
    });
  });

  test.each([
    ['reporting false', () => false, { success: false, error: 'Invalid Brivolen server config' }],
    ['reporting true', () => true, { success: true }],
    [
      'throwing',
      () => {
        throw new Error('Einstellungen gesperrt');
      },
      { success: false, error: 'Einstellungen gesperrt' },
    ],
    [
      'throwing without message',
      () => {
        throw new Error('');
      },
      { success: false, error: 'Failed to set server config' },
    ],
  ])('server choice with the operation %s', async (_name, operation, expected) => {
    const d = setup({ collaborators: () => ({ serverAddress: { setBrivolenServerConfig: operation } }) });
    const answer = await d.desktop.ipc.invoke(REQUEST_CHANNELS.selectBrivolenServer, { window: d.main }, {});
    expect(answer).toEqual(expected);
  });

  test('a real server choice moves the server to the site and an invalid one is refused', async () => {
    const d = setup();
    const choose = (config: unknown) =>
      d.desktop.ipc.invoke(REQUEST_CHANNELS.selectBrivolenServer, { window: d.main }, config);
    expect(await choose({ siteId: 'abc' })).toEqual({
      success: false,
      error: 'Invalid Brivolen server config',
    });
    expect(await choose({ siteId: '12-34', pageId: 7, domain: 'kunde.example' })).toEqual({ success: true });
    expect(d.settings.values.serverUrl).toBe('https://sites.varnok.example/12-34/kuvo/7');
    expect(d.tokenResets).toEqual(['reset']);
  });

  test('a server choice with a 20 MB value is refused and the settings file stays small', async () => {
    const d = setup();
    const answer = await d.desktop.ipc.invoke(
      REQUEST_CHANNELS.selectBrivolenServer,
      { window: d.main },
      { siteId: '12-34', pageId: 7, domain: 'kunde.example', siteName: 'x'.repeat(20 * 1024 * 1024) },
    );
    expect(answer).toEqual({ success: false, error: 'Invalid Brivolen server config' });
    d.settings.persistSettings();
    const file = join(d.desktop.app.getPath('userData'), 'recorder-settings.json');
    expect(readFileSync(file, 'utf8').length).toBeLessThan(10_000);
    expect(d.settings.values.brivolenServerConfig).toBeNull();
  });

  test.each<[OsPlatform, string]>([
    ['win32', 'Brivolen Recorder.exe'],
    ['linux', 'brivolen'],
  ])('app identity on %s, asked by each of the three pages', async (os, executable) => {
    const d = setup({ os, collaborators: () => ({ system: { appDisplayName: 'Brivolen Recorder' } }) });
    for (const window of [d.recorder, d.status, d.main]) {
      const answer = await d.desktop.ipc.invoke(REQUEST_CHANNELS.getAppIdentity, { window });
      expect(answer).toEqual({ name: 'Brivolen Recorder', executable });
    }
  });

  test('without a display name the identity takes the application’s own name', async () => {
    const d = setup({ collaborators: () => ({ system: { appDisplayName: '' } }) });
    expect(await d.api.getAppIdentity()).toEqual({ name: 'brivolen-recorder', executable: 'brivolen' });
  });

  test('the update check answers the check’s result, or packaged false without one', async () => {
    expect(await setup().api.checkForUpdates()).toEqual({ packaged: false });
    const d = setup({
      collaborators: () => ({
        updates: { checkForUpdatesInteractive: async () => ({ packaged: true, started: true }) },
      }),
    });
    expect(await d.api.checkForUpdates()).toEqual({ packaged: true, started: true });
  });
});

describe('who may ask', () => {
  const webAppOnly: RequestName[] = ['openUrlInBrowser', 'selectBrivolenServer'];
  // Every other request of the channel list is the recorder page's alone.
  const sharedWithOthers: RequestName[] = ['getAppIdentity', 'showMainWindow', 'confirmCancelRecording'];
  const recorderOnly = (Object.keys(REQUEST_CHANNELS) as RequestName[]).filter(
    (name) => !webAppOnly.includes(name) && !sharedWithOthers.includes(name),
  );

  test('recorder requests from the status pill or the web app are refused, and debug mode logs it', async () => {
    const d = setup({
      debug: true,
      collaborators: () => ({ tokens: { getSpaceAccessToken: async () => 'a.b.c' } }),
    });
    for (const name of recorderOnly) {
      for (const window of [d.status, d.main]) {
        await expect(d.desktop.ipc.invoke(REQUEST_CHANNELS[name], { window }, {})).rejects.toThrow(
          REFUSED_SENDER_ERROR,
        );
      }
    }
    expect(d.refused).toHaveLength(recorderOnly.length * 2);
  });

  test.each([
    ['the recorder window navigated to another site', 'https://evil.example/recorder', false],
    ['the recorder window on a loop-back page', 'http://127.0.0.1:8000/index.html', false],
    ['the recorder window on a planted file', 'file:///tmp/BrivolenRecordings/index.html', false],
    ['a foreign frame inside the recorder page', 'https://evil.example/frame', true],
    ['a file frame inside the recorder page', 'file:///tmp/planted.html', true],
    ['a frame at the recorder page address itself', RECORDER_PAGE_URL, true],
  ])('every recorder request from %s is refused, and nothing is done', async (_name, url, subframe) => {
    const token = 'header.payload.signature';
    const d = setup({ collaborators: () => ({ tokens: { getSpaceAccessToken: async () => token } }) });
    const sender = subframe
      ? { window: d.recorder, subframe: true, frameUrl: url }
      : { window: d.recorder, frameUrl: url };
    if (!subframe) await d.recorder.webContents.loadURL(url);
    const before = d.settings.values.recordingsDir;
    for (const name of [...recorderOnly, 'getAppIdentity'] as RequestName[]) {
      await expect(
        d.desktop.ipc.invoke(REQUEST_CHANNELS[name], sender, { recordingsDir: '/tmp/elsewhere' }),
      ).rejects.toThrow(REFUSED_SENDER_ERROR);
    }
    d.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.requestPrepareRecording, sender);
    expect(d.settings.values.recordingsDir).toBe(before);
    expect(d.recorder.visible).toBe(false);
    expect(d.recorder.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.prepareRecording)).toEqual([]);
  });

  test.each([
    ['navigated to another site', 'https://evil.example/pill', false],
    ['with a foreign frame', 'https://evil.example/frame', true],
  ])('the status window %s gets its requests refused', async (_name, url, subframe) => {
    const d = setup();
    if (!subframe) await d.status.webContents.loadURL(url);
    const sender = { window: d.status, subframe, frameUrl: url };
    await expect(d.desktop.ipc.invoke(REQUEST_CHANNELS.getAppIdentity, sender)).rejects.toThrow(
      REFUSED_SENDER_ERROR,
    );
  });

  test('the recorder page itself, at its own address with a fragment, is answered', async () => {
    const d = setup({
      collaborators: () => ({ tokens: { getSpaceAccessToken: async () => 'header.payload.signature' } }),
    });
    const sender = { window: d.recorder, frameUrl: `${RECORDER_PAGE_URL}#settings` };
    expect(await d.desktop.ipc.invoke(REQUEST_CHANNELS.getAuthToken, sender)).toBe(
      'header.payload.signature',
    );
  });

  test.each([
    ['the recorder page', (d: ReturnType<typeof setup>) => ({ window: d.recorder })],
    ['the status pill', (d: ReturnType<typeof setup>) => ({ window: d.status })],
    ['a frame inside the web app', (d: ReturnType<typeof setup>) => ({ window: d.main, subframe: true })],
    [
      'the main window on a foreign site',
      (d: ReturnType<typeof setup>) => ({ window: d.main, frameUrl: 'https://evil.example/' }),
    ],
  ])('web-app requests from %s are refused', async (_name, sender) => {
    const d = setup();
    for (const name of webAppOnly) {
      await expect(
        d.desktop.ipc.invoke(REQUEST_CHANNELS[name], sender(d), 'https://a.example'),
      ).rejects.toThrow(REFUSED_SENDER_ERROR);
    }
    await expect(
      d.desktop.ipc.invoke(REQUEST_CHANNELS.getAppIdentity, {
        window: d.main,
        frameUrl: 'https://evil.example/',
      }),
    ).rejects.toThrow(REFUSED_SENDER_ERROR);
    expect(d.desktop.shell.opened()).toEqual([]);
  });
});
