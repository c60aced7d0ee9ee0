/**
 * The encode while recording, one FFmpeg per part: at the stop the encoded parts are put
 * together without a conversion of the whole recording, a part whose encode is unusable is
 * converted alone, a recovery uses the whole encodes, and a failing or slow FFmpeg never
 * stands for the recording.
 */
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFfmpegTools } from '../../../src/main/recording/ffmpeg';
import { createLiveEncoder } from '../../../src/main/recording/liveEncoder';
import { createPartEncodes } from '../../../src/main/recording/partEncodes';
import { decodedSeconds, FFMPEG, makeFakeFfmpeg, makeSineWebm } from '../../support/audioFixtures';
import { createHandlerDesktop, type HandlerDesktop } from '../../support/mainHarness';

/**
 * Stands in for the console, so FFmpeg messages from the tests that provoke failures don't clutter
 * the test output.
 */
const quiet = { log() {}, warn() {} };
/**
 * Created while the module loads, because the audio parts below are generated synchronously at
 * load time and need a folder to go into.
 */
const fixtures = mkdtempSync(join(tmpdir(), 'part-encodes-'));
/** Three parts of one microphone, as three recorders of one recording give them. */
const parts = [2, 3, 2].map((seconds, i) =>
  readFileSync(makeSineWebm(join(fixtures, `part-${i}.webm`), seconds, 440 + 110 * i)),
);
/**
 * Has to match the lengths the fixtures are generated with. The stop compares these figures with
 * the encodes, so a wrong entry changes the path taken: 30 in place of the middle 3 makes that
 * part be converted, as a test below shows.
 */
const PART_SECONDS = [2, 3, 2];

/**
 * `setup` and the test that builds its own harness register here, so a test that fails halfway
 * still has its folders and handlers cleaned up.
 */
let desktops: HandlerDesktop[] = [];
afterEach(() => {
  desktops.forEach((d) => d.cleanup());
  desktops = [];
});

/** The handlers with real FFmpeg, counting every conversion after the stop. */
function setup(ffmpegPath = FFMPEG) {
  // The tools used after the stop get the real FFmpeg whatever `ffmpegPath` says. That parameter
  // reaches only the journals, so a test can break the encode during recording and still expect
  // the later conversion to work.
  const tools = createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet });
  // The spies call through to the real functions. They count calls without changing results, so
  // the tests can also decode the file that comes out.
  const counted = {
    whole: vi.fn(tools.maybeConvertToAac),
    part: vi.fn(tools.transcodeFileToAac),
    decodingJoin: vi.fn(tools.joinToAac),
  };
  // The spread of `tools` has to come before the three spies. In the other order the plain
  // functions would win and the counts would stay at zero, which many tests here take as success.
  const d = createHandlerDesktop({
    collaborators: () => ({
      journals: { ffmpegPath },
      postProcessing: {
        ...tools,
        maybeConvertToAac: counted.whole,
        transcodeFileToAac: counted.part,
        joinToAac: counted.decodingJoin,
      },
      metadataFiles: { writeRecordingMetadataFile: async () => 'sidecar' },
    }),
  });
  desktops.push(d);
  // A function rather than an object, so that the counts are read when the test asks, after the
  // save or recovery has run.
  const conversions = () => ({
    whole: counted.whole.mock.calls.length,
    part: counted.part.mock.calls.length,
    decodingJoin: counted.decodingJoin.mock.calls.length,
  });
  return { d, conversions, journalsDir: d.journalsDir };
}

/** A journal fed each part in two chunks, a new part for each later recorder. */
async function recordParts(d: HandlerDesktop, pieces = parts): Promise<string> {
  const opened = await d.api.openRecordingJournal({
    mimeType: 'audio/webm;codecs=opus',
    sources: { hasSystem: false, hasMic: true },
  });
  // Besides stopping early, this narrows the type: `journalId` is read only from a successful
  // answer.
  if (!opened.success) throw new Error(opened.error);
  for (const [i, part] of pieces.entries()) {
    // Opening the journal already starts the first part, so three pieces lead to two
    // `startRecordingSegment` calls.
    if (i > 0) {
      expect(await d.api.startRecordingSegment(opened.journalId, { mimeType: 'audio/webm' })).toEqual({
        success: true,
      });
    }
    // The cut falls at an arbitrary byte, not at a WebM boundary, so the encoder must cope with a
    // split anywhere. Rounding down loses nothing: 5 bytes become 0 to 2 and 2 to 5.
    const half = Math.floor(part.length / 2);
    for (const chunk of [part.subarray(0, half), part.subarray(half)]) {
      expect(await d.api.appendRecordingChunk(opened.journalId, chunk)).toEqual({ success: true });
    }
  }
  return opened.journalId;
}

/**
 * 2 + 3 + 2 = 7 seconds.
 */
const total = PART_SECONDS.reduce((a, b) => a + b, 0);

