import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { MemoryBrowserWindow } from '../../../devshell/memory';
import {
  JOURNAL_UNKNOWN_ERROR,
  PATH_OUTSIDE_FOLDERS_ERROR,
  REFUSED_SENDER_ERROR,
} from '../../../src/main/core/texts';
import { createFfmpegTools, type SystemAudioFile } from '../../../src/main/recording/ffmpeg';
import { openJournalWriter, readJournal } from '../../../src/main/recording/recordingJournal';
import { createSystemAudioCapture } from '../../../src/main/recording/systemAudioCapture';
import { FakeCaptureProgramKind } from '../../support/audioCaptureProgram';
import { decodedSeconds, FFMPEG, makeSineWebm } from '../../support/audioFixtures';
import {
  createHandlerDesktop,
  type CollaboratorOverrides,
  type HandlerDesktopOptions,
  systemTempOf,
} from '../../support/mainHarness';

const quiet = { log: () => {}, warn: () => {} };
const SECONDS = 6;
let recording: Buffer;
let fixtureDir: string;

beforeAll(() => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'journal-fixture-'));
  recording = readFileSync(makeSineWebm(join(fixtureDir, 'mic.webm'), SECONDS));
});
afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

const opened: Array<ReturnType<typeof createHandlerDesktop>> = [];
afterEach(() => {
  for (const d of opened.splice(0)) d.cleanup();
});

/** The handlers with real FFmpeg, counting the conversions after the stop. */
function setup(extra: HandlerDesktopOptions['collaborators'] = () => ({})) {
  const tools = createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet });
  const wholeConversions = vi.fn(tools.maybeConvertToAac);
  const partConversions = vi.fn(tools.transcodeFileToAac);
  // A whole recording or one part of it converted after the stop.
  const conversions = { count: () => wholeConversions.mock.calls.length + partConversions.mock.calls.length };
  const d = createHandlerDesktop({
    collaborators: (base) => {
      const more: CollaboratorOverrides = extra(base);
      return {
        ...more,
        journals: { ffmpegPath: FFMPEG, ...more.journals },
        postProcessing: {
          maybeConvertToAac: wholeConversions,
          mixMicAndSystemAudio: tools.mixMicAndSystemAudio,
          getAudioDurationSeconds: tools.getAudioDurationSeconds,
          probeAudio: tools.probeAudio,
          concatAac: tools.concatAac,
          transcodeFileToAac: partConversions,
          ...more.postProcessing,
        },
      };
    },
  });
  opened.push(d);
  const journalsDir = join(d.tempRecordingsDir, '.journals');
  return { ...d, conversions, journalsDir };
}

