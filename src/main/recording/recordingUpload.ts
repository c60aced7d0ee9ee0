/**
 * A saved recording's way into the outbox: the metadata file beside it, the workspace it goes
 * to, and the outbox entry (which is tried again until it arrives, and removes a recording that
 * the user did not want kept only once it is uploaded); a rejected token is forgotten.
 */
import { errorMessage } from '../../shared/errors';
import * as nodeFs from 'node:fs';
import type { UploadFileResult, UploadMetadataRecord } from '../../shared/ipcChannels';
import { METADATA_SUFFIX, type RecordingMetadataRecord } from './recordingMetadataStorage';
import type { RecordingFolders, RecordingFs } from './recordingFiles';
import { withRetryNote } from '../core/texts';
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
  /** Keeps the job until it is uploaded; answers once the entry is on disk, before any attempt. */
  enqueue(
    job: UploadJob,
    options: {
      deleteAfterUpload: boolean;
      origin: 'recording';
      personId: string | null;
      unattended: boolean;
    },
  ): Promise<{ id: string; firstAttempt: Promise<UploadAttemptOutcome> }>;
  findByFile(filePath: string): Promise<unknown>;
}

export interface RecordingUploadOptions {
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
  isDebug: () => boolean;
  console: Pick<Console, 'log' | 'warn'>;
}

function carriesUnauthorized(error: unknown): boolean {
  return isRecord(error) && Number(error.status) === 401;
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
    if (!owned) return;
    await fs.rm(owned, { force: true });
    // Its metadata file describes a recording that is gone.
    await fs.rm(`${owned}${METADATA_SUFFIX}`, { force: true });
  };
}

/** A saved recording as it is handed to the outbox; every path is the main process's own. */
export interface RecordingToQueue {
  filePath: string;
  fileName: string;
  contentType: string;
  metadata: UploadMetadataRecord;
  /** The sidecar beside the file, which a later upload of the same file reads. */
  sidecar: RecordingMetadataRecord;
  personId: string | null;
  /** No page waits for the first attempt (a recovered recording): the outbox's notices tell it. */
  unattended: boolean;
}

export interface QueuedRecording {
  id: string;
  /** The first attempt's outcome as the recorder page tells it. */
  firstAttempt: Promise<UploadFileResult>;
}

export function createRecordingUpload(options: RecordingUploadOptions) {
  const { isDebug } = options;
  const out = options.console;

  async function withWorkspace(metadata: UploadMetadataRecord): Promise<UploadMetadataRecord> {
    if (isDebug()) out.log('[Workspace] resolveWorkspaceIdForUpload called');
    // A lookup that fails must not keep a saved recording out of the outbox: it goes without one.
    const workspaceId = await Promise.resolve()
      .then(options.resolveWorkspaceIdForUpload)
      .catch((error: unknown) => {
        out.warn('[Workspace] lookup failed, uploading without a workspace:', errorMessage(error));
        return null;
      });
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

  function resultOf(outcome: UploadAttemptOutcome): UploadFileResult {
    if (outcome.success) return { success: true };
    forgetRejectedToken(outcome.cause);
    if (!outcome.willRetry) return { success: false, error: outcome.error };
    return {
      success: false,
      error: withRetryNote(outcome.error),
      pending: outcome.verdict === 'retry' ? 'retry' : 'sign-in',
    };
  }

  /** Writes the sidecar, then the outbox entry, flushed; the first attempt then runs on its own. */
  async function queueRecording(recording: RecordingToQueue): Promise<QueuedRecording> {
    const sidecar = await options.writeRecordingMetadataFile(recording.filePath, recording.sidecar);
    if (!sidecar) out.warn('Recording metadata persistence failed', recording.fileName);
    const metadata = await withWorkspace({ ...recording.metadata });
    options.logUploadMetadata(metadata);
    const { filePath, fileName, contentType } = recording;
    const queued = await options.uploadOutbox.enqueue(
      { filePath, fileName, contentType, metadata },
      {
        deleteAfterUpload: options.getLocalSaveEnabled() === false,
        origin: 'recording',
        personId: recording.personId,
        unattended: recording.unattended,
      },
    );
    const firstAttempt = queued.firstAttempt.then(resultOf, (error: unknown) => {
      forgetRejectedToken(error);
      return { success: false as const, error: errorMessage(error) };
    });
    return { id: queued.id, firstAttempt };
  }

  /** Whether the outbox holds an entry for this file already: a repeated hand-over adds none. */
  const isQueued = async (filePath: string) =>
    (await options.uploadOutbox.findByFile(filePath)) !== undefined;

  return { queueRecording, isQueued };
}

export type RecordingUpload = ReturnType<typeof createRecordingUpload>;
