/**
 * The recorder page's requests at the end of a recording: the metadata file beside the saved
 * recording, and the upload, which routes it to the workspace, hands it to the outbox (which
 * tries again until it arrives, and removes a recording that the user did not want kept only
 * once it is uploaded) and forgets a rejected token.
 */
import { errorMessage } from '../../shared/errors';
import * as nodeFs from 'node:fs';
import type {
  SaveMetadataRequest,
  SimpleResult,
  UploadFileRequest,
  UploadFileResult,
  UploadMetadataRecord,
} from '../../shared/ipcChannels';
import type { RecordingMetadataRecord } from './recordingMetadataStorage';
import type { RecordingFolders, RecordingFs } from './recordingFiles';
import {
  METADATA_MISSING_ERROR,
  METADATA_NOT_SAVED_ERROR,
  PATH_OUTSIDE_FOLDERS_ERROR,
  withRetryNote,
} from '../core/texts';
import { isRecord } from '../../shared/records';

export const WORKSPACE_METADATA_KEY = 'transcription_workspace_id';

/** What the outbox is handed. */
export interface UploadJob {
  filePath: string;
  fileName?: string;
  contentType?: string;
  metadata: UploadMetadataRecord;
  path?: string[];
}

export type UploadAttemptOutcome =
  | { success: true }
  | {
      success: false;
      error: string;
      willRetry: boolean;
      verdict: 'retry' | 'token' | 'person' | 'final';
      cause: unknown;
    };

export interface UploadOutboxLike {
  /** Keeps the job until it is uploaded; answers with the first attempt's outcome. */
  add(
    job: UploadJob,
    options: {
      deleteAfterUpload: boolean;
      origin: 'recording';
      personId: string | null;
      unattended: boolean;
    },
  ): Promise<UploadAttemptOutcome>;
}

export interface RecordingUploadOptions {
  folders: RecordingFolders;
  getLocalSaveEnabled: () => boolean;
  writeRecordingMetadataFile: (
    recordingPath: string,
    record: RecordingMetadataRecord,
  ) => Promise<string | null | undefined>;
  uploadOutbox: UploadOutboxLike;
  resolveWorkspaceIdForUpload: () => Promise<unknown> | unknown;
  logUploadMetadata: (metadata: UploadMetadataRecord) => void;
  /** A 401: the token is given up (an earlier one of the same person may come back). */
  rejectCurrentToken: () => void;
  /** The person of the current token: the recording's account. */
  currentPersonId: () => string | null;
  isDebug: () => boolean;
  console: Pick<Console, 'log' | 'warn'>;
}

function carriesUnauthorized(error: unknown): boolean {
  return isRecord(error) && Number(error.status) === 401;
}

/** The fields of a page's upload request that travel with the job; nothing else is kept. */
function jobFields(request: UploadFileRequest): Omit<UploadJob, 'filePath' | 'metadata'> {
  const fields: Omit<UploadJob, 'filePath' | 'metadata'> = {};
  if (typeof request.fileName === 'string' && request.fileName) fields.fileName = request.fileName;
  if (typeof request.contentType === 'string' && request.contentType)
    fields.contentType = request.contentType;
  if (Array.isArray(request.path) && request.path.every((part) => typeof part === 'string')) {
    fields.path = [...request.path];
  }
  return fields;
}

/**
 * Deletes an uploaded recording, and only one inside the recordings folders: they are checked
 * again at deletion time, as they may have changed while the upload waited.
 */
export function createUploadedRecordingRemover(options: {
  folders: Pick<RecordingFolders, 'resolveOwnedPath'>;
  fs?: Pick<RecordingFs, 'rm'>;
}): (filePath: string) => Promise<void> {
  const fs = options.fs ?? nodeFs.promises;
  return async (filePath) => {
    const owned = await options.folders.resolveOwnedPath(filePath);
    if (owned) await fs.rm(owned, { force: true });
  };
}

export function createRecordingUpload(options: RecordingUploadOptions) {
  const { folders, isDebug } = options;
  const out = options.console;

  async function saveRecordingMetadata(request: SaveMetadataRequest): Promise<SimpleResult> {
    try {
      if (!request?.filePath || !isRecord(request.metadata)) {
        return { success: false, error: METADATA_MISSING_ERROR };
      }
      const recordingPath = await folders.resolveOwnedPath(request.filePath, { mustExist: false });
      if (!recordingPath) return { success: false, error: PATH_OUTSIDE_FOLDERS_ERROR };
      const { metadata, recordedAt, durationSeconds, ext, sources, meetingCreatorInfo } = request;
      const written = await options.writeRecordingMetadataFile(recordingPath, {
        metadata,
        recordedAt,
        durationSeconds,
        ext,
        sources: sources as RecordingMetadataRecord['sources'],
        meetingCreatorInfo,
      });
      return written ? { success: true } : { success: false, error: METADATA_NOT_SAVED_ERROR };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function withWorkspace(metadata: UploadMetadataRecord): Promise<UploadMetadataRecord> {
    if (isDebug()) out.log('[Workspace] resolveWorkspaceIdForUpload called');
    const workspaceId = await options.resolveWorkspaceIdForUpload();
    if (workspaceId === null || workspaceId === undefined || workspaceId === '') {
      if (isDebug()) out.warn('[Workspace] no workspaceId resolved');
      return metadata;
    }
    if (isDebug()) out.log('[Workspace] applied transcription_workspace_id', workspaceId);
    return { ...metadata, [WORKSPACE_METADATA_KEY]: String(workspaceId) };
  }

  function forgetRejectedToken(error: unknown): void {
    if (!carriesUnauthorized(error)) return;
    options.rejectCurrentToken();
  }

  /** `unattended`: no page waits for the answer (a recovered recording), so the outbox's notices tell it. */
  async function uploadFile(
    request: UploadFileRequest,
    how: { unattended?: boolean } = {},
  ): Promise<UploadFileResult> {
    try {
      const filePath = await folders.resolveOwnedPath(request?.filePath);
      if (!filePath) return { success: false, error: PATH_OUTSIDE_FOLDERS_ERROR };
      const metadata = await withWorkspace({ ...(isRecord(request.metadata) ? request.metadata : {}) });
      options.logUploadMetadata(metadata);
      const outcome = await options.uploadOutbox.add(
        { ...jobFields(request), filePath, metadata },
        {
          deleteAfterUpload: options.getLocalSaveEnabled() === false,
          origin: 'recording',
          personId: options.currentPersonId(),
          unattended: how.unattended === true,
        },
      );
      if (outcome.success) return { success: true };
      forgetRejectedToken(outcome.cause);
      if (!outcome.willRetry) return { success: false, error: outcome.error };
      return {
        success: false,
        error: withRetryNote(outcome.error),
        pending: outcome.verdict === 'retry' ? 'retry' : 'sign-in',
      };
    } catch (error) {
      forgetRejectedToken(error);
      return { success: false, error: errorMessage(error) };
    }
  }

  return { saveRecordingMetadata, uploadFile };
}

export type RecordingUpload = ReturnType<typeof createRecordingUpload>;
