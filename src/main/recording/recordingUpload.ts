/**
 * The recorder page's requests at the end of a recording: the metadata file beside the saved
 * recording, and the upload, which routes it to the workspace, forgets a rejected token and
 * removes a recording that the user did not want kept once it is uploaded.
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
import { PATH_OUTSIDE_FOLDERS_ERROR, type RecordingFolders, type RecordingFs } from './recordingFiles';

export const METADATA_MISSING_ERROR = 'Dateipfad oder Metadaten fehlen';
export const METADATA_NOT_SAVED_ERROR = 'Metadaten konnten nicht gespeichert werden';
export const UPLOAD_UNAVAILABLE_ERROR = 'Upload ist nicht verfügbar';
export const WORKSPACE_METADATA_KEY = 'transcription_workspace_id';

/** What the upload queue is handed. */
export interface UploadJob {
  filePath: string;
  fileName?: string;
  contentType?: string;
  metadata: UploadMetadataRecord;
  path?: string[];
}

export interface UploadQueueLike {
  enqueueUpload(job: UploadJob): Promise<unknown>;
}

export interface RecordingUploadOptions {
  folders: RecordingFolders;
  getLocalSaveEnabled?: () => boolean;
  writeRecordingMetadataFile?: (
    recordingPath: string,
    record: RecordingMetadataRecord,
  ) => Promise<string | null | undefined>;
  uploadQueue?: UploadQueueLike | null;
  resolveWorkspaceIdForUpload?: () => Promise<unknown> | unknown;
  logUploadMetadata?: (metadata: UploadMetadataRecord) => void;
  setLastToken?: (token: null) => void;
  clearCachedSpaceToken?: () => void;
  isDebug?: () => boolean;
  fs?: Pick<RecordingFs, 'rm'>;
  console?: Pick<Console, 'log' | 'warn'>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function carriesUnauthorized(error: unknown): boolean {
  return isRecord(error) && Number(error.status) === 401;
}

export function createRecordingUpload(options: RecordingUploadOptions) {
  const { folders } = options;
  const fs = options.fs ?? nodeFs.promises;
  const out = options.console ?? console;
  const isDebug = () => options.isDebug?.() === true;

  async function saveRecordingMetadata(request: SaveMetadataRequest): Promise<SimpleResult> {
    try {
      if (!request?.filePath || !isRecord(request.metadata)) {
        return { success: false, error: METADATA_MISSING_ERROR };
      }
      const recordingPath = await folders.resolveOwnedPath(request.filePath, { mustExist: false });
      if (!recordingPath) return { success: false, error: PATH_OUTSIDE_FOLDERS_ERROR };
      const { metadata, recordedAt, durationSeconds, ext, sources, meetingCreatorInfo } = request;
      const written = await options.writeRecordingMetadataFile?.(recordingPath, {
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
    const resolveWorkspace = options.resolveWorkspaceIdForUpload;
    if (!resolveWorkspace) return metadata;
    if (isDebug()) out.log('[Workspace] resolveWorkspaceIdForUpload called');
    const workspaceId = await resolveWorkspace();
    if (workspaceId === null || workspaceId === undefined || workspaceId === '') {
      if (isDebug()) out.warn('[Workspace] no workspaceId resolved');
      return metadata;
    }
    if (isDebug()) out.log('[Workspace] applied transcription_workspace_id', workspaceId);
    return { ...metadata, [WORKSPACE_METADATA_KEY]: String(workspaceId) };
  }

  async function removeUploadedRecording(filePath: string): Promise<void> {
    // Checked again: the folders may have changed while the upload ran.
    const owned = await folders.resolveOwnedPath(filePath);
    if (!owned) return;
    await fs.rm(owned, { force: true }).catch(() => undefined);
  }

  async function uploadFile(request: UploadFileRequest): Promise<UploadFileResult> {
    try {
      const filePath = await folders.resolveOwnedPath(request?.filePath);
      if (!filePath) return { success: false, error: PATH_OUTSIDE_FOLDERS_ERROR };
      const queue = options.uploadQueue;
      if (!queue) return { success: false, error: UPLOAD_UNAVAILABLE_ERROR };
      const metadata = await withWorkspace({ ...(isRecord(request.metadata) ? request.metadata : {}) });
      options.logUploadMetadata?.(metadata);
      const result = (await queue.enqueueUpload({ ...request, filePath, metadata })) as UploadFileResult;
      if (result?.success === true && options.getLocalSaveEnabled?.() === false) {
        await removeUploadedRecording(filePath);
      }
      return result;
    } catch (error) {
      if (carriesUnauthorized(error)) {
        options.setLastToken?.(null);
        options.clearCachedSpaceToken?.();
      }
      return { success: false, error: errorMessage(error) };
    }
  }

  return { saveRecordingMetadata, uploadFile };
}

export type RecordingUpload = ReturnType<typeof createRecordingUpload>;
