/*
 * Writes recording metadata as a JSON sidecar beside a recording path and reads it back, covering
 * both the round trip and the ways it can fail. Failures come back as null instead of being
 * thrown, so the shared `warn` mock is what separates a silent none from a reported one. Each test
 * gets a fresh folder and a reset mock.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  METADATA_SUFFIX,
  readRecordingMetadataFile,
  writeRecordingMetadataFile,
} from '../../../src/main/recording/recordingMetadataStorage';

let dir: string;
const warn = vi.fn();
const options = { console: { warn } };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sidecar-'));
  // Without the reset, the checks that no warning came would also count calls from earlier tests.
  warn.mockReset();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The agent id is a number here and comes back as the text '17'. The record is shared between
 * tests, so the writer must not change it.
 */
const record = {
  metadata: { recordedAt: '2025-03-04T10:00:42.000Z', codec: 'aac', transcription_agent_id: 17 },
  recordedAt: '2025-03-04T10:00:42.000Z',
  durationSeconds: 42,
  ext: 'm4a',
  sources: { hasSystem: true, hasMic: true },
  meetingCreatorInfo: null,
};

describe('recording metadata sidecar', () => {
  test('round trip beside the recording, in a folder made on the way, with the agent id as text', async () => {
    const recording = join(dir, 'neu', 'Aufnahme.m4a');
    const written = await writeRecordingMetadataFile(recording, record, options);
    expect(written).toBe(`${recording}${METADATA_SUFFIX}`);

    const text = readFileSync(written!, 'utf8');
    expect(text).toContain('\n  "metadata": {\n    "recordedAt"');
    expect(JSON.parse(text).meetingCreatorInfo).toBeNull();
    // The listing shows that no temporary file stays beside the sidecar; the recording itself need
    // not exist.
    expect(readdirSync(join(dir, 'neu')).sort()).toEqual(['Aufnahme.m4a.metadata.json']);

    const read = await readRecordingMetadataFile(recording, options);
    expect(read).toEqual({ ...record, metadata: { ...record.metadata, transcription_agent_id: '17' } });
    // The conversion to text worked on a copy: the caller's record still holds the number.
    expect(record.metadata.transcription_agent_id).toBe(17);
    expect(warn).not.toHaveBeenCalled();
  });

  test('a field the writer had no value for is left out', async () => {
    const recording = join(dir, 'a.webm');
    await writeRecordingMetadataFile(recording, { metadata: {}, ext: undefined }, options);
    expect(Object.keys(JSON.parse(readFileSync(`${recording}${METADATA_SUFFIX}`, 'utf8')))).toEqual([
      'metadata',
    ]);
  });

  test('a number stored as agent id by another writer is read back as text', async () => {
    const recording = join(dir, 'b.m4a');
    // Written by hand, bypassing the writer, so the conversion seen here happens on reading.
    writeFileSync(`${recording}${METADATA_SUFFIX}`, '{"metadata":{"transcription_agent_id":5},"ext":"m4a"}');
    expect(await readRecordingMetadataFile(recording, options)).toEqual({
      metadata: { transcription_agent_id: '5' },
      ext: 'm4a',
    });
  });

  test('a missing sidecar is none without a message', async () => {
    expect(await readRecordingMetadataFile(join(dir, 'fehlt.m4a'), options)).toBeNull();
    expect(await readRecordingMetadataFile('', options)).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  // The last two contents parse without an error, so the reader has to check the shape as well as
  // catch syntax errors.
  test.each([
    ['invalid JSON', '{"metadata": '],
    ['JSON that is no record', '[1, 2]'],
    ['JSON null', 'null'],
  ])('%s is reported on the console and read as none', async (_name, content) => {
    const recording = join(dir, 'c.m4a');
    writeFileSync(`${recording}${METADATA_SUFFIX}`, content);
    expect(await readRecordingMetadataFile(recording, options)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Recording metadata could not be read', expect.any(String));
  });

  test('nothing is written without a path or a record', async () => {
    expect(await writeRecordingMetadataFile('', record, options)).toBeNull();
    expect(await writeRecordingMetadataFile(join(dir, 'd.m4a'), null, options)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  test('a folder that cannot be made fails the write with a warning', async () => {
    // A regular file stands where the parent folder would go, so the folder cannot be created.
    writeFileSync(join(dir, 'datei'), '');
    expect(await writeRecordingMetadataFile(join(dir, 'datei', 'e.m4a'), record, options)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Recording metadata could not be saved', expect.any(String));
  });

  test('a write that cannot replace the sidecar leaves no temporary file behind', async () => {
    const recording = join(dir, 'f.m4a');
    // A non-empty directory occupies the sidecar's own path, so the finished text cannot be moved
    // there.
    mkdirSync(join(`${recording}${METADATA_SUFFIX}`, 'belegt'), { recursive: true });
    expect(await writeRecordingMetadataFile(recording, record, options)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Recording metadata could not be saved', expect.any(String));
    // Just the blocking directory remains.
    expect(readdirSync(dir)).toEqual(['f.m4a.metadata.json']);
  });
});
