/**
 * Local stand-in for the encrypted storage service on 127.0.0.1: the public key call, the file
 * registration, the upload address and the file list, with one key pair per person so that every
 * upload can be opened again and compared with its original. It checks what it receives as
 * strictly as the real service (token, owner, key box, block layout, lengths) and has switches for
 * the faults a real service shows: error answers, no upload address, silence, cut connections.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import sodium from 'sodium-native';
import { firstClaim, PERSON_CLAIMS } from '../src/shared/jwt';
import { readTestTokenClaims } from './testTokens';

export type StorageCall = 'publicKey' | 'register' | 'upload' | 'list';

export interface StorageRequest {
  call: StorageCall | 'unknown';
  method: string;
  url: string;
  personId: string | null;
  headers: IncomingHttpHeaders;
  /** The status answered, or null while (or when never) answered. */
  status: number | null;
}

export interface PersonKeys {
  publicKey: Buffer;
  secretKey: Buffer;
}

export interface StoredUpload {
  id: string;
  personId: string | null;
  /** The registration body as it arrived; null for an address issued without registration. */
  registration: Record<string, unknown> | null;
  /** The registration's metadata entries as a record, in their order. */
  metadata: Record<string, string>;
  uploadUrl: string;
  /** Headers of the upload request, once it came. */
  uploadHeaders: IncomingHttpHeaders | null;
  /** Encrypted bytes received, once the upload is complete. */
  encryptedSize: number | null;
  complete: boolean;
  readEncrypted(): Promise<Buffer>;
  /** Opens every block with the file key from the key box; fails when one does not authenticate. */
  decrypt(): Promise<Buffer>;
  /** Deletes the stored bytes (long benchmark runs). */
  release(): Promise<void>;
}

export interface FaultContext {
  personId: string | null;
  /** The `fileName` metadata entry of the registration (or of the upload's registration). */
  fileName?: string;
}

export interface StorageFaultRule {
  status: number;
  body: unknown;
  /** Applies the rule only to matching requests; all of them by default. */
  when?: (request: FaultContext) => boolean;
  /** Applies the rule to this many matching requests, then answers normally again. */
  times?: number;
}

export interface StorageFaults {
  /** Answer a call with this status and body. */
  errorStatus: Partial<Record<StorageCall, StorageFaultRule>>;
  /** Registrations succeed but their answer has no `uploadUrl`. */
  omitUploadUrl: boolean;
  /** Registrations succeed and answer this value as their `uploadUrl`. */
  uploadUrlAnswer?: unknown;
  /** Persons whose public key record holds this value as its `publicKey`. */
  publicKeyAnswer: Map<string, unknown>;
  /** Persons whose public key record has no `publicKey`. */
  withoutPublicKey: Set<string>;
  /** Bearer tokens answered with 401, as a service does with a revoked token. */
  refusedTokens: Set<string>;
  /** Accept the request, then neither read nor answer. */
  stall: Partial<Record<StorageCall, boolean>>;
  /** Cut the connection once an upload has delivered this many bytes. */
  dropUploadAfterBytes: number | null;
  reset(): void;
}

export interface StorageServiceOptions {
  port?: number;
  host?: string;
  /** Whether a bearer token is accepted; by default any unexpired JWT with a person id is. */
  acceptsToken?: (token: string) => boolean;
  /** The file list answers `{ files: [...] }` by default, or the bare list. */
  fileListShape?: 'files' | 'list';
  /** Serves https with this key and certificate (PEM) instead of http. */
  tls?: { key: string; cert: string };
  now?: () => number;
}

export interface StorageService {
  /** Base address (the storage service setting), without trailing slash. */
  url: string;
  requests: StorageRequest[];
  uploads: StoredUpload[];
  /** The key pair of a person, made on first use. */
  keysFor(personId: string): PersonKeys;
  /** Every person gets a new key pair, as after a restart of the service: old key boxes no longer open. */
  rotateKeys(): void;
  faults: StorageFaults;
  fileListShape: 'files' | 'list';
  /** An upload address that takes any bytes without registration, for bare uploads. */
  issueUploadUrl(): string;
  close(): Promise<void>;
}

