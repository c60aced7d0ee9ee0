/**
 * The main process's side of the upload metadata: the metadata module, loaded on first use so
 * that start-up does not pay for it, and the debug preview printed before an upload is enqueued.
 */

export type UploadMetadataModule = typeof import('../../shared/uploadMetadata');

let uploadMetadataModule: Promise<UploadMetadataModule> | null = null;

/** The metadata module, loaded once and kept for the life of the process. */
export function loadUploadMetadata(): Promise<UploadMetadataModule> {
  uploadMetadataModule ??= import('../../shared/uploadMetadata');
  return uploadMetadataModule;
}

export interface UploadMetadataLogOptions {
  /** Read at every call, so that switching debug mode takes effect at once. */
  isDebug: () => boolean;
  console: Pick<Console, 'log'>;
}

export function createUploadMetadataLog(options: UploadMetadataLogOptions): {
  logUploadMetadata(metadata: Record<string, unknown> | null | undefined): void;
} {
  const out = options.console;
  return {
    logUploadMetadata(metadata) {
      if (!options.isDebug() || !metadata) return;
      const keys = Object.keys(metadata);
      if (keys.length === 0) return;
      out.log('[Upload] metadata preview', { keys, metadata });
    },
  };
}
