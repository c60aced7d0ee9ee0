/*
 * Checks the metadata sent along with an upload: for recordings, for files chosen by hand, for the
 * agent id and for the debug preview. The builders return flat records whose values are text, and
 * a value that does not apply is left out instead of being sent empty. Most cases are table rows
 * that name just the keys they care about. The shared time AT is the end of a recording, from
 * which the start is reckoned back by the duration.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  AGENT_METADATA_KEY,
  buildManualUploadMetadata,
  buildRecordingMetadata,
  coerceMetadataAgentId,
  DEFAULT_AGENT_ID,
  type RecordingMetadataInput,
} from '../../src/shared/uploadMetadata';
import { createUploadMetadataLog } from '../../src/main/recording/uploadMetadataLog';

/**
 * Chosen 42 s past the full hour, so a 42 s recording starts at exactly 10:00:00.000Z.
 */
const AT = '2025-03-04T10:00:42.000Z';

describe('buildRecordingMetadata', () => {
  // Real time comes back even when the test with the fake clock fails, so a frozen clock cannot
  // leak into the tests after it.
  afterEach(() => vi.useRealTimers());

  // The span needs a valid time and a duration above 0: 10:00:42 less 1.5 s gives 10:00:40.500,
  // while 0 keeps only its own key. Times with an offset are converted for the span, so
  // 12:00:42+02:00 ends at 10:00:42Z. For the agent, a missing or null id takes the default, but
  // an empty text is a choice of its own and suppresses the key.
  test.each<[string, RecordingMetadataInput, Record<string, string | undefined>]>([
    [
      'a 42 s recording gets its time span',
      { recordedAt: AT, durationSeconds: 42 },
      {
        transcription_start_time: '2025-03-04T10:00:00.000Z',
        transcription_end_time: AT,
        durationSeconds: '42',
      },
    ],
    [
      'a numeric text duration counts like a number',
      { recordedAt: AT, durationSeconds: '1.5' },
      { transcription_start_time: '2025-03-04T10:00:40.500Z', durationSeconds: '1.5' },
    ],
    [
      'duration 0 keeps the duration but gives no span',
      { recordedAt: AT, durationSeconds: 0 },
      { transcription_start_time: undefined, transcription_end_time: undefined, durationSeconds: '0' },
    ],
    [
      'a non-numeric duration gives neither',
      { recordedAt: AT, durationSeconds: 'lang' },
      { transcription_start_time: undefined, durationSeconds: undefined },
    ],
    [
      'an empty duration gives neither',
      { recordedAt: AT, durationSeconds: '' },
      { transcription_end_time: undefined, durationSeconds: undefined },
    ],
    [
      'an invalid recording time gives no span but keeps the duration',
      { recordedAt: 'gestern', durationSeconds: 5 },
      { recordedAt: 'gestern', transcription_end_time: undefined, durationSeconds: '5' },
    ],
    [
      'an offset recording time stays as given while the span is in UTC',
      { recordedAt: '2025-03-04T12:00:42+02:00', durationSeconds: 42 },
      {
        recordedAt: '2025-03-04T12:00:42+02:00',
        transcription_end_time: AT,
        transcription_start_time: '2025-03-04T10:00:00.000Z',
      },
    ],
    ['webm is opus in webm', { ext: 'webm' }, { codec: 'opus-webm' }],
    ['m4a in capitals with a dot is aac', { ext: ' .M4A ' }, { codec: 'aac' }],
    ['aac is aac', { ext: 'aac' }, { codec: 'aac' }],
    ['an unknown extension is its own codec', { ext: 'txt' }, { codec: 'txt' }],
    ['no extension is unknown', {}, { codec: 'unknown' }],
    [
      'both sources',
      { sources: { hasSystem: true, hasMic: true } },
      { recordingSource: 'system+microphone' },
    ],
    ['system only', { sources: { hasSystem: true, hasMic: false } }, { recordingSource: 'system' }],
    ['microphone only', { sources: { hasMic: true } }, { recordingSource: 'microphone' }],
    ['no sources', {}, { recordingSource: 'unknown' }],
    [
      'an override wins over the sources',
      { sources: { hasMic: true }, recordingSourceOverride: 'import' },
      { recordingSource: 'import' },
    ],
    ['without an agent the default agent', {}, { [AGENT_METADATA_KEY]: DEFAULT_AGENT_ID }],
    ['a numeric agent id becomes text', { agentId: 17 }, { [AGENT_METADATA_KEY]: '17' }],
    ['an empty agent id suppresses the key', { agentId: '' }, { [AGENT_METADATA_KEY]: undefined }],
    ['a null agent id takes the default', { agentId: null }, { [AGENT_METADATA_KEY]: DEFAULT_AGENT_ID }],
    ['an empty default with no agent', { defaultAgentId: '' }, { [AGENT_METADATA_KEY]: undefined }],
    [
      'creator info as text',
      { meetingCreatorInfo: 'Anna Beispiel' },
      { 'summary.creatorInfo': 'Anna Beispiel' },
    ],
    [
      'structured creator info as JSON text',
      { meetingCreatorInfo: { name: 'Anna' } },
      { 'summary.creatorInfo': '{"name":"Anna"}' },
    ],
    ['empty creator info is left out', { meetingCreatorInfo: '' }, { 'summary.creatorInfo': undefined }],
  ])('%s', (_name, input, expected) => {
    const metadata = buildRecordingMetadata(input);
    // The second argument of expect names the key in the failure message, as one row may check
    // several.
    for (const [key, value] of Object.entries(expected)) expect(metadata[key], key).toBe(value);
    // An undefined value would fail here, so a key that a row expects as undefined must be absent
    // from the record, not merely present without a value.
    for (const value of Object.values(metadata)) expect(typeof value).toBe('string');
  });

  test('keys come in the order the upload lists them', () => {
    const metadata = buildRecordingMetadata({
      recordedAt: AT,
      durationSeconds: 42,
      ext: 'm4a',
      sources: { hasMic: true },
      meetingCreatorInfo: 'Anna',
    });
    // Object keys keep the order in which they were added, and comparing the arrays makes that
    // order count. Rearranging the assignments in the builder would break this test even with
    // equal values; note that the end time stands before the start time.
    expect(Object.keys(metadata)).toEqual([
      'recordedAt',
      'transcription_end_time',
      'transcription_start_time',
      'durationSeconds',
      'recordingSource',
      'codec',
      'transcription_agent_id',
      'summary.creatorInfo',
    ]);
  });

  test('without a recording time the current time is taken', () => {
    // The frozen clock makes "now" equal to AT, so the default time and the span reckoned from it
    // can be compared exactly.
    vi.useFakeTimers({ now: new Date(AT) });
    expect(buildRecordingMetadata({ durationSeconds: 42 })).toMatchObject({
      recordedAt: AT,
      transcription_start_time: '2025-03-04T10:00:00.000Z',
    });
  });
});