describe('a recording in parts, each encoded while it ran', () => {
  test('the stop puts the encoded parts together: nothing is converted, the file lasts all parts', async () => {
    const { d, conversions, journalsDir } = setup();
    const journalId = await recordParts(d);
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: total,
      segmentDurationsSeconds: PART_SECONDS,
      filename: 'meeting.webm',
      convertToAac: true,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting.m4a', localSaved: true });
    // With no conversion counted, the saved file can only come from the encodes made during the
    // recording.
    expect(conversions()).toEqual({ whole: 0, part: 0, decodingJoin: 0 });
    // Anything between 6.7 and 7.3 seconds passes. That leaves room for small encoder differences,
    // while losing the shortest part would give about 5 seconds and fail.
    expect(Math.abs(decodedSeconds((answer as { path: string }).path) - total)).toBeLessThan(0.3);
    expect(readdirSync(d.recordingsDir())).toEqual(['meeting.m4a']);
    expect(readdirSync(journalsDir)).toEqual([]);
  });

  // In the first case the page claims 30 seconds for a part that lasts 3, so a sound encode is
  // rejected for its length. In the second the measures are right and the encode itself is
  // destroyed.
  test.each([
    {
      name: 'a part whose encode is not as long as the page measured',
      seconds: [2, 30, 2],
      fault: null,
    },
    { name: 'a part whose encode FFmpeg lost', seconds: PART_SECONDS, fault: 'remove' },
  ])('$name: that part alone is converted', async ({ seconds, fault }) => {
    const { d, conversions, journalsDir } = setup();
    const journalId = await recordParts(d);
    if (fault === 'remove') {
      // The middle part's encode is finished in the background; without it, it is converted.
      const encoded = join(journalsDir, journalId, 'segment-1.m4a');
      // Parts count from 0, so `segment-1` is the middle one. The wait matters: overwriting before
      // the encoder has delivered its file could let the real encode land on top of the damage.
      await vi.waitFor(() => expect(existsSync(encoded)).toBe(true));
      writeFileSync(encoded, 'not audio');
    }
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: total,
      segmentDurationsSeconds: seconds,
      filename: 'meeting.webm',
      convertToAac: true,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting.m4a' });
    // One call for the single bad part; the two good encodes are reused and the decoding join
    // stays out of it.
    expect(conversions()).toEqual({ whole: 0, part: 1, decodingJoin: 0 });
    expect(Math.abs(decodedSeconds((answer as { path: string }).path) - total)).toBeLessThan(0.3);
  });

  test('without the page measure of each part, the recording is converted as before', async () => {
    const { d, conversions } = setup();
    const journalId = await recordParts(d);
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: total,
      filename: 'meeting.webm',
      convertToAac: true,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting.m4a' });
    // Without a length for each part no encode can be checked, so one join that decodes the parts
    // does the work.
    expect(conversions().decodingJoin).toBe(1);
  });

  test('a failing FFmpeg never gives an encoded file: the parts are joined by decoding', async () => {
    const failing = makeFakeFfmpeg(mkdtempSync(join(tmpdir(), 'fake-ffmpeg-')), 'ffmpeg', 'broken', 1);
    // Only the encoder fed during the recording fails. The join after the stop still has the real
    // FFmpeg, which is why the save below can succeed.
    const { d, conversions, journalsDir } = setup(failing);
    const journalId = await recordParts(d);
    expect(readdirSync(join(journalsDir, journalId)).filter((f) => f.endsWith('.m4a'))).toEqual([]);
    const answer = await d.api.saveBuffer({
      journalId,
      durationSeconds: total,
      segmentDurationsSeconds: PART_SECONDS,
      filename: 'meeting.webm',
      convertToAac: true,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting.m4a' });
    // `toMatchObject` leaves the `whole` count open; what matters is that one decoding join
    // replaced the encodes.
    expect(conversions()).toMatchObject({ part: 0, decodingJoin: 1 });
    expect(Math.abs(decodedSeconds((answer as { path: string }).path) - total)).toBeLessThan(0.3);
  });

  test('a page that died: its encodes are ended cleanly and the recovery converts nothing', async () => {
    const { d, conversions, journalsDir } = setup();
    // The journal id is dropped on purpose: no save follows, and the recovery has to find the open
    // journal itself.
    await recordParts(d);
    const [recovered] = await d.handlers.recovery.recoverAfterPageGone();
    expect(recovered.fileName).toMatch(/^meeting_.*\.m4a$/);
    // No page supplied a duration here, so the 7 seconds have to come out of the recovery.
    expect(recovered.durationSeconds).toBe(total);
    expect(conversions()).toEqual({ whole: 0, part: 0, decodingJoin: 0 });
    expect(readdirSync(journalsDir)).toEqual([]);
  });

  test('after a crash the recovery uses the whole encodes of the earlier parts and converts the last one', async () => {
    const { d, conversions, journalsDir } = setup();
    const journalId = await recordParts(d);
    const live = join(journalsDir, journalId);
    // Starting a later part ends the encode of the one before it, so parts 0 and 1 finish in the
    // background. Part 2 is still open and is not waited for.
    await vi.waitFor(() => {
      for (const part of [0, 1]) expect(existsSync(join(live, `segment-${part}.m4a`))).toBe(true);
    });
    // The journal as a killed app leaves it: the last part's encode never took its final name.
    const left = join(journalsDir, 'left-by-a-crash');
    // Copied before the discard, while the journal's files are still there. Discarding the
    // original then leaves the copy as the one journal the recovery can return.
    cpSync(live, left, { recursive: true });
    await d.api.discardRecordingJournal(journalId);
    const [recovered] = await d.handlers.recovery.recoverLeftOverJournals();
    expect(recovered.durationSeconds).toBe(total);
    expect(conversions()).toEqual({ whole: 0, part: 1, decodingJoin: 0 });
    expect(existsSync(left)).toBe(false);
  });

  test('parts written from the page memory are readable by the user alone', async () => {
    const modes: number[] = [];
    const tools = createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet });
    const d2 = createHandlerDesktop({
      collaborators: () => ({
        postProcessing: {
          ...tools,
          joinToAac: async (inputs: string[], output: string) => {
            // Modes are read when the join receives its inputs, before the real join runs. The
            // mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
            // alone.
            modes.push(...inputs.map((input) => statSync(input).mode & 0o777));
            await tools.joinToAac(inputs, output);
          },
        },
      }),
    });
    desktops.push(d2);
    const answer = await d2.api.saveBuffer({
      buffer: parts[0],
      segmentBuffers: [parts[1]],
      filename: 'meeting.webm',
      convertToAac: true,
    });
    expect(answer).toMatchObject({ success: true });
    expect(modes).toEqual([0o600, 0o600]);
  });
});

