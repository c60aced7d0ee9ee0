/**
 * Encrypts an upload's file in a utility process of its own, so that the main process holds
 * neither the sealing threads nor the block buffers while a large file is encrypted. The main
 * process names the temporary file and hands the file key over in the job's message only; the
 * process answers with the sizes or its failure and is ended once it has answered.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { errorMessage } from '../shared/errors';
import type { UtilityProcessStatic } from '../main/core/platform';
import { SEALER_TEXTS } from '../main/core/texts';
import { tempFileName, type EncryptedFile } from './encryptedFile';
import { UploadError } from './uploadErrors';

/** The bundled program of the encrypting process, beside the main process's bundle. */
export const SEALER_SCRIPT = 'fileSealer.js';

/** The one message the encrypting process receives. */
export interface SealJob {
  plaintextPath: string;
  tempPath: string;
  fileKey: Uint8Array;
}

/** What the encrypting process answers: warnings while it works, then one outcome. */
export type SealReply =
  | { type: 'warning'; message: string; detail: string }
  | { type: 'sealed'; size: number; encryptedSize: number }
  | { type: 'failed'; message: string };

export interface EncryptRequest {
  plaintextPath: string;
  fileKey: Buffer;
  tempDir: string;
  now: () => number;
}

export type FileEncrypter = (request: EncryptRequest) => Promise<EncryptedFile>;

export function createProcessEncrypter(options: {
  utilityProcess: UtilityProcessStatic;
  /** The encrypting process's program (`SEALER_SCRIPT` in the built application). */
  modulePath: string;
  warn: (message: string, detail: string) => void;
}): FileEncrypter {
  return async ({ plaintextPath, fileKey, tempDir, now }) => {
    const tempPath = path.join(tempDir, tempFileName(plaintextPath, now()));
    const child = options.utilityProcess.fork(options.modulePath, [], {
      serviceName: SEALER_TEXTS.serviceName,
      stdio: 'inherit',
    });
    try {
      const result = await new Promise<EncryptedFile>((resolve, reject) => {
        child.on('message', (reply: SealReply) => {
          if (reply.type === 'warning') options.warn(reply.message, reply.detail);
          else if (reply.type === 'sealed')
            resolve({ tempPath, size: reply.size, encryptedSize: reply.encryptedSize });
          else reject(new UploadError(SEALER_TEXTS.failed(reply.message)));
        });
        child.on('exit', (code) => reject(new UploadError(SEALER_TEXTS.ended(code))));
        // An own copy of the key: a pooled buffer would send its neighbours' bytes along.
        const key = new Uint8Array(fileKey);
        try {
          const job: SealJob = { plaintextPath, tempPath, fileKey: key };
          child.postMessage(job);
        } catch (error) {
          reject(new UploadError(SEALER_TEXTS.failed(errorMessage(error))));
        } finally {
          key.fill(0);
        }
      });
      child.kill();
      return result;
    } catch (error) {
      // A process that died mid-file leaves its partial output behind.
      child.kill();
      await fsp.rm(tempPath, { force: true });
      throw error;
    }
  };
}
