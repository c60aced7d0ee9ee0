/**
 * Uploading a file the user picks from the tray: the metadata saved beside it when there is a
 * sidecar, otherwise fresh metadata from its modification time and duration, then the queue.
 * The file itself is uploaded unchanged and never moved or deleted.
 */
import { errorMessage } from '../../shared/errors';
import type * as fsModule from 'node:fs';
import type * as pathModule from 'node:path';
import type { UploadMetadataModule } from '../recording/uploadMetadataLog';
import type { RecordingMetadataRecord } from '../recording/recordingMetadataStorage';
import type { DialogLike } from '../core/platform';
import { UPLOAD_RETRY_NOTE, UPLOAD_TEXTS } from '../core/texts';
import { isRecord } from '../../shared/records';
import type { AttemptOutcome } from '../../spaceUploader/outboxPolicy';
import { failureTitle } from './uploadEvents';

/**
 * Serves twice: it is passed to the builder of fresh metadata, and it fills in when neither the
 * metadata nor the sidecar names a creator.
 */
export const MANUAL_CREATOR_INFO = 'Manuelle Datei (Tray)';

/** A first attempt that did not arrive, with the title that says whether it is retried. */
class ChosenUploadError extends Error {
  /**
   * The title travels beside the message because the error box takes both; uploadCustomFile
   * recognises this class by instanceof and falls back to a general title for other errors.
   */
  constructor(
    message: string,
    readonly title: string,
  ) {
    super(message);
  }
}

/**
 * The second filter lets the user pick a file of another extension; a type the MIME lookup does
 * not know is then queued as application/octet-stream.
 */