describe('one FFmpeg fed while recording', () => {
  const dir = mkdtempSync(join(tmpdir(), 'live-encoder-'));
  /** A stand-in FFmpeg that reads nothing and runs until it is killed. */
  function stuckFfmpeg(): string {
    const file = join(mkdtempSync(join(tmpdir(), 'stuck-ffmpeg-')), 'ffmpeg');
    // `exec` replaces the shell with `sleep`, so the signal that ends the child hits the sleeping
    // process itself. Without it the shell could die while `sleep` lived on and held the pipe
    // open.
    writeFileSync(file, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(file, 0o755);
    return file;
  }

  test('abort ends an FFmpeg that reads nothing', async () => {
    const encoder = createLiveEncoder({
      ffmpegPath: stuckFfmpeg(),
      outputPath: join(dir, 'aborted.m4a'),
      isDebug: () => false,
      console: quiet,
    });
    encoder.write(parts[0].subarray(0, 200));
    await encoder.abort();
    // Finishing after an abort must settle with false; waiting for an output that will not come
    // would hang the caller.
    expect(await encoder.finish()).toBe(false);
    expect(encoder.failure()).toBe('abgebrochen');
  });

  test('a backlog past the cap gives the encode up and ends FFmpeg', async () => {
    const encoder = createLiveEncoder({
      ffmpegPath: stuckFfmpeg(),
      outputPath: join(dir, 'backlog.m4a'),
      isDebug: () => false,
      maxPendingBytes: 1024 * 1024,
      console: quiet,
    });
    // Eight writes of 256 KiB make 2 MiB against a cap of 1 MiB. The child reads nothing, and the
    // system's pipe buffer takes only a small share, so the backlog passes the cap before the loop
    // ends.
    for (let i = 0; i < 8; i += 1) encoder.write(new Uint8Array(256 * 1024));
    // Read without any await in between, so the encoder has to give up inside `write` itself and
    // not in a later callback.
    expect(encoder.failure()).toBe('FFmpeg kommt mit der Aufnahme nicht nach');
    expect(await encoder.finish()).toBe(false);
  });

  test('an FFmpeg that quits at once breaks the pipe: handled, and no encode is reported', async () => {
    const quitting = makeFakeFfmpeg(mkdtempSync(join(tmpdir(), 'quit-ffmpeg-')), 'ffmpeg', '', 0);
    const encodes = createPartEncodes({ ffmpegPath: quitting, dir, isDebug: () => false, console: quiet });
    // Much larger than a pipe buffer, so part of it is still unwritten when the child quits, and
    // the stream reports an error.
    encodes.write(new Uint8Array(1024 * 1024));
    // Leaves time for the exit and the pipe error to arrive. An error event nobody handles would
    // fail the test run. The write after it then meets an encoder that is already gone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    encodes.write(new Uint8Array(1024));
    const [part] = await encodes.finish();
    expect(part.path).toBeNull();
    expect(part.failure).toBeTruthy();
  });
});
