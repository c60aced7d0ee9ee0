/**
 * The flat, text-valued metadata that travels with every uploaded recording. Shared by the
 * recorder page and the main process, so it uses neither Node nor the DOM.
 */

export const AGENT_METADATA_KEY = 'transcription_agent_id';
export const DEFAULT_AGENT_ID = 'CIA-DA25E';
export const MANUAL_UPLOAD_SOURCE = 'manual-upload';

export type UploadMetadata = Record<string, string>;

export interface RecordingSources {
  hasSystem?: boolean;
  hasMic?: boolean;
}

export interface RecordingMetadataInput {
  recordedAt?: string | null;
  durationSeconds?: number | string | null;
  ext?: string | null;
  sources?: RecordingSources | null;
  agentId?: string | number | null;
  defaultAgentId?: string | number | null;
  meetingCreatorInfo?: unknown;
  recordingSourceOverride?: string | null;
}

export interface ManualUploadMetadataInput extends Omit<RecordingMetadataInput, 'ext' | 'sources'> {
  filePath: string;
}

const CODEC_BY_EXTENSION: Record<string, string> = {
  aac: 'aac',
  m4a: 'aac',
  webm: 'opus-webm',
  mp3: 'mp3',
  wav: 'wav',
  flac: 'flac',
  ogg: 'ogg',
  mp4: 'mp4',
};

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A number or a numeric text as a finite number; NaN for anything else. */
function readDuration(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : NaN;
  }
  return NaN;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  // A record would otherwise become "[object Object]".
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function codecForExtension(ext: unknown): string {
  const normalised = String(ext ?? '')
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]/g, '');
  if (normalised === '') return 'unknown';
  return CODEC_BY_EXTENSION[normalised] ?? normalised;
}

function recordingSourceFor(sources: RecordingSources | null | undefined): string {
  const hasSystem = sources?.hasSystem === true;
  const hasMic = sources?.hasMic === true;
  if (hasSystem && hasMic) return 'system+microphone';
  if (hasSystem) return 'system';
  if (hasMic) return 'microphone';
  return 'unknown';
}

export function buildRecordingMetadata(input: RecordingMetadataInput = {}): UploadMetadata {
  const { defaultAgentId = DEFAULT_AGENT_ID } = input;
  const recordedAt = isEmpty(input.recordedAt) ? new Date().toISOString() : (input.recordedAt as string);
  const metadata: UploadMetadata = { recordedAt };

  const end = new Date(recordedAt);
  const duration = readDuration(input.durationSeconds);
  if (!Number.isNaN(end.getTime()) && duration > 0) {
    const start = new Date(end.getTime() - duration * 1000);
    if (!Number.isNaN(start.getTime())) {
      metadata.transcription_end_time = end.toISOString();
      metadata.transcription_start_time = start.toISOString();
    }
  }
  if (!Number.isNaN(duration)) metadata.durationSeconds = String(duration);

  metadata.recordingSource = isEmpty(input.recordingSourceOverride)
    ? recordingSourceFor(input.sources)
    : String(input.recordingSourceOverride);
  metadata.codec = codecForExtension(input.ext);

  const agent = input.agentId ?? defaultAgentId;
  if (agent !== null && agent !== undefined && String(agent) !== '') {
    metadata[AGENT_METADATA_KEY] = String(agent);
  }
  if (!isEmpty(input.meetingCreatorInfo)) {
    metadata['summary.creatorInfo'] = asText(input.meetingCreatorInfo);
  }
  return metadata;
}

/** The extension of a file's own name, so that a dot in a folder name is not taken for one. */
function extensionOfPath(filePath: string): string {
  const withoutQuery = filePath.split('?')[0];
  const name = withoutQuery.slice(
    Math.max(withoutQuery.lastIndexOf('/'), withoutQuery.lastIndexOf('\\')) + 1,
  );
  const dot = name.lastIndexOf('.');
  if (dot === -1 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function buildManualUploadMetadata(input: ManualUploadMetadataInput): UploadMetadata {
  const { filePath, durationSeconds = 0, recordingSourceOverride = MANUAL_UPLOAD_SOURCE, ...rest } = input;
  return buildRecordingMetadata({
    ...rest,
    durationSeconds,
    recordingSourceOverride,
    ext: extensionOfPath(String(filePath ?? '')),
    sources: { hasSystem: false, hasMic: false },
  });
}

/** Turns the value under `key` into text in place; stored records may hold the agent id as a number. */
export function coerceMetadataAgentId(
  metadata: Record<string, unknown> | null | undefined,
  key: string,
): void {
  if (!metadata || !key) return;
  const value = metadata[key];
  if (value !== null && value !== undefined) metadata[key] = asText(value);
}
