/**
 * The stop's one step: the recording saved (from its journal, or from the page's bytes), its
 * sidecar written and its outbox entry written and flushed, and only then its journal removed.
 * The page asks once, so no request of it can leave a saved recording unqueued; the first upload
 * attempt's outcome is asked for apart, once the session has ended.
 */
import { errorMessage } from '../../shared/errors';
import type { SaveBufferRequest, SaveBufferResult, UploadFileResult } from '../../shared/ipcChannels';
import { contentTypeForExtension, extensionOfStoredName } from '../../shared/recordingNames';
import { buildRecordingMetadata } from '../../shared/uploadMetadata';
import { UPLOAD_UNKNOWN_ERROR } from '../core/texts';
import { isRecord } from '../../shared/records';
import type { RecordingJournals } from './recordingJournals';
import type { RecordingSaver } from './recordingSaver';
import type { RecordingUpload } from './recordingUpload';

export interface RecordingHandOverOptions {
  saver: Pick<RecordingSaver, 'saveRecordingFile'>;
  upload: Pick<RecordingUpload, 'queueRecording'>;
  journals: Pick<RecordingJournals, 'remove'>;
  /** Notes in the journal the file saved from it, so that a repeat after a crash only queues it. */
  noteSaved: (journalDir: string, filePath: string) => Promise<void>;
  /** The person of the current token, for a recording that had no journal. */
  currentPersonId: () => string | null;
  /** The session is saving now: no more recording controls. */
  onSaving: () => void;
  now?: () => number;
  console: Pick<Console, 'warn'>;
}

function sourcesOf(request: SaveBufferRequest): { hasSystem: boolean; hasMic: boolean } {
  const sources: Record<string, unknown> = isRecord(request.sources) ? request.sources : {};
  return { hasSystem: sources.hasSystem === true, hasMic: sources.hasMic === true };
}

export function createRecordingHandOver(options: RecordingHandOverOptions) {
  const out = options.console;
  const now = options.now ?? Date.now;
  // First outcomes by outbox entry, until the page asks for them.
  const outcomes = new Map<string, Promise<UploadFileResult>>();

  async function saveAndQueue(request: SaveBufferRequest): Promise<SaveBufferResult> {
    options.onSaving();
    const saved = await options.saver.saveRecordingFile(request);
    if (!saved.success) return saved;
    const { journal, ...file } = saved;
    if (journal) {
      await options
        .noteSaved(journal.dir, file.path)
        .catch((error) => out.warn('Aufnahme-Journal:', errorMessage(error)));
    }
    const ext = extensionOfStoredName(file.fileName);
    const recordedAt = new Date(now()).toISOString();
    const duration = Number(request.durationSeconds);
    const durationSeconds = Number.isFinite(duration) && duration > 0 ? duration : 0;
    const sources = sourcesOf(request);
    const meetingCreatorInfo =
      typeof request.meetingCreatorInfo === 'string' ? request.meetingCreatorInfo.slice(0, 2000) : null;
    const metadata = buildRecordingMetadata({
      durationSeconds,
      ext,
      recordedAt,
      sources,
      meetingCreatorInfo,
    });
    try {
      const queued = await options.upload.queueRecording({
        filePath: file.path,
        fileName: file.fileName,
        contentType: contentTypeForExtension(ext),
        metadata,
        sidecar: { metadata, recordedAt, durationSeconds, ext, sources, meetingCreatorInfo },
        personId: journal ? journal.personId : options.currentPersonId(),
        unattended: false,
      });
      outcomes.set(queued.id, queued.firstAttempt);
      // The outbox holds the recording: only now may its journal go.
      if (journal) {
        await options.journals
          .remove(journal.dir)
          .catch((error) => out.warn('Aufnahme-Journal:', errorMessage(error)));
      }
      return { ...file, uploadId: queued.id };
    } catch (error) {
      // Saved but not queued: a journal stays and the next start queues the file it names.
      out.warn('Aufnahme gespeichert, aber nicht zum Hochladen vorgemerkt:', errorMessage(error));
      return { ...file, uploadId: null, uploadError: errorMessage(error) };
    }
  }

  /** The first upload attempt's outcome of a recording this process queued; asked once. */
  async function awaitUpload(uploadId: unknown): Promise<UploadFileResult> {
    const outcome = typeof uploadId === 'string' ? outcomes.get(uploadId) : undefined;
    if (!outcome) return { success: false, error: UPLOAD_UNKNOWN_ERROR };
    try {
      return await outcome;
    } finally {
      outcomes.delete(uploadId as string);
    }
  }

  return { saveAndQueue, awaitUpload };
}
