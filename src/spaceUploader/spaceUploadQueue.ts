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
import { fileListUrl, listedFiles } from './storageFiles';
import type { FileEncrypter } from './processEncrypter';
import type { HttpClient, HttpTimeouts } from './http';
import { createReceiverKeys, type ReceiverKeys, type ReceiverRecord } from './receiverKeys';
import { loadSodium, randomFileKey, type Sodium } from './sodium';
import { authHeaders, checkJobPerson, decodeToken, type UploadUser } from './tokenContext';
import {
  answerDetails,
  logHttpError,
  NO_TOKEN_CODE,
  UploadError,
  withoutSecret,
  wrapHttpError,
} from './uploadErrors';
import { HttpStatusError } from './httpErrors';
import { UPLOAD_ROUTE_TEXTS } from '../main/core/texts';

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

export type { ReceiverRecord } from './receiverKeys';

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
  /** Encrypts each job's file elsewhere (a process of its own); in this process when absent. */
  encrypter?: FileEncrypter;
  /** Where encrypted files wait for their upload; the system's temporary folder by default. */
  tempDir?: string;
  /** Where the queue's warnings and failures go. */
  console: Pick<Console, 'error' | 'warn'>;
  now?: () => number;
}

/** The service could not open the key box: it was made for a key the service no longer has. */
function isKeyBoxRefusal(error: unknown): boolean {
  return (
    error instanceof HttpStatusError && error.status === 400 && /key\s*box/i.test(answerDetails(error.body))
  );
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
  private readonly encrypter: FileEncrypter | undefined;
  private readonly out: Pick<Console, 'error' | 'warn'>;
  private readonly now: () => number;
  private readonly queue: WaitingEntry[] = [];
  private processing = false;
  private readonly receivers: ReceiverKeys;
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
    this.receivers = createReceiverKeys({ http: this.http, baseUrl: this.baseUrl, timeouts: this.timeouts });
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.encryptWorkers = options.encryptWorkers;
    this.encrypter = options.encrypter;
    this.out = options.console;
    this.now = options.now ?? Date.now;
  }

  /** Queues the job; the result settles when the job has been uploaded or has failed. */
  /**
   * Whether the service lists a file of the job's name and size under the job's person: an upload
   * cut off by a crash after the service had taken it all. False without a token of that person.
   */
  async holdsFile(job: Pick<UploadJob, 'filePath' | 'fileName' | 'personId'>): Promise<boolean> {
    const token = await this.tokenProvider();
    if (!token) return false;
    const user = decodeToken(token);
    if (job.personId && job.personId !== user.personId) return false;
    const size = (await fsp.stat(job.filePath)).size;
    const name = job.fileName || path.basename(job.filePath);
    const { body } = await this.http.requestJson({
      method: 'GET',
      url: fileListUrl(this.baseUrl, user.personId),
      headers: authHeaders(token),
      timeouts: this.timeouts,
    });
    return listedFiles(body).some((file) => {
      const record = (file ?? {}) as { name?: unknown; fileName?: unknown; size?: unknown };
      return (record.name ?? record.fileName) === name && Number(record.size) === size;
    });
  }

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
      const registration = {
        size: encrypted.size,
        encryptionVersion: ENCRYPTION_VERSION,
        metadata,
        owner: user,
      };
      const answer = await this.registerFile({
        token,
        user,
        registration,
        // A retry starts from the service's current key: a changed key may be what failed it.
        receiverFor: (fresh) =>
          this.receivers.buildReceiverPayload({ sodium, token, user, fileKey, storagePath, fresh }),
        fresh: (job.attempt ?? 1) > 1,
        fileName,
        attempt,
      });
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

  /**
   * Registers the file and answers the service's answer. A registration refused for its key box
   * is sent once more with the key the service has now; a failed call is logged, reported and
   * thrown under its lead text.
   */
  private async registerFile(call: {
    token: string;
    user: UploadUser;
    registration: Omit<RegistrationBody, 'users'>;
    receiverFor: (fresh: boolean) => Promise<ReceiverRecord>;
    fresh: boolean;
    fileName: string;
    attempt: AttemptInfo;
  }): Promise<unknown> {
    const send = async (receiver: ReceiverRecord) => {
      const body: RegistrationBody = { ...call.registration, users: [receiver] };
      return (
        await this.http.requestJson({
          method: 'POST',
          url: `${this.baseUrl}/${encodeURIComponent(call.user.personId)}/file`,
          headers: authHeaders(call.token),
          json: body,
          timeouts: this.timeouts,
        })
      ).body;
    };
    const failed = (failure: unknown): never => {
      const error = withoutSecret(failure, call.token);
      logHttpError(this.out, 'register', error);
      this.emit('failed', { fileName: call.fileName, stage: 'register', error, ...call.attempt });
      throw wrapHttpError('Datei konnte nicht registriert werden', error);
    };
    const receiver = await call.receiverFor(call.fresh);
    try {
      return await send(receiver);
    } catch (failure) {
      if (!isKeyBoxRefusal(failure)) failed(failure);
    }
    // The service's key changed since it was asked for: it was set up anew.
    this.out.warn(UPLOAD_ROUTE_TEXTS.keyChanged);
    const renewed = await call.receiverFor(true);
    try {
      return await send(renewed);
    } catch (failure) {
      return failed(failure);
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
    // Made again when the system's clean-up took it while the app ran.
    await fsp.mkdir(this.tempDir, { recursive: true, mode: 0o700 });
    const request = { plaintextPath: job.filePath, fileKey, tempDir: this.tempDir, now: this.now };
    const encrypted = this.encrypter
      ? await this.encrypter(request)
      : await encryptFileToTemp({
          ...request,
          sodium,
          workers: this.encryptWorkers,
          warn: (message, detail) => this.out.warn(message, detail),
        });
    const contentType = job.contentType || lookupMimeType(job.filePath) || 'application/octet-stream';
    return { ...encrypted, contentType, fileName };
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
}