/** The fixture in pieces of about a second, as the recorder hands them over. */
function chunksOf(bytes: Buffer, count = SECONDS): Buffer[] {
  const size = Math.ceil(bytes.length / count);
  return Array.from({ length: count }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
}

async function recordInto(d: ReturnType<typeof setup>, chunks = chunksOf(recording)) {
  const opening = await d.api.openRecordingJournal({
    mimeType: 'audio/webm;codecs=opus',
    sources: { hasSystem: false, hasMic: true },
  });
  if (!opening.success) throw new Error(opening.error);
  for (const chunk of chunks) {
    expect(await d.api.appendRecordingChunk(opening.journalId, new Uint8Array(chunk))).toEqual({
      success: true,
    });
  }
  return opening.journalId;
}

describe('a journal while recording', () => {
  test('keeps the chunks in order in a folder only the user may read, with a manifest', async () => {
    const d = setup();
    const journalId = await recordInto(d);
    const dir = join(d.journalsDir, journalId);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const read = await readJournal(dir, fsp);
    expect(read.segments).toHaveLength(1);
    expect(readFileSync(read.segments[0].path).equals(recording)).toBe(true);
    expect(read.segments[0].completeBytes).toBe(recording.length);
    expect(read.manifest).toMatchObject({
      id: journalId,
      mimeType: 'audio/webm;codecs=opus',
      sources: { hasSystem: false, hasMic: true },
      agentId: 'CIA-DA25E',
    });
    // A journal is the main process's own: a page cannot name its files for an upload or a sidecar.
    const upload = await d.api.uploadFile({ filePath: read.segments[0].path, fileName: 'x.webm' });
    expect(upload).toEqual({ success: false, error: PATH_OUTSIDE_FOLDERS_ERROR });
    const sidecar = await d.api.saveRecordingMetadata({ filePath: join(dir, 'x.m4a'), metadata: {} });
    expect(sidecar).toEqual({ success: false, error: PATH_OUTSIDE_FOLDERS_ERROR });
  });

  test('refuses chunks it must not take', async () => {
    const d = setup();
    const journalId = await recordInto(d, [recording.subarray(0, 100)]);
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      [
        'an unknown id',
        () => d.api.appendRecordingChunk('f'.repeat(32), new Uint8Array(4)),
        JOURNAL_UNKNOWN_ERROR,
      ],
      [
        'a chunk above 16 MiB',
        () => d.api.appendRecordingChunk(journalId, new Uint8Array(16 * 1024 * 1024 + 1)),
        'Aufnahmeteil ist zu groß',
      ],
      [
        'no bytes',
        () => d.api.appendRecordingChunk(journalId, 'text' as unknown as Uint8Array),
        'Keine Aufnahmedaten erhalten',
      ],
    ];
    for (const [, call, error] of cases) expect(await call()).toEqual({ success: false, error });
    await expect(
      d.apiOf(d.status as MemoryBrowserWindow).appendRecordingChunk(journalId, new Uint8Array(4)),
    ).rejects.toThrow(REFUSED_SENDER_ERROR);
    // Nothing of the refused chunks reached the journal.
    const read = await readJournal(join(d.journalsDir, journalId), fsp);
    expect(read.segments[0].completeBytes).toBe(100);

    await d.api.discardRecordingJournal(journalId);
    expect(await d.api.appendRecordingChunk(journalId, new Uint8Array(4))).toEqual({
      success: false,
      error: JOURNAL_UNKNOWN_ERROR,
    });
  });

  test('a cancel removes the journal and the partial encode', async () => {
    const d = setup();
    const journalId = await recordInto(d, chunksOf(recording).slice(0, 3));
    expect(await d.api.discardRecordingJournal(journalId)).toEqual({ success: true });
    expect(readdirSync(d.journalsDir)).toEqual([]);
    expect(existsSync(d.recordingsDir()) ? readdirSync(d.recordingsDir()) : []).toEqual([]);
  });

  test('is on disk within the flush interval, and a torn last chunk is left out when read', async () => {
    const dir = join(fixtureDir, `torn-${Date.now()}`);
    let now = Date.parse('2026-03-07T09:05:00Z');
    const writer = await openJournalWriter({
      dir,
      fs: fsp,
      now: () => now,
      flushIntervalMs: 30,
      manifest: {
        id: 'j',
        profile: 'p',
        startedAt: new Date(now).toISOString(),
        mimeType: 'audio/webm',
        sources: { hasSystem: true, hasMic: true },
        agentId: null,
        meetingCreatorInfo: null,
        systemAudioFile: null,
      },
    });
    await writer.append(new Uint8Array([1, 2, 3]));
    now += 1000;
    await writer.append(new Uint8Array([4, 5]));
    writer.markPaused();
    await new Promise((resolve) => setTimeout(resolve, 120));
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    expect(manifest.lastChunkAt).toBe('2026-03-07T09:05:01.000Z');
    expect(manifest.pauses).toEqual([{ pausedAt: '2026-03-07T09:05:01.000Z', resumedAt: null }]);
    await writer.close();
    // A kill in the middle of a write: bytes without their index line, and half a line.
    writeFileSync(join(dir, 'segment-0.media'), Buffer.from([1, 2, 3, 4, 5, 6, 7]));
    writeFileSync(join(dir, 'segment-0.index'), `3 ${now - 1000}\n5 ${now}\n7 17`, { flag: 'w' });
    const read = await readJournal(dir, fsp);
    expect(read.segments[0].completeBytes).toBe(5);
    expect(read.lastChunkAt).toBe(now);
  });
});

