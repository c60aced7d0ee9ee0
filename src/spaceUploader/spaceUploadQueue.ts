/**
 * The one upload queue of the process: each job's file is encrypted with a fresh key into a
 * temporary file, its key is boxed for the owner, the file is registered with the storage service
 * and the encrypted bytes are streamed to the address the service returns. Jobs run one at a time
 * in the order they came; the queue reports them as `started`, `finished` and `failed` events.
 */
import { errorMessage } from '../shared/errors';
import { EventEmitter } from 'node:events';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { lookupMimeType } from '../shared/mimeTypes';
import { DEFAULT_SERVICE_CONFIG } from '../main/core/serviceConfig';
import { encryptFileToTemp } from './encryptedFile';
import type { HttpClient, HttpTimeouts } from './http';
import { loadSodium, randomFileKey, sealedBox, type Sodium } from './sodium';
import { checkJobPerson, decodeToken, type UploadUser } from './tokenContext';
import { logHttpError, NO_TOKEN_CODE, UploadError, withoutSecret, wrapHttpError } from './uploadErrors';

export const SOURCE_APP = 'brivolen-iOS';
export const ENCRYPTION_VERSION = 1;
/** Longer metadata values are left out of the registration. */
export const METADATA_VALUE_LIMIT = 4096;
export const DEFAULT_STORAGE_PATH: readonly string[] = ['Recordings'];

export interface UploadJob {
  filePath: string;
  fileName?: string;
  contentType?: string;
  /** The upload metadata record; values that are not none are sent as text, in this order. */
  metadata?: Record<string, unknown> | null;
  /** The storage folder; an empty or missing list means the queue's default. */
  path?: string[];
  /** Which attempt at this file the job is (the outbox counts them); passed on in the events. */
  attempt?: number;
  /** When set, only a token of this person may upload the job; another's fails it before anything is sent. */
  personId?: string | null;
}

export interface MetadataEntry {
  key: string;
  value: string;
  isEncrypted: boolean;
}

export interface ReceiverRecord {
  user: UploadUser;
  encryptedSymmetricKey: string;
  path: string[];
}

export interface RegistrationBody {
  size: number;
  encryptionVersion: number;
  metadata: MetadataEntry[];
  owner: UploadUser;
  users: ReceiverRecord[];
}

export type UploadStage = 'register' | 'upload';

/** Present in an event's payload when the job named its attempt. */
export type AttemptInfo = { attempt?: number };

export interface SpaceUploadEvents {
  started: [{ fileName: string; path: string[] } & AttemptInfo];
  finished: [{ fileName: string } & AttemptInfo];
  /** `error` as the HTTP client reported it: with `status` and `body` when the server answered. */
  failed: [{ fileName: string; stage: UploadStage; error: unknown } & AttemptInfo];
  /** Encrypted bytes sent of the file's total, at most every `PROGRESS_INTERVAL_MS`, and at the end. */
  progress: [{ fileName: string; sentBytes: number; totalBytes: number }];
}

export const PROGRESS_INTERVAL_MS = 250;

export type TokenProvider = () => Promise<string | null | undefined> | string | null | undefined;

export interface SpaceUploadQueueOptions {
  tokenProvider: TokenProvider;
  /** The platform's HTTP client. */
  http: HttpClient;
  defaultPath?: string[];
  /** The storage service's base address (setting `storageBaseUrl`). */
  baseUrl?: string;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Worker threads that seal the chunks of large files; 0 seals on the main thread. */
  encryptWorkers?: number;
  /** Where encrypted files wait for their upload; the system's temporary folder by default. */
  tempDir?: string;
  /** Where the queue's warnings and failures go. */
  console: Pick<Console, 'error' | 'warn'>;
  now?: () => number;
}

interface WaitingEntry {
  job: UploadJob;
  resolve: (result: { success: true }) => void;
  reject: (error: unknown) => void;
}

export class SpaceUploadQueue extends EventEmitter<SpaceUploadEvents> {
  private readonly tokenProvider: TokenProvider;
  private readonly http: HttpClient;
  private readonly defaultPath: string[];
  private readonly baseUrl: string;
  private readonly timeouts: HttpTimeouts;
  private readonly tempDir: string;
  private readonly encryptWorkers: number | undefined;
  private readonly out: Pick<Console, 'error' | 'warn'>;
  private readonly now: () => number;
  private readonly queue: WaitingEntry[] = [];
  private processing = false;
  private readonly publicInfoCache = new Map<string, Record<string, unknown>>();
  // Loaded by the first job, so that a start-up does not pay for the addon.
  private sodiumReady: Promise<Sodium> | null = null;

