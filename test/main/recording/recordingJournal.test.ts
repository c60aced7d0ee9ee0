/*
 * Drives the recording journal from its opening to the save, cancel or recovery that ends it, and
 * checks what lies on disk afterwards. Most tests run through a harness desktop: `setup` builds it
 * with real FFmpeg, `recordInto` opens a journal and appends the fixture in pieces, and the
 * assertions read the journals and recordings folders. Others call the writer, the reader,
 * `writeWhole` or the copy directly with hand-made files and handles. The WebM fixture is encoded
 * once and shared by the tests. Desktops are registered in `opened`, whose hook cleans them up
 * after the test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { MemoryBrowserWindow } from '../../../devshell/memory';
import { JOURNAL_UNKNOWN_ERROR, REFUSED_SENDER_ERROR } from '../../../src/main/core/texts';
import { createFfmpegTools, type SystemAudioFile } from '../../../src/main/recording/ffmpeg';
import { writeWhole } from '../../../src/main/recording/journalAccess';
import { copyJournalInto } from '../../../src/main/recording/journalFiles';
import { completeBytesOf, readJournal } from '../../../src/main/recording/journalReader';
import { openJournalWriter } from '../../../src/main/recording/recordingJournal';
import { createSystemAudioCapture } from '../../../src/main/recording/systemAudioCapture';
import { NOTICE_TO_MAIN_CHANNELS } from '../../../src/shared/ipcChannels';
import { FakeCaptureProgramKind } from '../../support/audioCaptureProgram';
import { decodedSeconds, FFMPEG, makeSineWebm } from '../../support/audioFixtures';
import {
  createHandlerDesktop,
  type CollaboratorOverrides,
  type HandlerDesktopOptions,
  systemTempOf,
} from '../../support/mainHarness';

const quiet = { log: () => {}, warn: () => {} };
/**
 * Also the default number of pieces in `chunksOf`. The case with refused chunks sends four pieces
 * to the journal and the rest with the save, so a value below 5 would leave that rest empty.
 */
const SECONDS = 6;
/**
 * Filled in `beforeAll`, so it is still undefined while vitest collects the describe blocks. The
 * `test.each` tables may use `SECONDS`, but must not read this. The pieces cut from it are views
 * on the same memory, so a test must not write into them.
 */
let recording: Buffer;
let fixtureDir: string;

beforeAll(() => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'journal-fixture-'));
  recording = readFileSync(makeSineWebm(join(fixtureDir, 'mic.webm'), SECONDS));
});
afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

const opened: Array<ReturnType<typeof createHandlerDesktop>> = [];
afterEach(() => {
  // `splice(0)` hands over the desktops and empties the list in one step, so the hook of the next
  // test does not clean the same desktop twice.
  for (const d of opened.splice(0)) d.cleanup();
});

