/**
 * Recordings whose recorder was replaced while they ran come in parts, each a whole WebM stream:
 * saved from the page's memory, from a journal (with the bytes it refused), and recovered after
 * the page died; with a failing FFmpeg no byte is lost.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, promises as fsp, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createFfmpegTools } from '../../../src/main/recording/ffmpeg';
import { readJournalManifest } from '../../../src/main/recording/journalReader';
import { decodedSeconds, FFMPEG, makeFakeFfmpeg, makeSineWebm } from '../../support/audioFixtures';
import { createHandlerDesktop, type HandlerDesktop } from '../../support/mainHarness';

const quiet = { log() {}, warn() {} };
const fixtures = mkdtempSync(join(tmpdir(), 'recording-parts-'));
/** A mono part of 2 s and a stereo one of 3 s, as two microphones would give. */
const monoPart = readFileSync(makeSineWebm(join(fixtures, 'mono.webm'), 2, 440));
const stereoPath = join(fixtures, 'stereo.webm');
// Built by a direct call because this part needs two channels (`-ac 2`). The parts thus differ in
// channel count, length and tone, and joining them takes more than appending one to the other.
execFileSync(FFMPEG, [
  ...['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi'],
  ...['-i', 'sine=frequency=880:sample_rate=48000:duration=3', '-ac', '2', '-c:a', 'libopus', stereoPath],
]);
const stereoPart = readFileSync(stereoPath);

let desktops: HandlerDesktop[] = [];
afterEach(() => {
  desktops.forEach((d) => d.cleanup());
  desktops = [];
});

/**
 * One path serves the encode while recording and the tools used after the stop, so a failing
 * program passed here breaks both.
 */
function setup(ffmpegPath = FFMPEG) {
  const d = createHandlerDesktop({
    collaborators: () => {
      const tools = createFfmpegTools({ ffmpegPath, console: quiet });
      // The sidecar writer is replaced by one that writes nothing, which is why the folder listing
      // below expects the audio file alone.
      return {
        journals: { ffmpegPath },
        postProcessing: {
          maybeConvertToAac: tools.maybeConvertToAac,
          joinToAac: tools.joinToAac,
          getAudioDurationSeconds: tools.getAudioDurationSeconds,
        },
        metadataFiles: { writeRecordingMetadataFile: async () => 'sidecar' },
      };
    },
  });
  desktops.push(d);
  return d;
}

const journalsDir = (d: HandlerDesktop) => d.journalsDir;

async function openJournal(d: HandlerDesktop): Promise<string> {
  const opened = await d.api.openRecordingJournal({
    mimeType: 'audio/webm;codecs=opus',
    sources: { hasSystem: false, hasMic: true },
  });
  if (!opened.success) throw new Error(opened.error);
  return opened.journalId;
}

