/**
 * The metadata file beside a saved recording, so that a later manual upload of the same file
 * carries the true recording time, duration and sources instead of guessed ones.
 */
import { tempPathBeside, writeFileAtomic } from '../core/atomicWrite';
import { errorMessage } from '../../shared/errors';
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { loadUploadMetadata } from './uploadMetadataLog';

export const METADATA_SUFFIX = '.metadata.json';

export interface RecordingMetadataRecord {
  metadata?: Record<string, unknown> | null;
  recordedAt?: string | null;
  durationSeconds?: number | null;
  ext?: string | null;
  sources?: { hasSystem?: boolean; hasMic?: boolean } | null;
  meetingCreatorInfo?: unknown;
  [key: string]: unknown;
}

export interface MetadataStorageOptions {
  console: Pick<Console, 'warn'>;
}

async function withTextAgentId<T extends { metadata?: unknown }>(record: T): Promise<T> {
  const metadata = record.metadata;
  if (!metadata || typeof metadata !== 'object') return record;
  const { AGENT_METADATA_KEY, coerceMetadataAgentId } = await loadUploadMetadata();
  const copy = { ...(metadata as Record<string, unknown>) };
  coerceMetadataAgentId(copy, AGENT_METADATA_KEY);
  return { ...record, metadata: copy };
}

/** Writes the sidecar whole: a reader never sees half a file, and a failed write keeps the old one. */
export async function writeRecordingMetadataFile(
  recordingPath: string | null | undefined,
  record: RecordingMetadataRecord | null | undefined,
  options: MetadataStorageOptions,
): Promise<string | null> {
  if (!recordingPath || !record) return null;
  const out = options.console;
  const sidecarPath = `${recordingPath}${METADATA_SUFFIX}`;
  const tempPath = tempPathBeside(sidecarPath, '.tmp');
  try {
    const text = JSON.stringify(await withTextAgentId(record), null, 2);
    await fsp.mkdir(dirname(sidecarPath), { recursive: true });
    await writeFileAtomic(fsp, sidecarPath, text, { tempPath });
    return sidecarPath;
  } catch (error) {
    out.warn('Recording metadata could not be saved', errorMessage(error));
    return null;
  }
}

export async function readRecordingMetadataFile(
  recordingPath: string | null | undefined,
  options: MetadataStorageOptions,
): Promise<RecordingMetadataRecord | null> {
  if (!recordingPath) return null;
  const out = options.console;
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(`${recordingPath}${METADATA_SUFFIX}`, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('the file holds no metadata record');
    }
    return await withTextAgentId(parsed as RecordingMetadataRecord);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      out.warn('Recording metadata could not be read', errorMessage(error));
    }
    return null;
  }
}

/** The metadata files' two operations with the console they warn on. */
export function createRecordingMetadataFiles(options: MetadataStorageOptions) {
  return {
    writeRecordingMetadataFile: (recordingPath: string, record: RecordingMetadataRecord) =>
      writeRecordingMetadataFile(recordingPath, record, options),
    readRecordingMetadataFile: (recordingPath: string) => readRecordingMetadataFile(recordingPath, options),
  };
}

export type RecordingMetadataFiles = ReturnType<typeof createRecordingMetadataFiles>;