/** The handlers with real FFmpeg, counting the conversions after the stop. */
function setup(extra: HandlerDesktopOptions['collaborators'] = () => ({})) {
  const tools = createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet });
  // `vi.fn` passes the call through to the real conversion and records it, so the tests get real
  // audio files and can still count how often FFmpeg was asked to convert after the stop.
  const wholeConversions = vi.fn(tools.maybeConvertToAac);
  const partConversions = vi.fn(tools.transcodeFileToAac);
  // A whole recording or one part of it converted after the stop.
  const conversions = { count: () => wholeConversions.mock.calls.length + partConversions.mock.calls.length };
  const d = createHandlerDesktop({
    collaborators: (base) => {
      const more: CollaboratorOverrides = extra(base);
      // The order of the spreads decides who wins: the overrides of a test come after the defaults
      // inside `journals` and `postProcessing`, so `ffmpegPath: null` replaces the real path. Both
      // groups are merged by hand after `...more`, because otherwise overriding one tool would
      // drop the other defaults of its group.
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
  return { ...d, conversions };
}

/** A saved recording and its sidecar, as a folder lists them. */
const withSidecar = (name: string) => [name, `${name}.metadata.json`];

/** The fixture in pieces of about a second, as the recorder hands them over. */
function chunksOf(bytes: Buffer, count = SECONDS): Buffer[] {
  // Rounded up so that no bytes are left over after the last piece. With 100 bytes and 6 pieces
  // the size is 17: five pieces of 17 and one of 15. Rounded down to 16, the pieces would hold 96
  // bytes and lose the last 4.
  const size = Math.ceil(bytes.length / count);
  return Array.from({ length: count }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
}

/**
 * Opens a journal and appends the chunks one after another, awaiting each answer before the next,
 * so their order is fixed. The journal is left open: the caller decides how it ends.
 */
async function recordInto(d: Pick<ReturnType<typeof setup>, 'api'>, chunks = chunksOf(recording)) {
  const opening = await d.api.openRecordingJournal({
    mimeType: 'audio/webm;codecs=opus',
    sources: { hasSystem: false, hasMic: true },
  });
  // Ends the test with the handler's own message, and lets TypeScript see that `journalId` exists
  // below.
  if (!opening.success) throw new Error(opening.error);
  for (const chunk of chunks) {
    // `new Uint8Array(chunk)` copies the piece, so the handler gets a plain array with memory of
    // its own and not a view into the shared fixture.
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
    // `mode` also holds the file type, so the mask keeps the permission bits alone: a folder with
    // mode 0o40700 gives 0o700, open to its owner and to nobody else.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const read = await readJournal(dir, fsp);
    expect(read.segments).toHaveLength(1);
    expect(readFileSync(read.segments[0].path).equals(recording)).toBe(true);
    // The journal has not been closed at this point. The reader must count the full length from
    // what the appends alone have put on disk, as it would have to after a crash.
    expect(read.segments[0].completeBytes).toBe(recording.length);
    expect(read.manifest).toMatchObject({
      id: journalId,
      mimeType: 'audio/webm;codecs=opus',
      sources: { hasSystem: false, hasMic: true },
      agentId: 'CIA-DA25E',
    });
    // Beside the settings, not in the temporary folder a restart may empty; closed to others.
    expect(d.journalsDir.startsWith(d.desktop.platform.app.getPath('userData'))).toBe(true);
    expect(statSync(d.journalsDir).mode & 0o777).toBe(0o700);
  });

  test('refuses chunks it must not take', async () => {
    const d = setup();
    // Just 100 bytes are accepted, a count that is easy to tell apart from the 4-byte and 16 MiB
    // chunks refused below.
    const journalId = await recordInto(d, [recording.subarray(0, 100)]);
    // The calls are wrapped in functions so that they run one by one in the loop below, not all at
    // once while the table is built. The large chunk is a single byte above 16 MiB, which pins the
    // limit itself.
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
    // A window other than the recorder is turned away differently: the call rejects, while the
    // refusals above are ordinary answers with `success: false`.
    await expect(
      d.apiOf(d.status as MemoryBrowserWindow).appendRecordingChunk(journalId, new Uint8Array(4)),
    ).rejects.toThrow(REFUSED_SENDER_ERROR);
    // Nothing of the refused chunks reached the journal.
    const read = await readJournal(join(d.journalsDir, journalId), fsp);
    expect(read.segments[0].completeBytes).toBe(100);

    await d.api.discardRecordingJournal(journalId);
    // The id was valid until the discard; now it gets the same answer as one that never existed.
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
    // The recordings folder may not have been created yet, and `readdirSync` throws on a missing
    // folder. A missing folder and an empty one both count as nothing left behind.
    expect(existsSync(d.recordingsDir()) ? readdirSync(d.recordingsDir()) : []).toEqual([]);
  });

  test('is on disk within the flush interval, and a torn last chunk is left out when read', async () => {
    const dir = join(fixtureDir, `torn-${Date.now()}`);
    // The writer takes its times from this variable, so the expected timestamps are exact. The
    // clock stands still unless the test moves it.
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
    // This wait is real time, not the injected clock: 120 ms covers four flush intervals of 30 ms.
    await new Promise((resolve) => setTimeout(resolve, 120));
    // Read before `close`, so the content must come from the writer's work during the recording
    // and not from a last write at the end.
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    // The second chunk came after `now` moved by 1000 ms, hence 09:05:01. The pause was marked
    // without moving the clock again and carries the same time.
    expect(manifest.lastChunkAt).toBe('2026-03-07T09:05:01.000Z');
    expect(manifest.pauses).toEqual([{ pausedAt: '2026-03-07T09:05:01.000Z', resumedAt: null }]);
    await writer.close();
    // A kill in the middle of a write: bytes without their index line, and half a line.
    writeFileSync(join(dir, 'segment-0.media'), Buffer.from([1, 2, 3, 4, 5, 6, 7]));
    // An index line holds the media length after a chunk and the time of that chunk. The lines
    // ending at 3 and 5 are whole; `7 17` has no line break, so bytes 6 and 7 of the media are not
    // counted. The result is 5 bytes, and the last time is that of the line for 5.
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
    // The page asked for a `.webm` name and gets the `.m4a` that was stored. The upload id is
    // looked up in the outbox by the stored path, which ties the answer to the entry queued for
    // this very file.
    expect(answer).toEqual({
      success: true,
      path: stored,
      fileName: 'meeting_2026-03-07_09-05-03.m4a',
      localSaved: true,
      uploadId: (await d.outbox.findByFile(stored))?.id,
    });
    // Zero conversions after the stop, yet an `.m4a` exists: its audio can only come from the
    // encode that ran beside the recording.
    expect(d.conversions.count()).toBe(0);
    // The full listing is compared, so a partial encode left in the folder would fail the test as
    // well.
    expect(readdirSync(d.recordingsDir()).sort()).toEqual(withSidecar('meeting_2026-03-07_09-05-03.m4a'));
    expect(Math.abs(decodedSeconds(stored) - SECONDS)).toBeLessThan(0.2);
    expect(readdirSync(d.journalsDir)).toEqual([]);
    // Finished: a second save or chunk for it is refused.
    expect(await d.api.saveBuffer({ journalId, filename: 'again.webm', convertToAac: true })).toEqual({
      success: false,
      error: JOURNAL_UNKNOWN_ERROR,
    });
  });

  // Three reasons why the encode made while recording cannot be used. In the first, the page
  // claims 36 seconds for 6 recorded ones; in the second, there is no encode; in the third, the
  // journal lacks the end of the recording.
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
    // With `tail`, pieces 0 to 3 go to the journal and pieces 4 and 5 arrive as `buffer` with the
    // save. The decoded length below is right only if those bytes are added behind the journal's.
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
    // Measured against the audio really recorded, not against `c.durationSeconds`: the case
    // claiming 36 seconds must still give a file of about 6.
    expect(Math.abs(decodedSeconds(join(d.recordingsDir(), 'meeting_x.m4a')) - SECONDS)).toBeLessThan(0.2);
    expect(readdirSync(d.recordingsDir()).sort()).toEqual(withSidecar('meeting_x.m4a'));
    expect(readdirSync(d.journalsDir)).toEqual([]);
  });

  test('the macOS system audio is mixed into the encoded microphone file, which is not converted again', async () => {
    const kind = new FakeCaptureProgramKind();
    const mixed = vi.fn();
    const d = setup((base) => {
      const captureDir = join(systemTempOf(base), 'capture');
      mkdirSync(captureDir);
      // The platform is passed in and the capture program is a fake, so this path does not depend
      // on the system the tests run on.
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
            // Bytes 4 to 8 of an MPEG-4 file name its first box, `ftyp`. A WebM file starts with
            // an EBML header and has other bytes there, so these four tell which of the two files
            // the mix was given.
            mixed(readFileSync(file).subarray(4, 8).toString('latin1'));
            return tools.mixMicAndSystemAudio(file, audio);
          },
        },
      };
    });
    expect(await d.api.startSystemAudioCapture()).toMatchObject({ success: true });
    // The system audio is 2 seconds longer than the microphone's 6. The different lengths let the
    // final check see that the mix runs to the end of the longer track.
    kind.last.deliver(SECONDS + 2);
    const journalId = await recordInto(d);
    // The capture has to stop before the save, because the save needs the file this call returns.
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
    expect(readdirSync(d.recordingsDir()).sort()).toEqual(withSidecar('meeting_mix.m4a'));
    // With 0 digits `toBeCloseTo` allows a difference below half a second, so a file of 6 seconds,
    // the microphone alone, would fail against the expected 8.
    expect(decodedSeconds(join(d.recordingsDir(), 'meeting_mix.m4a'))).toBeCloseTo(SECONDS + 2, 0);
  });

  test('a recordings folder that cannot be written: the file lands in the temporary folder, and the answer says so', async () => {
    const d = setup();
    const journalId = await recordInto(d);
    // A plain file stands where a parent folder is needed, so creating `Aufnahmen` below it fails
    // for any user. Removed write permission would not stop a test run as root.
    const blocker = join(d.root, 'not-a-folder');
    writeFileSync(blocker, 'x');
    d.settings.patch({ recordingsDir: join(blocker, 'Aufnahmen') });
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: SECONDS,
      filename: 'meeting_y.webm',
      convertToAac: true,
    });
    // The save still counts as a success and the upload is queued. `localSaved: false` together
    // with `temporaryFallback: true` tells the page that the file is not in the chosen folder.
    expect(answer).toEqual({
      success: true,
      path: join(d.tempRecordingsDir, 'meeting_y.m4a'),
      fileName: 'meeting_y.m4a',
      localSaved: false,
      temporaryFallback: true,
      uploadId: expect.any(String),
    });
    // 0o600: the owner may read and write the file, others have no access to it in the temporary
    // folder.
    expect(statSync(join(d.tempRecordingsDir, 'meeting_y.m4a')).mode & 0o777).toBe(0o600);
  });

  test('a save that fails keeps the journal for a recovery', async () => {
    const d = setup();
    const journalId = await recordInto(d);
    d.settings.patch({ localSaveEnabled: false });
    // Neither the temporary folder nor the recordings folder, its fallback, can take the recording.
    rmSync(d.tempRecordingsDir, { recursive: true, force: true });
    // The folder was removed first, because a file cannot be written under the name of an existing
    // folder. With the file in its place, creating the folder again fails too.
    writeFileSync(d.tempRecordingsDir, 'not a folder');
    const blocker = join(d.root, 'not-a-folder');
    writeFileSync(blocker, 'x');
    d.settings.patch({ recordingsDir: join(blocker, 'Aufnahmen') });
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: SECONDS,
      filename: 'meeting_z.webm',
      convertToAac: true,
    });
    expect(answer.success).toBe(false);
    // After the failed save the journal is the remaining copy of the recording, so it must still
    // hold its full length and be readable.
    const read = await readJournal(join(d.journalsDir, journalId), fsp);
    expect(read.segments[0].completeBytes).toBe(recording.length);
  });
});