describe('a recording in parts', () => {
  test('from the page: the parts become one AAC file as long as both, mono and stereo alike', async () => {
    const d = setup();
    // `buffer` is the first part here, since there is no journal; the parts recorded after it
    // follow in `segmentBuffers`.
    const answer = await d.api.saveBuffer({
      buffer: monoPart,
      segmentBuffers: [stereoPart],
      filename: 'meeting.webm',
      convertToAac: true,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting.m4a', localSaved: true });
    // 2 and 3 seconds make 5. One digit allows a difference below 0.05 s, so neither a lost part
    // nor a noticeable gap between them would pass.
    expect(decodedSeconds((answer as { path: string }).path)).toBeCloseTo(5, 1);
    expect(readdirSync(d.recordingsDir())).toEqual(['meeting.m4a']);
    expect(existsSync(d.tempRecordingsDir) ? readdirSync(d.tempRecordingsDir) : []).toEqual([]);
  });

  // The columns say how many halves of the stereo part reach the journal, whether its rest comes
  // with the save, and whether a further part exists in the page alone.
  test.each([
    ['each part whole in the journal', 2, null, []],
    ['the journal refused the end of the second part', 1, 'tail', []],
    ['the third part in the page only', 2, null, ['third']],
  ] as const)('from a journal, %s', async (_name, stereoInJournal, tail, later) => {
    const d = setup();
    const id = await openJournal(d);
    // Two appends without a new segment between them stay one part: a chunk boundary is not a part
    // boundary.
    await d.api.appendRecordingChunk(id, monoPart.subarray(0, 500));
    await d.api.appendRecordingChunk(id, monoPart.subarray(500));
    // Chunks appended from here on belong to the second part, so this call must come after the
    // last mono chunk and before the first stereo one.
    expect(await d.api.startRecordingSegment(id, { mimeType: 'audio/webm;codecs=opus' })).toEqual({
      success: true,
    });
    // The first `stereoInJournal` halves of the stereo part went to the journal.
    const half = Math.floor(stereoPart.length / 2);
    await d.api.appendRecordingChunk(id, stereoPart.subarray(0, half));
    if (stereoInJournal === 2) await d.api.appendRecordingChunk(id, stereoPart.subarray(half));
    // With a journal, `buffer` continues the last part begun there, while the entries of
    // `segmentBuffers` are parts of their own behind it. The third case adds the mono part again:
    // 2 + 3 + 2 = 7 seconds.
    const answer = await d.api.saveBuffer({
      journalId: id,
      durationSeconds: later.length ? 7 : 5,
      buffer: tail ? stereoPart.subarray(half) : null,
      segmentBuffers: later.length ? [monoPart] : null,
      filename: 'meeting.webm',
      convertToAac: true,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting.m4a' });
    expect(decodedSeconds((answer as { path: string }).path)).toBeCloseTo(later.length ? 7 : 5, 1);
    expect(readdirSync(journalsDir(d))).toEqual([]);
  });

  test('a page that died leaves a journal in parts, which is recovered as one file', async () => {
    const d = setup();
    const id = await openJournal(d);
    await d.api.appendRecordingChunk(id, monoPart);
    await d.api.startRecordingSegment(id, { mimeType: 'audio/webm;codecs=opus' });
    await d.api.appendRecordingChunk(id, stereoPart);
    // No save was sent, so there is no name or length from the page: the recovery forms the name
    // itself and reports the 5 seconds it found.
    const [recovered] = await d.handlers.recovery.recoverAfterPageGone();
    expect(recovered.fileName).toMatch(/^meeting_.*\.m4a$/);
    expect(decodedSeconds(recovered.filePath)).toBeCloseTo(5, 1);
    expect(recovered.durationSeconds).toBe(5);
    expect(readdirSync(journalsDir(d))).toEqual([]);
  });

  test('when FFmpeg cannot join them every byte is saved under the page name, in order', async () => {
    const d = setup(
      makeFakeFfmpeg(mkdtempSync(join(tmpdir(), 'fake-ffmpeg-')), 'ffmpeg', 'Invalid data found', 1),
    );
    const id = await openJournal(d);
    await d.api.appendRecordingChunk(id, monoPart);
    await d.api.startRecordingSegment(id, { mimeType: 'audio/webm;codecs=opus' });
    await d.api.appendRecordingChunk(id, stereoPart.subarray(0, 100));
    // The second part is split between the journal, with its first 100 bytes, and `buffer` with
    // the rest; a third part exists in the page alone.
    const answer = await d.api.saveBuffer({
      journalId: id,
      durationSeconds: 5,
      buffer: stereoPart.subarray(100),
      segmentBuffers: [monoPart],
      filename: 'meeting.webm',
      convertToAac: true,
    });
    expect(answer).toMatchObject({ success: true, fileName: 'meeting.webm' });
    const saved = readFileSync((answer as { path: string }).path);
    // The pieces must fit without a gap or a repeat: mono from the journal, stereo from the
    // journal and `buffer`, then mono from the page. The name keeps `.webm` because nothing was
    // converted.
    expect(saved.equals(Buffer.concat([monoPart, stereoPart, monoPart]))).toBe(true);
    expect(d.consoleLines.some((l) => String(l.values[0]).includes('nicht zusammengefügt'))).toBe(true);
    expect(existsSync(journalsDir(d)) ? readdirSync(journalsDir(d)) : []).toEqual([]);
    expect(existsSync(d.tempRecordingsDir) ? readdirSync(d.tempRecordingsDir) : []).toEqual([]);
  });

  test('before the system sleeps the journal is written to disk at once', async () => {
    const d = setup();
    const id = await openJournal(d);
    await d.api.appendRecordingChunk(id, monoPart);
    const manifest = () => readJournalManifest(join(journalsDir(d), id), fsp);
    // The chunk has been accepted, but the manifest does not know its time yet. This holds as long
    // as no regular flush has run since the append.
    expect((await manifest())!.lastChunkAt).toBeNull();
    await d.handlers.flushJournals();
    expect((await manifest())!.lastChunkAt).not.toBeNull();
  });

  test('a part for a journal that is not open is refused', async () => {
    const d = setup();
    // The refusal is an answer with `success: false`, not a rejected call.
    expect(await d.api.startRecordingSegment('nope', { mimeType: 'audio/webm' })).toMatchObject({
      success: false,
    });
  });
});