const CHUNK_BYTES = 10 * 1024 * 1024;
const BLOCK_OVERHEAD_BYTES = 40;
const KEY_BOX_BYTES = 104;

function tokenPersonId(token: string): string | null {
  const payload = readTestTokenClaims(token);
  const id = firstClaim(payload, PERSON_CLAIMS);
  return id === undefined || id === null ? null : String(id);
}

function isUnexpired(token: string, now: number): boolean {
  const payload = readTestTokenClaims(token);
  if (!payload) return false;
  if (payload.exp === undefined) return true;
  const exp =
    Number(payload.ver) >= 2
      ? Number(payload.exp) * 1000
      : new Date(payload.exp as string | number).getTime();
  return Number.isFinite(exp) && exp > now;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** Why a registration body is refused, or null when it is sound. */
function registrationProblem(body: Record<string, unknown>, personId: string): string | null {
  if (!Number.isSafeInteger(body.size) || (body.size as number) < 0) return 'size';
  if (body.encryptionVersion !== 1) return 'encryptionVersion';
  const metadata = body.metadata;
  if (
    !Array.isArray(metadata) ||
    !metadata.every((e) => e && isText(e.key) && isText(e.value) && typeof e.isEncrypted === 'boolean')
  ) {
    return 'metadata';
  }
  const owner = body.owner as Record<string, unknown> | undefined;
  if (!owner || owner.personId !== personId) return 'owner';
  if (owner.siteId !== undefined && !isText(owner.siteId)) return 'owner.siteId';
  const users = body.users;
  if (!Array.isArray(users) || users.length !== 1) return 'users';
  const receiver = users[0] as Record<string, unknown>;
  if ((receiver?.user as Record<string, unknown>)?.personId !== personId) return 'users[0].user';
  if (!isText(receiver.encryptedSymmetricKey)) return 'users[0].encryptedSymmetricKey';
  if (!Array.isArray(receiver.path) || !receiver.path.every(isText)) return 'users[0].path';
  return null;
}

function openKeyBox(encoded: string, keys: PersonKeys): Buffer | null {
  const box = Buffer.from(encoded, 'base64');
  if (box.length !== KEY_BOX_BYTES || box.toString('base64') !== encoded) return null;
  const fileKey = Buffer.alloc(32);
  const opened = sodium.crypto_box_open_easy(
    fileKey,
    box.subarray(56),
    box.subarray(0, 24),
    box.subarray(24, 56),
    keys.secretKey,
  );
  return opened ? fileKey : null;
}

function decryptBlocks(encrypted: Buffer, fileKey: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let offset = 0, index = 0; offset < encrypted.length; index++) {
    const block = encrypted.subarray(offset, offset + CHUNK_BYTES + BLOCK_OVERHEAD_BYTES);
    if (block.length <= BLOCK_OVERHEAD_BYTES) throw new Error(`block ${index} is too short`);
    const plain = Buffer.alloc(block.length - BLOCK_OVERHEAD_BYTES);
    if (!sodium.crypto_secretbox_open_easy(plain, block.subarray(24), block.subarray(0, 24), fileKey)) {
      throw new Error(`block ${index} does not authenticate`);
    }
    parts.push(plain);
    offset += block.length;
  }
  return Buffer.concat(parts);
}