/** Files of this process open below `dir` (Linux: its descriptors' links). */
function openFilesUnder(dir: string): string[] {
  // Linux lists the open descriptors of a process as links named by number, and the target of a
  // link is the path of the open file.
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(join('/proc/self/fd', fd));
      return target.startsWith(dir) ? [target] : [];
    } catch {
      // A descriptor can be closed between the listing and the reading of its link; the one used
      // for the listing itself is an example. Such an entry is skipped and does not fail the test.
      return [];
    }
  });
}

/** Processes whose command line names a place below `dir` (the encoder writing into a journal). */
function processesUnder(dir: string): number[] {
  return readdirSync('/proc').flatMap((pid) => {
    // `/proc` also holds entries such as `meminfo`; those made of digits alone are processes.
    if (!/^\d+$/.test(pid)) return [];
    try {
      // The arguments in `cmdline` are separated by NUL characters, but a path within one argument
      // stays in one piece, so a plain search for `dir` finds it.
      return readFileSync(join('/proc', pid, 'cmdline'), 'utf8').includes(dir) ? [Number(pid)] : [];
    } catch {
      // The process may have ended since the listing, which makes the read fail.
      return [];
    }
  });
}

describe.runIf(process.platform === 'linux')('a journal that ends leaves nothing open', () => {
  test.each([
    [
      'the stop',
      (d: ReturnType<typeof setup>, id: string) =>
        d.api.saveBuffer({ journalId: id, durationSeconds: SECONDS, filename: 'm.webm', convertToAac: true }),
    ],
    ['a cancel', (d: ReturnType<typeof setup>, id: string) => d.api.discardRecordingJournal(id)],
    ['the page lost', (d: ReturnType<typeof setup>) => d.handlers.recovery.recoverAfterPageGone()],
  ])('%s closes the journal’s files and ends its encoder', async (_name, end) => {
    const d = setup();
    const journalId = await recordInto(d);
    const dir = join(d.journalsDir, journalId);
    // Both checks before the end are needed: if nothing were open and no encoder running here, the
    // empty lists below would prove nothing.
    expect(openFilesUnder(dir).length).toBeGreaterThan(0);
    expect(processesUnder(dir).length).toBe(1);
    await end(d, journalId);
    // Checked right after the awaited call, without polling. The ending must therefore wait until
    // the files are closed and the encoder has gone before it answers.
    expect(openFilesUnder(dir)).toEqual([]);
    expect(processesUnder(dir)).toEqual([]);
  });
});