describe('the stop saves by journal id', () => {
  test('the encode made while recording is the file: no second conversion, the journal is gone', async () => {
    const d = setup();
    const journalId = await recordInto(d);
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: SECONDS,
      filename: 'meeting_2026-03-07_09-05-03.webm',
      convertToAac: true,
    });
    const stored = join(d.recordingsDir(), 'meeting_2026-03-07_09-05-03.m4a');
    expect(answer).toEqual({
      success: true,
      path: stored,
      fileName: 'meeting_2026-03-07_09-05-03.m4a',
      localSaved: true,
    });
    expect(d.conversions.count()).toBe(0);
    expect(readdirSync(d.recordingsDir())).toEqual(['meeting_2026-03-07_09-05-03.m4a']);
    expect(Math.abs(decodedSeconds(stored) - SECONDS)).toBeLessThan(0.2);
    expect(readdirSync(d.journalsDir)).toEqual([]);
    // Finished: a second save or chunk for it is refused.
    expect(await d.api.saveBuffer({ journalId, filename: 'again.webm', convertToAac: true })).toEqual({
      success: false,
      error: JOURNAL_UNKNOWN_ERROR,
    });
  });

  const fallbacks: Array<{
    name: string;
    collaborators?: () => CollaboratorOverrides;
    durationSeconds: number;
    tail?: boolean;
  }> = [
    { name: 'an encode whose length does not match', durationSeconds: SECONDS + 30 },
    {
      name: 'no FFmpeg to encode while recording',
      collaborators: () => ({ journals: { ffmpegPath: null } }),
      durationSeconds: SECONDS,
    },
    { name: 'chunks the journal refused, sent with the save', durationSeconds: SECONDS, tail: true },
  ];
  test.each(fallbacks)('$name: the journal is converted after the stop', async (c) => {
    const d = setup(c.collaborators);
    const chunks = chunksOf(recording);
    const journalId = await recordInto(d, c.tail ? chunks.slice(0, 4) : chunks);
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: c.durationSeconds,
      buffer: c.tail ? new Uint8Array(Buffer.concat(chunks.slice(4))) : null,
      filename: 'meeting_x.webm',
      convertToAac: true,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting_x.m4a' });
    expect(d.conversions.count()).toBe(1);
    expect(Math.abs(decodedSeconds(join(d.recordingsDir(), 'meeting_x.m4a')) - SECONDS)).toBeLessThan(0.2);
    expect(readdirSync(d.recordingsDir())).toEqual(['meeting_x.m4a']);
    expect(readdirSync(d.journalsDir)).toEqual([]);
  });

  test('the macOS system audio is mixed into the encoded microphone file, which is not converted again', async () => {
    const kind = new FakeCaptureProgramKind();
    const mixed = vi.fn();
    const d = setup((base) => {
      const captureDir = join(systemTempOf(base), 'capture');
      mkdirSync(captureDir);
      const capture = createSystemAudioCapture({
        platform: 'darwin',
        loadProgram: async () => kind,
        captureDir,
        console: quiet,
      });
      const tools = createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet });
      return {
        systemAudio: capture,
        postProcessing: {
          mixMicAndSystemAudio: (file: string, audio: SystemAudioFile) => {
            mixed(readFileSync(file).subarray(4, 8).toString('latin1'));
            return tools.mixMicAndSystemAudio(file, audio);
          },
        },
      };
    });
    expect(await d.api.startSystemAudioCapture()).toMatchObject({ success: true });
    kind.last.deliver(SECONDS + 2);
    const journalId = await recordInto(d);
    const systemAudioFile = await d.api.stopSystemAudioCapture();
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: SECONDS,
      filename: 'meeting_mix.webm',
      convertToAac: true,
      systemAudioFile,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting_mix.m4a' });
    // The mix read the AAC file made while recording (an MPEG-4 file), not the journal's WebM.
    expect(mixed).toHaveBeenCalledWith('ftyp');
    expect(d.conversions.count()).toBe(0);
    expect(readdirSync(d.recordingsDir())).toEqual(['meeting_mix.m4a']);
    expect(decodedSeconds(join(d.recordingsDir(), 'meeting_mix.m4a'))).toBeCloseTo(SECONDS + 2, 0);
  });

  test('a recordings folder that cannot be written: the file lands in the temporary folder, and the answer says so', async () => {
    const d = setup();
    const journalId = await recordInto(d);
    const blocker = join(d.root, 'not-a-folder');
    writeFileSync(blocker, 'x');
    d.settings.patch({ recordingsDir: join(blocker, 'Aufnahmen') });
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: SECONDS,
      filename: 'meeting_y.webm',
      convertToAac: true,
    });
    expect(answer).toEqual({
      success: true,
      path: join(d.tempRecordingsDir, 'meeting_y.m4a'),
      fileName: 'meeting_y.m4a',
      localSaved: false,
      temporaryFallback: true,
    });
    expect(statSync(join(d.tempRecordingsDir, 'meeting_y.m4a')).mode & 0o777).toBe(0o600);
  });

  test('a save that fails keeps the journal for a recovery', async () => {
    const d = setup();
    const journalId = await recordInto(d);
    d.settings.patch({ localSaveEnabled: false });
    // A folder where the file belongs: neither the temporary folder nor the recordings folder, its
    // fallback, can take the recording.
    for (const dir of [d.tempRecordingsDir, d.recordingsDir()]) {
      mkdirSync(join(dir, 'meeting_z.m4a', 'inside'), { recursive: true });
    }
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: SECONDS,
      filename: 'meeting_z.webm',
      convertToAac: true,
    });
    expect(answer.success).toBe(false);
    const read = await readJournal(join(d.journalsDir, journalId), fsp);
    expect(read.segments[0].completeBytes).toBe(recording.length);
  });
});
