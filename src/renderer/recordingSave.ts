/** Hands a finished recording to the main process, which saves and queues it in one step. */
import type { DesktopApi } from '../shared/desktopApi';
import type { SaveBufferResult, SystemAudioResult } from '../shared/ipcChannels';
import { getReadableErrorMessage } from './errorHandler';
import type { PageLogger } from './logger';
import type { RecorderPageState } from './pageState';
import { TEXTS } from './texts';
import { rawRecordingFileName } from '../shared/recordingNames';
import { discardRecordingJournal } from './recordingJournal';
import { partDurationsSeconds } from './recordingSegments';
import { errorMessageOf, showDesktopNotification } from './utils';

async function stopNativeCaptureForSave(
  state: RecorderPageState,
  api: DesktopApi,
  logger: PageLogger,
): Promise<SystemAudioResult | null> {
  if (!state.nativeSystemAudioCapture) return null;
  try {
    const answer = await api.stopSystemAudioCapture();
    if (!answer?.success) {
      const reason = (answer as { reason?: string } | undefined)?.reason;
      logger.warn('System-Audio (macOS): native Aufnahme lieferte keine Daten', reason);
    }
    return answer ?? null;
  } catch (error) {
    logger.warn('System-Audio (macOS): Stoppen der nativen Aufnahme fehlgeschlagen', errorMessageOf(error));
    return null;
  }
}

async function bytesOf(chunks: Blob[], mimeType: string): Promise<Uint8Array> {
  return new Uint8Array(await new Blob(chunks, { type: mimeType }).arrayBuffer());
}

/**
 * The page's bytes of the recording: the first list continues the journal's last part (or is the
 * first part without a journal); each later one is a whole part of its own.
 */
function pageParts(state: RecorderPageState, journalId: string | null): { first: Blob[]; later: Blob[][] } {
  const parts = [...state.earlierSegments, state.recordedChunks];
  const start = journalId === null ? 0 : Math.max(0, state.journalSegmentCount - 1);
  return { first: parts[start] ?? [], later: parts.slice(start + 1).filter((part) => part.length > 0) };
}

/** The user reads the short German text, not the main process's technical message. */
function reportSaveFailure(error: unknown): void {
  showDesktopNotification(TEXTS.saveFailedTitle, TEXTS.saveFailed(getReadableErrorMessage(error)));
}

/** A recording the main process saved and queued; its upload's first outcome is told apart. */
export interface SavedRecording {
  fileName: string;
  /** Waits for the first upload attempt and tells the user its outcome. */
  reportUpload(): Promise<void>;
}

function uploadReporter(
  api: DesktopApi,
  logger: PageLogger,
  saved: Extract<SaveBufferResult, { success: true }>,
): () => Promise<void> {
  return async () => {
    try {
      const upload = saved.uploadId
        ? await api.awaitRecordingUpload(saved.uploadId)
        : { success: false as const, error: saved.uploadError ?? 'unknown' };
      if (upload?.success) {
        showDesktopNotification(TEXTS.uploadSucceededTitle, TEXTS.uploadSucceeded(saved.fileName));
        return;
      }
      const { error = 'unknown', pending } = (upload ?? {}) as { error?: string; pending?: string };
      logger.error('Upload zu Brivolen fehlgeschlagen', error);
      // Only an upload that is given up is called failed.
      const title =
        pending === 'retry'
          ? TEXTS.uploadRetriedTitle
          : pending === 'sign-in'
            ? TEXTS.uploadWaitsTitle
            : TEXTS.uploadFailedTitle;
      showDesktopNotification(title, TEXTS.uploadFailed(saved.fileName, String(error)));
    } catch (error) {
      logger.error('Fehler während des Upload-Prozesses', error);
    }
  };
}

/**
 * Hands the recorded chunks to the main process, which saves the recording, writes its sidecar
 * and queues its upload in one step; yields the stored file, or none.
 */
export async function saveRecording(
  state: RecorderPageState,
  durationSeconds: number,
  api: DesktopApi,
  logger: PageLogger,
): Promise<SavedRecording | null> {
  // A journal that took no chunk holds nothing of the recording.
  if (state.journalChunkCount === 0) discardRecordingJournal(state, api);
  const journalId = state.journalId;
  const { first, later } = pageParts(state, journalId);
  if (first.length === 0 && later.length === 0 && journalId === null) {
    if (state.nativeSystemAudioCapture) api.stopSystemAudioCapture({ discard: true }).catch(() => undefined);
    return null;
  }
  const rawName = rawRecordingFileName(new Date());
  let saved: SaveBufferResult;
  try {
    const systemAudioFile = await stopNativeCaptureForSave(state, api, logger);
    // With a journal, the page holds only what the journal refused: usually nothing.
    const mimeType = state.mediaRecorder?.mimeType || '';
    const buffer = first.length > 0 ? await bytesOf(first, mimeType) : null;
    const parts =
      later.length > 0 ? { segmentBuffers: await Promise.all(later.map((p) => bytesOf(p, mimeType))) } : {};
    saved = await api.saveBuffer({
      ...(journalId === null
        ? {}
        : { journalId, segmentDurationsSeconds: partDurationsSeconds(state, durationSeconds) }),
      durationSeconds,
      buffer,
      filename: rawName,
      convertToAac: true,
      systemAudioFile,
      sources: { ...state.lastRecordingSources },
      meetingCreatorInfo: state.meetingCreatorInfo,
      ...parts,
    });
  } catch (error) {
    logger.error('Fehler beim Speichern', error);
    reportSaveFailure(error);
    return null;
  }
  if (!saved?.success) {
    const error = (saved as { error?: string } | undefined)?.error;
    logger.error('Fehler beim Speichern', error);
    reportSaveFailure(error || 'unknown');
    return null;
  }
  if (saved.temporaryFallback) showDesktopNotification(TEXTS.savedToTempTitle, TEXTS.savedToTemp(saved.path));
  return { fileName: saved.fileName || rawName, reportUpload: uploadReporter(api, logger, saved) };
}
