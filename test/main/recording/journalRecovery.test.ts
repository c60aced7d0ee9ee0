import {
  mkdirSync,
  mkdtempSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createFfmpegTools } from '../../../src/main/recording/ffmpeg';
import { createSystemAudioCapture } from '../../../src/main/recording/systemAudioCapture';
import { openJournalWriter } from '../../../src/main/recording/recordingJournal';
import type { UploadJob } from '../../../src/main/recording/recordingUpload';
import { rawRecordingFileName } from '../../../src/shared/recordingNames';
import { NO_TOKEN_CODE, UploadError } from '../../../src/spaceUploader/uploadErrors';
import { BYTES_PER_SECOND, FakeCaptureProgramKind, numberedSeconds } from '../../support/audioCaptureProgram';
import { decodedSeconds, FFMPEG, makeSineWebm } from '../../support/audioFixtures';
import { createHandlerDesktop, systemTempOf } from '../../support/mainHarness';

const quiet = { log: () => {}, warn: () => {} };
const SECONDS = 7;
let recording: Buffer;
let fixtureDir: string;

beforeAll(() => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'recovery-fixture-'));
  recording = readFileSync(makeSineWebm(join(fixtureDir, 'mic.webm'), SECONDS));
});
afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

const opened: Array<{ cleanup(): void }> = [];
afterEach(() => {
  for (const d of opened.splice(0)) d.cleanup();
});

function setup(options: { token?: string | null; capture?: FakeCaptureProgramKind } = {}) {
  const tools = createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet });
  const token = { value: options.token === undefined ? 'token' : options.token };
  const jobs: UploadJob[] = [];
  const logLines: Array<[string, string, unknown]> = [];
  const line = (level: string) => (message: string, extra?: unknown) =>
    logLines.push([level, message, extra]);
  const { capture } = options;
  const d = createHandlerDesktop({
    ...(capture ? { os: 'darwin' as const } : {}),
    uploadQueue: () => ({
      enqueueUpload: vi.fn(async (job: UploadJob) => {
        if (!token.value) throw new UploadError('Kein Zugriffstoken', { code: NO_TOKEN_CODE });
        jobs.push(job);
        return { success: true };
      }),
    }),
    collaborators: (base) => {
      return {
        journals: { ffmpegPath: FFMPEG },
        ...(capture
          ? {
              systemAudio: createSystemAudioCapture({
                platform: 'darwin',
                loadProgram: async () => capture,
                captureDir: systemTempOf(base),
                console: quiet,
              }),
            }
          : {}),
        postProcessing: {
          mixMicAndSystemAudio: tools.mixMicAndSystemAudio,
          maybeConvertToAac: tools.maybeConvertToAac,
          getAudioDurationSeconds: tools.getAudioDurationSeconds,
          joinToAac: tools.joinToAac,
        },
        log: { info: line('INFO'), warn: line('WARN'), error: line('ERROR') },
        tokens: {
          getSpaceAccessToken: async () => token.value,
        },
      };
    },
  });
  const result = {
    ...d,
    jobs,
    token,
    logLines,
    profile: () => d.collaborators.journals.userDataDir,
  };
  opened.push(result);
  return result;
}

/** A journal as a killed application leaves it: written and flushed, never finished. */
async function leaveJournal(
  d: ReturnType<typeof setup>,
  options: {
    id?: string;
    profile?: string;
    bytes?: Buffer;
    lastChunkAt?: number;
    systemAudioFile?: string | null;
  } = {},
) {
  const id = options.id ?? `j${Math.random().toString(16).slice(2)}`;
  const dir = join(d.journalsDir, id);
  mkdirSync(d.journalsDir, { recursive: true, mode: 0o700 });
  let now = (options.lastChunkAt ?? Date.parse('2026-03-07T09:05:03Z')) - 6000;
  const writer = await openJournalWriter({
    dir,
    fs: fsp,
    now: () => now,
    manifest: {
      id,
      profile: options.profile ?? d.profile(),
      startedAt: new Date(now - 1000).toISOString(),
      mimeType: 'audio/webm;codecs=opus',
      sources: { hasSystem: true, hasMic: true },
      agentId: 'CIA-DA25E',
      meetingCreatorInfo: null,
      systemAudioFile: options.systemAudioFile ?? null,
    },
  });
  const bytes = options.bytes ?? recording;
  const size = Math.ceil(bytes.length / 6);
  for (let i = 0; i < 6; i += 1) {
    now += 1000;
    await writer.append(bytes.subarray(i * size, (i + 1) * size));
  }
  await writer.close();
  return dir;
}