describe('buildManualUploadMetadata', () => {
  // The extension comes from the last part of the path, with either kind of slash: the dot in the
  // folder "v1.2" does not count, and a trailing dot gives no extension. Text from a question mark
  // on is cut first, so "a.webm?x=1.mp3" is webm and not mp3.
  test.each([
    ['/home/anna/Aufnahmen/Besprechung.M4A', 'aac'],
    ['C:\\Users\\anna\\notiz.txt', 'txt'],
    ['/home/anna/Aufnahme', 'unknown'],
    ['/home/anna/Aufnahme.', 'unknown'],
    ['/home/anna/v1.2/Aufnahme', 'unknown'],
    ['/home/anna/a.webm?x=1.mp3', 'opus-webm'],
  ])('%s has codec %s', (filePath, codec) => {
    expect(buildManualUploadMetadata({ filePath, recordedAt: AT }).codec).toBe(codec);
  });

  test('marks the upload as manual with duration 0 unless told otherwise', () => {
    // The whole record is compared here: duration 0 is sent as "0", but no start or end time goes
    // with it.
    expect(buildManualUploadMetadata({ filePath: '/a/b.wav', recordedAt: AT })).toEqual({
      recordedAt: AT,
      durationSeconds: '0',
      recordingSource: 'manual-upload',
      codec: 'wav',
      transcription_agent_id: DEFAULT_AGENT_ID,
    });
    // A real duration brings the span back, and the caller's source and agent replace the
    // defaults; the number 9 arrives as "9".
    expect(
      buildManualUploadMetadata({
        filePath: '/a/b.wav',
        recordedAt: AT,
        durationSeconds: 42,
        agentId: 9,
        recordingSourceOverride: 'sidecar',
      }),
    ).toMatchObject({
      transcription_start_time: '2025-03-04T10:00:00.000Z',
      recordingSource: 'sidecar',
      transcription_agent_id: '9',
    });
  });
});

describe('coerceMetadataAgentId', () => {
  test.each<[Record<string, unknown>, unknown]>([
    [{ transcription_agent_id: 42 }, '42'],
    [{ transcription_agent_id: 'CIA-1' }, 'CIA-1'],
    [{ transcription_agent_id: null }, null],
    [{}, undefined],
  ])('%o', (metadata, expected) => {
    // The record is changed in place, so the check looks at the same object afterwards. Numbers
    // become text, while null and a missing key stay as they were and no default is filled in.
    coerceMetadataAgentId(metadata, AGENT_METADATA_KEY);
    expect(metadata[AGENT_METADATA_KEY]).toBe(expected);
  });

  test('ignores a missing record', () => {
    expect(() => coerceMetadataAgentId(undefined, AGENT_METADATA_KEY)).not.toThrow();
  });
});

describe('main-process upload metadata', () => {
  test('the debug preview prints keys and record only in debug mode and only for a filled record', () => {
    const log = vi.fn();
    let debug = false;
    // isDebug is a function so that the mode is asked for on each call; switching the variable
    // later takes effect without building the log again.
    const { logUploadMetadata } = createUploadMetadataLog({ isDebug: () => debug, console: { log } });
    const metadata = { recordedAt: AT, codec: 'aac' };
    logUploadMetadata(metadata);
    expect(log).not.toHaveBeenCalled();
    debug = true;
    // Even in debug mode, an empty record and null print nothing, so the mock must still be
    // untouched before the filled record follows.
    logUploadMetadata({});
    logUploadMetadata(null);
    expect(log).not.toHaveBeenCalled();
    logUploadMetadata(metadata);
    expect(log).toHaveBeenCalledWith('[Upload] metadata preview', {
      keys: ['recordedAt', 'codec'],
      metadata,
    });
  });
});