export const CUSTOM_UPLOAD_FILTERS = [
  { name: UPLOAD_TEXTS.audioFiles, extensions: ['wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'webm', 'mp4'] },
  { name: UPLOAD_TEXTS.allFiles, extensions: ['*'] },
];

export interface CustomUploadJob {
  filePath: string;
  fileName: string;
  metadata: Record<string, unknown>;
  contentType: string;
}

export interface CustomUploadOptions {
  dialog: Pick<DialogLike, 'showOpenDialog' | 'showErrorBox'>;
  fs: { stat: (typeof fsModule.promises)['stat'] };
  path: Pick<typeof pathModule, 'basename'>;
  readRecordingMetadataFile: (recordingPath: string) => Promise<RecordingMetadataRecord | null>;
  loadUploadMetadata: () => Promise<UploadMetadataModule>;
  getAudioDurationSeconds: (filePath: string) => Promise<number>;
  resolveWorkspaceIdForUpload: () => Promise<unknown>;
  logUploadMetadata: (metadata: Record<string, unknown>) => void;
  /** Keeps the job until it is uploaded; answers with the first attempt's outcome. */
  uploadOutbox: {
    /**
     * A failed first attempt is an outcome with success false, which uploadChosenFile turns into
     * an error for the dialog.
     */
    add(
      job: CustomUploadJob,
      options: { deleteAfterUpload: boolean; origin: 'chosen'; personId: string | null },
    ): Promise<AttemptOutcome>;
  };
  /** MIME type by file name, or false when the extension is unknown. */
  lookupMimeType: (fileName: string) => string | false;
  /** The person of the current token: the chosen file goes only under that account. */
  currentPersonId: () => string | null;
  isDebug: () => boolean;
  /**
   * Clock for the recording time used when a file yields no usable modification time or duration.
   */
  now?: () => number;
  console: Pick<Console, 'log' | 'warn'>;
}

export function createCustomUpload(options: CustomUploadOptions): { uploadCustomFile(): Promise<void> } {
  const now = options.now ?? Date.now;
  const out = options.console;
  const debugWarn = (...values: unknown[]) => {
    if (options.isDebug()) out.warn(...values);
  };

  // Probes modification time and duration separately, so that a failure of one is noted in debug
  // mode and does not stop the upload.
  async function freshMetadata(
    filePath: string,
    module: UploadMetadataModule,
  ): Promise<Record<string, unknown>> {
    let recordedAt: string | null = null;
    try {
      recordedAt = (await options.fs.stat(filePath)).mtime.toISOString();
    } catch (error) {
      debugWarn('Failed to get file modified time:', errorMessage(error));
    }
    let duration = 0;
    try {
      // A result that is not a finite number, such as NaN, counts as 0 and so as a missing
      // duration.
      const probed = Number(await options.getAudioDurationSeconds(filePath));
      duration = Number.isFinite(probed) ? probed : 0;
    } catch (error) {
      debugWarn('Failed to get audio duration:', errorMessage(error));
    }
    // The two values are used together or not at all. A file with a valid modification time but
    // duration 0 gets the current time and 0, and its own modification time is dropped.
    if (!recordedAt || !(duration > 0)) {
      debugWarn('Invalid metadata for manual upload - missing duration or modified time', {
        hasRecordedAt: Boolean(recordedAt),
        hasDuration: duration > 0,
      });
      recordedAt = new Date(now()).toISOString();
      duration = 0;
    }
    return module.buildManualUploadMetadata({
      filePath,
      recordedAt,
      durationSeconds: duration,
      meetingCreatorInfo: MANUAL_CREATOR_INFO,
    });
  }

  async function uploadChosenFile(filePath: string): Promise<void> {
    const sidecar = await options.readRecordingMetadataFile(filePath);
    const module = await options.loadUploadMetadata();
    // The sidecar's metadata is copied because the steps below write top-level keys into it; the
    // record that was read keeps its values. A sidecar whose metadata is no record is treated like
    // a missing one here, though its creator is still used below.
    const metadata: Record<string, unknown> = isRecord(sidecar?.metadata)
      ? { ...sidecar.metadata }
      : await freshMetadata(filePath, module);

    // Metadata that names a creator keeps it. Otherwise the sidecar's creator is taken as text, so
    // 0 becomes "0", while null, undefined and an empty string lead to the manual label.
    if (!metadata['summary.creatorInfo']) {
      const creator = sidecar?.meetingCreatorInfo;
      metadata['summary.creatorInfo'] =
        creator !== undefined && creator !== null && creator !== '' ? String(creator) : MANUAL_CREATOR_INFO;
    }
    // The return value is not used: whatever this changes has to happen in the metadata object
    // itself, before it is logged and queued.
    module.coerceMetadataAgentId(metadata, module.AGENT_METADATA_KEY);

    // The workspace is optional. When it cannot be resolved or is empty, the upload goes on, and a
    // workspace id already in the sidecar's metadata stays as it was.
    try {
      const workspaceId = await options.resolveWorkspaceIdForUpload();
      if (workspaceId !== undefined && workspaceId !== null && workspaceId !== '') {
        metadata.transcription_workspace_id = String(workspaceId);
      }
    } catch (error) {
      debugWarn('Workspace resolution for custom upload failed', errorMessage(error) || error);
    }

    // Logged after the last change, so the preview shows the same metadata the queue receives.
    options.logUploadMetadata(metadata);
    const fileName = options.path.basename(filePath);
    // A chosen file is never deleted: it stays where the user keeps it.
    const outcome = await options.uploadOutbox.add(
      {
        filePath,
        fileName,
        metadata,
        contentType: options.lookupMimeType(fileName) || 'application/octet-stream',
      },
      { deleteAfterUpload: false, origin: 'chosen', personId: options.currentPersonId() },
    );
    // The retry note is appended only when the queue will try again, so the user knows whether to
    // pick the file once more; the verdict chooses the title.
    if (!outcome.success) {
      const message = outcome.error || UPLOAD_TEXTS.customUploadFailed;
      throw new ChosenUploadError(
        outcome.willRetry ? `${message} ${UPLOAD_RETRY_NOTE}` : message,
        failureTitle(outcome.verdict),
      );
    }
  }

  async function uploadCustomFile(): Promise<void> {
    const choice = await options.dialog.showOpenDialog({
      title: UPLOAD_TEXTS.chooseFileTitle,
      buttonLabel: UPLOAD_TEXTS.chooseFileButton,
      properties: ['openFile'],
      filters: CUSTOM_UPLOAD_FILTERS,
    });
    // A cancelled dialog and an empty selection both end here without a message.
    const filePath = choice.canceled ? undefined : choice.filePaths[0];
    if (!filePath) return;
    if (options.isDebug()) out.log('Custom upload selected', filePath);
    // One catch covers the whole path, from reading the sidecar to the queue's answer, so a
    // failure at any step reaches the user as an error box instead of a rejected promise.
    try {
      await uploadChosenFile(filePath);
    } catch (error) {
      debugWarn('Custom upload failed', errorMessage(error) || error);
      options.dialog.showErrorBox(
        error instanceof ChosenUploadError ? error.title : UPLOAD_TEXTS.failedTitle,
        errorMessage(error) || UPLOAD_TEXTS.customUploadFailed,
      );
    }
  }

  return { uploadCustomFile };
}