  constructor(options: SpaceUploadQueueOptions) {
    super();
    if (typeof options?.tokenProvider !== 'function') {
      throw new Error('SpaceUploadQueue requires a tokenProvider function');
    }
    this.tokenProvider = options.tokenProvider;
    this.http = options.http;
    this.defaultPath = options.defaultPath?.length ? [...options.defaultPath] : [...DEFAULT_STORAGE_PATH];
    this.baseUrl = (options.baseUrl ?? DEFAULT_SERVICE_CONFIG.storageBaseUrl).replace(/\/+$/, '');
    this.timeouts = {
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_SERVICE_CONFIG.httpConnectTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_SERVICE_CONFIG.httpIdleTimeoutMs,
    };
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.encryptWorkers = options.encryptWorkers;
    this.out = options.console;
    this.now = options.now ?? Date.now;
  }

  /** Queues the job; the result settles when the job has been uploaded or has failed. */
  enqueueUpload(job: UploadJob): Promise<{ success: true }> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      void this.processQueue();
    });
  }

  private async processQueue(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    try {
      for (let entry = this.queue.shift(); entry; entry = this.queue.shift()) {
        try {
          await this.handleUpload(entry.job);
          entry.resolve({ success: true });
        } catch (error) {
          entry.reject(error);
        }
      }
    } finally {
      this.processing = false;
    }
  }

  private async handleUpload(job: UploadJob): Promise<void> {
    // A failed load fails this job and each later one with its message.
    this.sodiumReady ??= loadSodium();
    const sodium = await this.sodiumReady;
    const token = await this.tokenProvider();
    if (!token) {
      throw new UploadError('Kein Authentifizierungstoken gefunden. Bitte loggen Sie sich ein.', {
        code: NO_TOKEN_CODE,
      });
    }
    const user = decodeToken(token);
    checkJobPerson(user, job.personId);
    const fileName = job.fileName ? job.fileName : path.basename(job.filePath);
    const storagePath =
      Array.isArray(job.path) && job.path.length > 0 ? [...job.path] : [...this.defaultPath];
    const inputs = this.buildMetadataInputs(job.metadata);

    const attempt: AttemptInfo = job.attempt === undefined ? {} : { attempt: job.attempt };
    this.emit('started', { fileName, path: storagePath, ...attempt });
    const fileKey = randomFileKey(sodium);
    let tempPath: string | null = null;
    try {
      const encrypted = await this.encryptFile(sodium, job, fileKey, fileName);
      tempPath = encrypted.tempPath;
      const metadata = [
        ...this.encryptMetadata(inputs).filter((entry) => entry.value.length <= METADATA_VALUE_LIMIT),
        { key: 'contentType', value: encrypted.contentType, isEncrypted: false },
        { key: 'fileName', value: fileName, isEncrypted: false },
      ];
      const receiver = await this.buildReceiverPayload(sodium, token, user, fileKey, storagePath);
      const body: RegistrationBody = {
        size: encrypted.size,
        encryptionVersion: ENCRYPTION_VERSION,
        metadata,
        owner: user,
        users: [receiver],
      };

      let answer: unknown;
      try {
        answer = (
          await this.http.requestJson({
            method: 'POST',
            url: `${this.baseUrl}/${encodeURIComponent(user.personId)}/file`,
            headers: this.authHeaders(token),
            json: body,
            timeouts: this.timeouts,
          })
        ).body;
      } catch (failure) {
        const error = withoutSecret(failure, token);
        logHttpError(this.out, 'register', error);
        this.emit('failed', { fileName, stage: 'register', error, ...attempt });
        throw wrapHttpError('Datei konnte nicht registriert werden', error);
      }
      const uploadUrl = (answer as { uploadUrl?: unknown } | null)?.uploadUrl;
      if (typeof uploadUrl !== 'string' || uploadUrl === '') {
        const error = new UploadError('Upload-URL wurde nicht vom Server bereitgestellt.');
        this.emit('failed', { fileName, stage: 'register', error, ...attempt });
        throw error;
      }

      try {
        await this.uploadEncryptedFile(uploadUrl, encrypted.tempPath, encrypted.encryptedSize, fileName);
      } catch (error) {
        logHttpError(this.out, 'upload', error);
        this.emit('failed', { fileName, stage: 'upload', error, ...attempt });
        throw wrapHttpError('Fehler beim Hochladen der verschlüsselten Datei', error);
      }
      this.emit('finished', { fileName, ...attempt });
    } finally {
      sodium.sodium_memzero(fileKey);
      // The encrypted copy goes as soon as its job ends, also when the job failed before the upload.
      if (tempPath) await this.cleanupTempFile(tempPath);
    }
  }

  private buildMetadataInputs(metadata: UploadJob['metadata']): Array<{ key: string; value: string }> {
    const inputs = [{ key: 'sourceApp', value: SOURCE_APP }];
    // Only a record carries metadata; a text or a list given in its place adds nothing.
    if (metadata && typeof metadata === 'object' && !Array.isArray(metadata)) {
      for (const [key, value] of Object.entries(metadata)) {
        if (value !== undefined && value !== null) inputs.push({ key, value: String(value) });
      }
    }
    return inputs;
  }

  /** The wire entries; this system sends every value in the clear, marked as such. */
  private encryptMetadata(inputs: Array<{ key: string; value: string }>): MetadataEntry[] {
    return inputs.map(({ key, value }) => ({ key, value, isEncrypted: false }));
  }

  private async encryptFile(sodium: Sodium, job: UploadJob, fileKey: Buffer, fileName: string) {
    const encrypted = await encryptFileToTemp({
      sodium,
      plaintextPath: job.filePath,
      fileKey,
      tempDir: this.tempDir,
      now: this.now,
      workers: this.encryptWorkers,
      warn: (message, detail) => this.out.warn(message, detail),
    });
    const contentType = job.contentType || lookupMimeType(job.filePath) || 'application/octet-stream';
    return { ...encrypted, contentType, fileName };
  }

  private async buildReceiverPayload(
    sodium: Sodium,
    token: string,
    user: UploadUser,
    fileKey: Buffer,
    storagePath: string[],
  ): Promise<ReceiverRecord> {
    const info = await this.fetchPublicInfo(token, user.personId);
    const publicKey = info.publicKey;
    if (typeof publicKey !== 'string' || publicKey === '') {
      throw new UploadError('Kein Public Key für den Empfänger vorhanden.');
    }
    const box = sealedBox(sodium, fileKey, Buffer.from(publicKey, 'base64'));
    return { user, encryptedSymmetricKey: box.toString('base64'), path: storagePath };
  }

  /** The person's public key record, asked once per queue; an answer without a key is kept too. */
  private async fetchPublicInfo(token: string, personId: string): Promise<Record<string, unknown>> {
    const cached = this.publicInfoCache.get(personId);
    if (cached) return cached;
    let body: unknown;
    try {
      ({ body } = await this.http.requestJson({
        method: 'GET',
        url: `${this.baseUrl}/${encodeURIComponent(personId)}/publickey`,
        headers: this.authHeaders(token),
        timeouts: this.timeouts,
      }));
    } catch (error) {
      throw wrapHttpError('Public-Key konnte nicht geladen werden', withoutSecret(error, token));
    }
    const info = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    this.publicInfoCache.set(personId, info);
    return info;
  }

  private async uploadEncryptedFile(
    uploadUrl: string,
    tempPath: string,
    size: number,
    fileName: string,
  ): Promise<void> {
    let lastEmitAt = -Infinity;
    await this.http.putFile({
      url: uploadUrl,
      filePath: tempPath,
      contentLength: size,
      headers: { 'Content-Type': 'application/octet-stream' },
      timeouts: this.timeouts,
      onProgress: (sentBytes, totalBytes) => {
        const at = this.now();
        // The last report always goes out, so that listeners see the upload reach its total.
        if (sentBytes < totalBytes && at - lastEmitAt < PROGRESS_INTERVAL_MS) return;
        lastEmitAt = at;
        this.emit('progress', { fileName, sentBytes, totalBytes });
      },
    });
  }

  private async cleanupTempFile(tempPath: string): Promise<void> {
    try {
      await fsp.unlink(tempPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return;
      this.out.warn('Temporäre Datei konnte nicht gelöscht werden:', errorMessage(error));
    }
  }

  private authHeaders(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  }
}
