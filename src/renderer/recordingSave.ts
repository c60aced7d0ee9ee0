/** Hands a finished recording to the main process: bytes, metadata file and upload, in that order. */
import { buildRecordingMetadata } from '../shared/uploadMetadata';
import type { DesktopApi } from '../shared/desktopApi';
import type { SaveBufferResult, SystemAudioResult } from '../shared/ipcChannels';
import { getReadableErrorMessage } from './errorHandler';
import type { PageLogger } from './logger';
import type { RecorderPageState } from './pageState';
import { TEXTS } from './texts';
import {
  contentTypeForExtension,
  extensionOfStoredName,
  rawRecordingFileName,
} from '../shared/recordingNames';
import { discardRecordingJournal } from './recordingJournal';
import { partDurationsSeconds } from './recordingSegments';
import { errorMessageOf, showDesktopNotification } from './utils';

function joinRecordingPath(folder: string, fileName: string, platform: string | null): string {
  const separator = platform === 'win32' ? '\\' : '/';
  return folder.endsWith(separator) ? `${folder}${fileName}` : `${folder}${separator}${fileName}`;
}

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

/** Writes, describes and uploads the recorded chunks; yields the stored file name, or none. */
export async function saveRecording(
  state: RecorderPageState,
  durationSeconds: number,
  api: DesktopApi,
  logger: PageLogger,
): Promise<string | null> {
  // A journal that took no chunk holds nothing of the recording.
  if (state.journalChunkCount === 0) discardRecordingJournal(state, api);
  const journalId = state.journalId;
  const { first, later } = pageParts(state, journalId);
  if (first.length === 0 && later.length === 0 && journalId === null) {
    if (state.nativeSystemAudioCapture) api.stopSystemAudioCapture({ discard: true }).catch(() => undefined);
    return null;
  }
  const savedAt = new Date();
  const rawName = rawRecordingFileName(savedAt);
  let saved: SaveBufferResult;
  try {
    const systemAudioFile = await stopNativeCaptureForSave(state, api, logger);
    // With a journal, the page holds only what the journal refused: usually nothing.
    const mimeType = state.mediaRecorder?.mimeType || '';
    const buffer = first.length > 0 ? await bytesOf(first, mimeType) : null;
    const parts =
      later.length > 0 ? { segmentBuffers: await Promise.all(later.map((p) => bytesOf(p, mimeType))) } : {};
    saved = await api.saveBuffer(
      journalId === null
        ? { buffer, filename: rawName, convertToAac: true, systemAudioFile, ...parts }
        : {
            journalId,
            durationSeconds,
            segmentDurationsSeconds: partDurationsSeconds(state, durationSeconds),
            buffer,
            filename: rawName,
            convertToAac: true,
            systemAudioFile,
            ...parts,
          },
    );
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

  const storedFileName = saved.fileName || rawName;
  if (saved.temporaryFallback) showDesktopNotification(TEXTS.savedToTempTitle, TEXTS.savedToTemp(saved.path));
  try {
    const recordingsDir = await api.getRecordingsDir();
    const platform = typeof api.getPlatform === 'function' ? api.getPlatform() : null;
    const filePath =
      saved.path || (recordingsDir ? joinRecordingPath(recordingsDir, storedFileName, platform) : null);
    const ext = extensionOfStoredName(storedFileName);
    const contentType = contentTypeForExtension(ext);
    const recordedAt = savedAt.toISOString();
    const sources = { ...state.lastRecordingSources };
    const meetingCreatorInfo = state.meetingCreatorInfo;
    const metadata = buildRecordingMetadata({
      durationSeconds,
      ext,
      recordedAt,
      sources,
      meetingCreatorInfo,
    });

    try {
      const answer = await api.saveRecordingMetadata({
        filePath: filePath as string,
        metadata,
        recordedAt,
        durationSeconds,
        ext,
        sources,
        meetingCreatorInfo,
      });
      if (!answer?.success) {
        logger.warn(
          'Recording metadata persistence failed',
          (answer as { error?: string } | undefined)?.error,
        );
      }
    } catch (error) {
      logger.warn('Recording metadata persistence failed', errorMessageOf(error));
    }

    const upload = await api.uploadFile({
      filePath: filePath as string,
      fileName: storedFileName,
      metadata,
      contentType,
    });
    if (upload?.success) {
      showDesktopNotification(TEXTS.uploadSucceededTitle, TEXTS.uploadSucceeded(storedFileName));
    } else {
      const error = (upload as { error?: string } | undefined)?.error ?? 'unknown';
      logger.error('Upload zu Brivolen fehlgeschlagen', error);
      showDesktopNotification(TEXTS.uploadFailedTitle, TEXTS.uploadFailed(storedFileName, String(error)));
    }
  } catch (error) {
    logger.error('Fehler während des Upload-Prozesses', error);
  }
  return storedFileName;
}