describe('a pause', () => {
  test('reaches the manifest on disk at once, and its end with the next flush', async () => {
    const d = setup();
    const journalId = await recordInto(d, chunksOf(recording).slice(0, 2));
    // A function, because the file has to be read afresh on each attempt below.
    const manifest = () => JSON.parse(readFileSync(join(d.journalsDir, journalId, 'manifest.json'), 'utf8'));
    d.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.recordingPaused, { window: d.recorder });
    // `send` gives no answer to wait for, so the check is repeated until the pause shows up in the
    // file or the waiting time runs out.
    await vi.waitFor(() =>
      expect(manifest().pauses).toEqual([{ pausedAt: expect.any(String), resumedAt: null }]),
    );
  });
});

describe('opening a journal', () => {
  test('thirty opens at once: one journal, the others refused, whatever their timing', async () => {
    const d = setup(() => ({ journals: { ffmpegPath: null } }));
    // The thirty calls are started before the first one is awaited. The refusal must therefore
    // already hold while the winning open is still under way, not just once its journal exists.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        d.api.openRecordingJournal({ mimeType: 'audio/webm', sources: { hasSystem: false, hasMic: true } }),
      ),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(answers.filter((a) => !a.success)).toEqual(
      Array.from({ length: 29 }, () => ({ success: false, error: 'Eine Aufnahme läuft bereits' })),
    );
    // One folder in total: the refused opens left none behind.
    expect(readdirSync(d.journalsDir)).toHaveLength(1);
  });

  test('while a recording runs a second open is refused; once it has ended the page may open again', async () => {
    const d = setup();
    const first = await recordInto(d, chunksOf(recording).slice(0, 2));
    // The recording state is set by hand; `recordInto` only talks to the journal and does not mark
    // a recording as started.
    d.recordingState.markStarted();
    const refused = await d.api.openRecordingJournal({
      mimeType: 'audio/webm',
      sources: { hasSystem: false, hasMic: true },
    });
    expect(refused).toEqual({ success: false, error: 'Eine Aufnahme läuft bereits' });
    // The refused open must not have harmed the running journal: it still takes the third piece.
    expect(await d.api.appendRecordingChunk(first, new Uint8Array(chunksOf(recording)[2]))).toEqual({
      success: true,
    });
    // The page lost track of its journal and the recording ended: the new open closes the old
    // one, which stays on disk for a recovery.
    d.recordingState.markStopped();
    const second = await d.api.openRecordingJournal({
      mimeType: 'audio/webm',
      sources: { hasSystem: false, hasMic: true },
    });
    expect(second.success).toBe(true);
    expect(readdirSync(d.journalsDir).sort()).toEqual(
      [first, (second as { journalId: string }).journalId].sort(),
    );
    // The old folder is kept, but its id no longer takes chunks.
    expect(await d.api.appendRecordingChunk(first, new Uint8Array(4))).toMatchObject({ success: false });
    const kept = await readJournal(join(d.journalsDir, first), fsp);
    // Three pieces: two from `recordInto` and the one appended after the refusal. The 4 bytes sent
    // after the second open are not among them.
    expect(kept.segments[0].completeBytes).toBe(Buffer.concat(chunksOf(recording).slice(0, 3)).length);
  });
});