export async function startStorageService(options: StorageServiceOptions = {}): Promise<StorageService> {
  const now = options.now ?? Date.now;
  const acceptsToken =
    options.acceptsToken ?? ((token: string) => isUnexpired(token, now()) && tokenPersonId(token) !== null);
  const storageDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brivolen-storage-'));
  const people = new Map<string, PersonKeys>();
  const requests: StorageRequest[] = [];
  const uploads: StoredUpload[] = [];
  const slots = new Map<string, { upload: StoredUpload; signature: string; fileKey: Buffer | null }>();
  let baseUrl = '';

  const faults: StorageFaults = {
    errorStatus: {},
    omitUploadUrl: false,
    publicKeyAnswer: new Map(),
    withoutPublicKey: new Set(),
    refusedTokens: new Set(),
    stall: {},
    dropUploadAfterBytes: null,
    reset() {
      this.errorStatus = {};
      this.omitUploadUrl = false;
      delete this.uploadUrlAnswer;
      this.publicKeyAnswer.clear();
      this.withoutPublicKey.clear();
      this.refusedTokens.clear();
      this.stall = {};
      this.dropUploadAfterBytes = null;
    },
  };

  /** The fault rule that answers this request, counting down a limited one. */
  function applies(call: StorageCall, context: FaultContext): StorageFaultRule | null {
    const rule = faults.errorStatus[call];
    if (!rule || (rule.when && !rule.when(context))) return null;
    if (rule.times !== undefined) {
      if (rule.times <= 0) return null;
      rule.times -= 1;
    }
    return rule;
  }

  function keysFor(personId: string): PersonKeys {
    let keys = people.get(personId);
    if (!keys) {
      keys = { publicKey: Buffer.alloc(32), secretKey: Buffer.alloc(32) };
      sodium.crypto_box_keypair(keys.publicKey, keys.secretKey);
      people.set(personId, keys);
    }
    return keys;
  }

  function addSlot(
    personId: string | null,
    registration: Record<string, unknown> | null,
    fileKey: Buffer | null,
  ) {
    const id = randomBytes(8).toString('hex');
    const signature = randomBytes(12).toString('base64url');
    const storedPath = path.join(storageDir, `${id}.bin`);
    const metadata: Record<string, string> = {};
    for (const entry of (registration?.metadata as Array<{ key: string; value: string }>) ?? []) {
      metadata[entry.key] = entry.value;
    }
    const upload: StoredUpload = {
      id,
      personId,
      registration,
      metadata,
      uploadUrl: `${baseUrl}/uploads/${id}?signature=${signature}`,
      uploadHeaders: null,
      encryptedSize: null,
      complete: false,
      readEncrypted: () => fsp.readFile(storedPath),
      async decrypt() {
        if (!fileKey) throw new Error('this upload has no registration and no file key');
        return decryptBlocks(await fsp.readFile(storedPath), fileKey);
      },
      release: () => fsp.rm(storedPath, { force: true }),
    };
    uploads.push(upload);
    slots.set(id, { upload, signature, fileKey });
    return { upload, storedPath };
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const segments = url.pathname.split('/').slice(1);
    let call: StorageRequest['call'] = 'unknown';
    let personId: string | null = null;
    if (segments.length === 2 && segments[0] === 'uploads' && req.method === 'PUT') call = 'upload';
    else if (segments.length === 2) {
      try {
        personId = decodeURIComponent(segments[0]);
      } catch {
        personId = null;
      }
      if (segments[1] === 'publickey' && req.method === 'GET') call = 'publicKey';
      else if (segments[1] === 'file' && req.method === 'POST') call = 'register';
      else if (segments[1] === 'file' && req.method === 'GET') call = 'list';
    }
    const record: StorageRequest = {
      call,
      method: req.method ?? '',
      url: req.url ?? '',
      personId,
      headers: req.headers,
      status: null,
    };
    requests.push(record);
    const answer = (status: number, body: unknown) => {
      record.status = status;
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };

    if (call === 'unknown' || (call !== 'upload' && !personId)) return answer(404, { error: 'Not found' });
    if (faults.stall[call]) {
      // The connection stays open and unread, as with a server that hangs.
      req.socket.pause();
      return;
    }
    if (call === 'upload') return void receiveUpload(req, segments[1], url, answer);

    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    if (!match || !acceptsToken(match[1]) || faults.refusedTokens.has(match[1])) {
      return answer(401, { error: 'Unauthorized' });
    }
    if (tokenPersonId(match[1]) !== personId) return answer(403, { error: 'Forbidden' });
    const owner = personId as string;
    const fault = (context: FaultContext) => applies(call as StorageCall, context);

    if (call === 'publicKey') {
      const rule = fault({ personId });
      if (rule) return answer(rule.status, rule.body);
      if (faults.withoutPublicKey.has(owner)) return answer(200, { personId: owner });
      if (faults.publicKeyAnswer.has(owner)) {
        return answer(200, { personId: owner, publicKey: faults.publicKeyAnswer.get(owner) });
      }
      return answer(200, { personId: owner, publicKey: keysFor(owner).publicKey.toString('base64') });
    }
    if (call === 'list') {
      const rule = fault({ personId });
      if (rule) return answer(rule.status, rule.body);
      const files = uploads
        .filter((u) => u.complete && u.personId === owner && u.registration)
        .map((u) => ({
          id: u.id,
          name: u.metadata.fileName,
          size: u.registration?.size,
          contentType: u.metadata.contentType,
          path: (u.registration?.users as Array<{ path: string[] }>)[0].path,
        }));
      return answer(200, service.fileListShape === 'list' ? files : { files });
    }
    void readBody(req).then((raw) => {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return answer(400, { error: 'Body is no JSON' });
      }
      const fileName = Array.isArray(body?.metadata)
        ? (body.metadata as Array<{ key: string; value: string }>).find((e) => e?.key === 'fileName')?.value
        : undefined;
      const rule = fault({ personId, fileName });
      if (rule) return answer(rule.status, rule.body);
      if (!req.headers['content-type']?.startsWith('application/json')) {
        return answer(415, { error: 'JSON expected' });
      }
      const problem = body && typeof body === 'object' ? registrationProblem(body, owner) : 'body';
      if (problem) return answer(400, { error: `Invalid ${problem}` });
      const receiver = (body.users as Array<{ encryptedSymmetricKey: string }>)[0];
      const fileKey = openKeyBox(receiver.encryptedSymmetricKey, keysFor(owner));
      if (!fileKey) return answer(400, { error: 'The key box does not open' });
      const { upload } = addSlot(owner, body, fileKey);
      if (faults.omitUploadUrl) return answer(200, { id: upload.id });
      if ('uploadUrlAnswer' in faults)
        return answer(200, { id: upload.id, uploadUrl: faults.uploadUrlAnswer });
      return answer(200, { id: upload.id, uploadUrl: upload.uploadUrl });
    });
  }

  async function receiveUpload(
    req: IncomingMessage,
    id: string,
    url: URL,
    answer: (status: number, body: unknown) => void,
  ): Promise<void> {
    const slot = slots.get(id);
    if (!slot || url.searchParams.get('signature') !== slot.signature) {
      return answer(403, { error: 'Unknown or unsigned upload address' });
    }
    const { upload } = slot;
    const rule = applies('upload', { personId: upload.personId, fileName: upload.metadata.fileName });
    if (rule) {
      req.resume();
      return answer(rule.status, rule.body);
    }
    if (upload.complete) return answer(409, { error: 'Already uploaded' });
    if (req.headers['content-type'] !== 'application/octet-stream') {
      return answer(415, { error: 'application/octet-stream expected' });
    }
    const declared = Number(req.headers['content-length']);
    if (!Number.isSafeInteger(declared) || declared < 0) return answer(411, { error: 'Length required' });
    upload.uploadHeaders = req.headers;

    const storedPath = path.join(storageDir, `${id}.bin`);
    const file = createWriteStream(storedPath);
    let received = 0;
    const dropAfter = faults.dropUploadAfterBytes;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (dropAfter !== null && received >= dropAfter) req.socket.destroy();
    });
    req.pipe(file);
    const ended = await new Promise<boolean>((resolve) => {
      req.on('end', () => resolve(true));
      req.on('close', () => resolve(req.complete));
    });
    await new Promise<void>((resolve) => file.end(resolve));
    if (!ended) return;
    const size = upload.registration?.size as number | undefined;
    const expected =
      size === undefined ? declared : size + Math.ceil(size / CHUNK_BYTES) * BLOCK_OVERHEAD_BYTES;
    if (received !== declared || received !== expected) {
      return answer(400, { error: `Expected ${expected} bytes, got ${received}` });
    }
    upload.encryptedSize = received;
    upload.complete = true;
    answer(200, { id });
  }

  const server = options.tls ? createTlsServer(options.tls, handle) : createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  baseUrl = `${options.tls ? 'https' : 'http'}://${address.address}:${address.port}`;

  const service: StorageService = {
    url: baseUrl,
    requests,
    uploads,
    keysFor,
    rotateKeys: () => people.clear(),
    faults,
    fileListShape: options.fileListShape ?? 'files',
    issueUploadUrl: () => addSlot(null, null, null).upload.uploadUrl,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fsp.rm(storageDir, { recursive: true, force: true });
    },
  };
  return service;
}