describe('recovery at start', () => {
  test('a left-over journal becomes a recording like any other, is announced, logged and uploaded', async () => {
    const d = setup();
    const lastChunkAt = Date.parse('2026-03-07T09:05:03Z');
    await leaveJournal(d, { lastChunkAt });
    const recovered = await d.handlers.recovery.recoverLeftOverJournals();

    const name = rawRecordingFileName(new Date(lastChunkAt)).replace('.webm', '.m4a');
    const file = join(d.recordingsDir(), name);
    expect(recovered).toEqual([{ filePath: file, fileName: name, durationSeconds: SECONDS }]);
    expect(readdirSync(d.recordingsDir()).sort()).toEqual([name, `${name}.metadata.json`]);
    expect(Math.abs(decodedSeconds(file) - SECONDS)).toBeLessThan(0.2);
    const sidecar = JSON.parse(readFileSync(`${file}.metadata.json`, 'utf8'));
    expect(sidecar).toMatchObject({
      recordedAt: '2026-03-07T09:05:03.000Z',
      durationSeconds: SECONDS,
      ext: 'm4a',
      sources: { hasSystem: true, hasMic: true },
      metadata: { recordingSource: 'system+microphone', codec: 'aac', transcription_agent_id: 'CIA-DA25E' },
    });
    expect(readdirSync(d.journalsDir)).toEqual([]);

    const [notification] = d.desktop.notifications;
    expect(notification.options).toMatchObject({
      title: 'Aufnahme wiederhergestellt',
      // Found at the start: the app may have been quit, killed or switched off, not only crashed.
      body: `Die Aufnahme ${name} (0:07) lief noch, als die App zuletzt beendet wurde, und wurde wiederhergestellt.`,
    });
    expect(d.logLines.find(([, message]) => message === 'Aufnahme wiederhergestellt')?.[2]).toMatchObject({
      file,
      durationSeconds: SECONDS,
    });
    await vi.waitFor(() =>
      expect(d.jobs).toEqual([
        expect.objectContaining({
          filePath: file,
          fileName: name,
          contentType: 'audio/aac',
          metadata: sidecar.metadata,
        }),
      ]),
    );
  });

  test('without a token the recovered recording waits in the outbox and goes once a token is there', async () => {
    const d = setup({ token: null });
    await leaveJournal(d);
    const [recovered] = await d.handlers.recovery.recoverLeftOverJournals();
    expect(d.jobs).toEqual([]);
    expect(d.outbox.list()).toEqual([
      expect.objectContaining({ job: expect.objectContaining({ filePath: recovered.filePath }) }),
    ]);

    d.token.value = 'token';
    // Asked again once the first attempt, without a token, has had its answer.
    await vi.waitFor(async () => {
      await d.outbox.attemptWaiting();
      expect(d.jobs).toEqual([expect.objectContaining({ filePath: recovered.filePath })]);
    });
  });

  const temporaryCases: Array<{
    name: string;
    prepare: (d: ReturnType<typeof setup>) => void;
    kept: boolean;
  }> = [
    {
      name: 'local saving off: into the temporary folder, removed once uploaded',
      prepare: (d) => d.settings.patch({ localSaveEnabled: false }),
      kept: false,
    },
    {
      name: 'a recordings folder that cannot be written: into the temporary folder, kept',
      prepare: (d) => {
        const blocker = join(d.root, 'not-a-folder');
        writeFileSync(blocker, 'x');
        d.settings.patch({ recordingsDir: join(blocker, 'Aufnahmen') });
      },
      kept: true,
    },
  ];
  test.each(temporaryCases)('$name', async ({ prepare, kept }) => {
    const d = setup();
    prepare(d);
    await leaveJournal(d);
    const [recovered] = await d.handlers.recovery.recoverLeftOverJournals();
    expect(recovered.filePath).toBe(join(d.tempRecordingsDir, recovered.fileName));
    // The upload runs on its own once the recording is queued; a file not to be kept goes after it.
    await vi.waitFor(() => {
      expect(d.jobs).toEqual([expect.objectContaining({ filePath: recovered.filePath })]);
      expect(readdirSync(d.tempRecordingsDir).sort()).toEqual(
        kept ? [recovered.fileName, `${recovered.fileName}.metadata.json`].sort() : [],
      );
    });
    expect(readdirSync(d.journalsDir)).toEqual([]);
  });

  test('a journal that cannot be recovered is kept and named; another profile\u2019s is left alone', async () => {
    const d = setup();
    const broken = join(d.journalsDir, 'broken');
    mkdirSync(broken, { recursive: true, mode: 0o700 });
    writeFileSync(join(broken, 'manifest.json'), '{ not json');
    const foreign = await leaveJournal(d, { profile: '/home/other/profile' });
    await leaveJournal(d, { bytes: Buffer.alloc(0) });

    expect(await d.handlers.recovery.recoverLeftOverJournals()).toEqual([]);
    expect(readdirSync(d.journalsDir).sort()).toEqual(['broken', foreign.split('/').pop()].sort());
    const errors = d.logLines.filter(([level]) => level === 'ERROR');
    expect(errors).toEqual([
      [
        'ERROR',
        'Aufnahme-Journal konnte nicht wiederhergestellt werden, es bleibt erhalten',
        expect.objectContaining({ journal: broken }),
      ],
    ]);
    expect(d.desktop.notifications).toEqual([]);
  });
});