describe('writing and reading the journal', () => {
  test('a short write is continued: the chunk counts only once all its bytes are on disk', async () => {
    const written: number[] = [];
    const handle = {
      write: async (bytes: Uint8Array, offset: number, length: number, position: number) => {
        // A nearly full disk takes 4 KiB at a time.
        const taken = Math.min(length, 4096);
        written.push(position);
        return { bytesWritten: taken, buffer: bytes.subarray(offset, offset + taken) };
      },
    };
    await writeWhole(handle as never, new Uint8Array(32 * 1024), 100);
    // 32 KiB at 4 KiB a time makes eight writes. They start at the given position 100 and move on
    // by what was really taken: 100, 4196, 8292 and so on up to 28772.
    expect(written).toEqual(Array.from({ length: 8 }, (_, i) => 100 + i * 4096));
    // A write that takes 0 bytes without an error would make a plain retry loop run forever, so it
    // has to end as a full disk, with the code `ENOSPC`.
    const full = { write: async () => ({ bytesWritten: 0 }) };
    await expect(writeWhole(full as never, new Uint8Array(8), 0)).rejects.toMatchObject({ code: 'ENOSPC' });
  });

  // The columns are the index text, the size of the media, the bytes vouched for and whether the
  // index is damaged. A fault in the last line is a torn end and costs that chunk alone: `9 3` for
  // 7 bytes of media leaves 5. A fault with further lines behind it, or a length that goes back,
  // makes the index unusable, and then the whole media of 7 bytes is counted and marked as
  // damaged.
  test.each([
    ['a last line past the end of the media, a torn chunk', '3 1\n5 2\n9 3\n', 7, 5, false],
    ['half a line at the end', '3 1\n5 2\n7 1', 7, 5, false],
    ['an empty index: no chunk was complete', '', 7, 0, false],
    ['a garbled first line', 'x\n5 2\n', 7, 7, true],
    ['a line going backwards', '5 1\n3 2\n', 7, 7, true],
    ['a line past the end before others', '3 1\n9 2\n5 3\n', 7, 7, true],
  ])('%s: %j of %d bytes vouches for %d', (_name, index, size, bytes, damaged) => {
    expect(completeBytesOf(index, size)).toMatchObject({ bytes, damaged });
  });

  test('the copy takes the complete chunks only, in blocks past 1 MiB, and refuses a file shorter than counted', async () => {
    const dir = mkdtempSync(join(fixtureDir, 'copy-'));
    const source = join(dir, 'segment-0.media');
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The pattern repeats every 251 bytes, which does not divide 1 MiB, so neighbouring blocks
    // differ. With a period of 256 they would be identical, and a block copied twice or from the
    // wrong place would go unnoticed.
    for (let i = 0; i < big.length; i += 1) big[i] = i % 251;
    writeFileSync(source, big);
    // 5 bytes past 2 MiB, so the copy has to stop inside a block and well before the end of the
    // source. The two extra bytes must follow directly after this point.
    const complete = 2 * 1024 * 1024 + 5;
    await copyJournalInto(
      join(dir, 'out.webm'),
      [{ path: source, bytes: complete }],
      new Uint8Array([9, 9]),
      undefined,
    );
    expect(
      readFileSync(join(dir, 'out.webm')).equals(
        Buffer.concat([big.subarray(0, complete), Buffer.from([9, 9])]),
      ),
    ).toBe(true);
    // One byte more than the file holds is enough for the refusal.
    await expect(
      copyJournalInto(join(dir, 'short.webm'), [{ path: source, bytes: big.length + 1 }], null, undefined),
    ).rejects.toThrow('Das Aufnahme-Journal ist kürzer als erwartet');
    // `short.webm` is missing from the listing: the failed copy removed its unfinished target or
    // did not leave one.
    expect(readdirSync(dir).sort()).toEqual(['out.webm', 'segment-0.media']);
  });

  test('a manifest naming files outside its journal folder is refused', async () => {
    const d = setup();
    const journalId = await recordInto(d, chunksOf(recording).slice(0, 1));
    const dir = join(d.journalsDir, journalId);
    // A relative path, an absolute one, and one that begins with a proper segment name but climbs
    // out of the folder further on. The last shows that checking the beginning of the name is not
    // enough.
    for (const media of ['../../../outside.media', '/etc/passwd', 'segment-0.media/../../x']) {
      const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
      // Only the media name is changed in an otherwise genuine manifest, so the refusal comes from
      // that name.
      manifest.segments[0].media = media;
      writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
      await expect(readJournal(dir, fsp)).rejects.toThrow('Das Aufnahme-Journal enthält fremde Dateien');
    }
  });
});

describe('the stop hands over and ends the recording', () => {
  test('a next recording starts and is saved while the last one’s upload stalls', async () => {
    // The `!` is needed because TypeScript does not see the assignment inside the callback. The
    // Promise constructor runs that callback at once, so the function is set before anything can
    // call it.
    let releaseUploads!: () => void;
    const stalled = new Promise<void>((resolve) => (releaseUploads = resolve));
    const uploaded: string[] = [];
    const queue = {
      enqueueUpload: async (job: { fileName?: string }) => {
        // Uploads wait here until the test releases them, and names are noted afterwards, so
        // `uploaded` stays empty during both recordings.
        await stalled;
        uploaded.push(job.fileName ?? '');
        return { success: true };
      },
    };
    const stalledDesktop = createHandlerDesktop({
      uploadQueue: () => queue,
      collaborators: () => ({ journals: { ffmpegPath: null } }),
    });
    // This desktop is built without `setup`, so it has to be registered here for the cleanup.
    opened.push(stalledDesktop);
    const session = stalledDesktop.recordingState;
    const save = async (filename: string) => {
      session.markStarted();
      const journalId = await recordInto(stalledDesktop, chunksOf(recording).slice(0, 3));
      const answer = await stalledDesktop.api.saveBuffer({
        journalId,
        durationSeconds: 3,
        filename,
        convertToAac: false,
      });
      // Saved and queued, answered without waiting for the storage service.
      expect(answer).toMatchObject({ success: true, uploadId: expect.any(String) });
      // The answer to the save does not end the saving state by itself. The test marks the stop
      // afterwards, and the next `save` then opens its journal.
      expect(session.isSaving()).toBe(true);
      session.markStopped();
      return answer as { uploadId: string };
    };
    const first = await save('first.webm');
    const second = await save('second.webm');
    // Both journals are gone although no upload has finished; the outbox alone carries the two
    // recordings on from here.
    expect(readdirSync(stalledDesktop.journalsDir)).toEqual([]);
    expect(stalledDesktop.outbox.list().map((entry) => entry.job.fileName)).toEqual([
      'first.webm',
      'second.webm',
    ]);
    // One release lets both stalled uploads finish. The waits come after it, since they would
    // otherwise hang on the stalled promise.
    releaseUploads();
    expect(await stalledDesktop.api.awaitRecordingUpload(first.uploadId)).toEqual({ success: true });
    expect(await stalledDesktop.api.awaitRecordingUpload(second.uploadId)).toEqual({ success: true });
    expect(uploaded).toEqual(['first.webm', 'second.webm']);
  });
});