describe('recovery when the recorder page dies', () => {
  test('the running journal is closed and recovered at once', async () => {
    const d = setup();
    const opening = await d.api.openRecordingJournal({
      mimeType: 'audio/webm;codecs=opus',
      sources: { hasSystem: false, hasMic: true },
    });
    if (!opening.success) throw new Error(opening.error);
    for (const chunk of [recording.subarray(0, 20000), recording.subarray(20000)]) {
      await d.api.appendRecordingChunk(opening.journalId, new Uint8Array(chunk));
    }
    // Until then a start-up recovery leaves the running journal alone.
    expect(await d.handlers.recovery.recoverLeftOverJournals()).toEqual([]);

    const [recovered] = await d.handlers.recovery.recoverAfterPageGone();
    expect(recovered.durationSeconds).toBe(SECONDS);
    expect(d.desktop.notifications.map((n) => n.options.body)).toEqual([
      `Die Aufnahme ${recovered.fileName} (0:07) wurde nach einem Absturz wiederhergestellt.`,
    ]);
    expect(readdirSync(d.journalsDir)).toEqual([]);
    expect(await d.api.appendRecordingChunk(opening.journalId, new Uint8Array(4))).toMatchObject({
      success: false,
    });
    await vi.waitFor(() => expect(d.jobs).toHaveLength(1));
  });
});

describe('on macOS, the system audio captured beside the recording', () => {
  const SYSTEM_SECONDS = SECONDS + 3;
  const pcmFiles = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.pcm'));

  test('the recorder page dies: the capture is stopped and mixed into the recovered recording', async () => {
    const capture = new FakeCaptureProgramKind();
    const d = setup({ capture });
    expect(await d.api.startSystemAudioCapture()).toMatchObject({ success: true });
    capture.last.deliver(SYSTEM_SECONDS);
    const opening = await d.api.openRecordingJournal({
      mimeType: 'audio/webm;codecs=opus',
      sources: { hasSystem: true, hasMic: true },
    });
    if (!opening.success) throw new Error(opening.error);
    await d.api.appendRecordingChunk(opening.journalId, new Uint8Array(recording));

    const [recovered] = await d.handlers.recovery.recoverAfterPageGone();
    // As long as the longer system audio: the mix, not the microphone alone.
    expect(recovered.durationSeconds).toBe(SYSTEM_SECONDS);
    expect(Math.abs(decodedSeconds(recovered.filePath) - SYSTEM_SECONDS)).toBeLessThan(0.3);
    expect(pcmFiles(systemTempOf(d.collaborators))).toEqual([]);
    // The capture is no longer held: the next recording gets its own.
    expect(await d.api.startSystemAudioCapture()).toMatchObject({ success: true });
  });

  test('the app was killed: the capture file the journal names is mixed in, and only such a file', async () => {
    const d = setup({ capture: new FakeCaptureProgramKind() });
    const captureDir = systemTempOf(d.collaborators);
    const left = join(captureDir, 'brivolen-system-audio-1772874300000-a1b2c3.pcm');
    writeFileSync(left, numberedSeconds(SYSTEM_SECONDS));
    await leaveJournal(d, { systemAudioFile: left, lastChunkAt: Date.parse('2026-03-07T09:05:03Z') });
    // A name that no capture gives, outside the capture folder: neither mixed nor deleted.
    const elsewhere = join(d.root, 'brivolen-system-audio-1772874300000-zzzzzz.pcm');
    writeFileSync(elsewhere, numberedSeconds(SYSTEM_SECONDS));
    await leaveJournal(d, { systemAudioFile: elsewhere, lastChunkAt: Date.parse('2026-03-07T10:05:03Z') });

    const recovered = await d.handlers.recovery.recoverLeftOverJournals();
    expect(recovered.map((r) => r.durationSeconds)).toEqual([SYSTEM_SECONDS, SECONDS]);
    expect(pcmFiles(captureDir)).toEqual([]);
    expect(readFileSync(elsewhere)).toHaveLength(SYSTEM_SECONDS * BYTES_PER_SECOND);
  });
});
