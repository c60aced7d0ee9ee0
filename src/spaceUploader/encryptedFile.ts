/**
 * The encrypted temporary file of an upload: the plaintext read in chunks of `CHUNK_SIZE`, each
 * sealed into one block (nonce, tag, ciphertext), the blocks written back to back with nothing
 * around them.
 */
import { errorMessage } from '../shared/errors';
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  chunkArea,
  createInlineSealer,
  newBlockBuffer,
  startWorkerSealer,
  type BlockSealer,
  type SealedBlock,
} from './blockSealer';
import { CHUNK_SIZE, sodiumModulePath, type Sodium } from './sodium';

export interface EncryptedFile {
  tempPath: string;
  /** The plaintext's size, taken before encryption. */
  size: number;
  /** The encrypted file's size in bytes. */
  encryptedSize: number;
}

// File systems allow 255 bytes per name; the rest of the temporary name takes about 40.
const MAX_NAME_PART_BYTES = 120;

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never cutting a character. */
function leadingBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char, 'utf8');
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

export function tempFileName(plaintextPath: string, nowMs: number): string {
  const random = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
  const base = leadingBytes(path.basename(plaintextPath), MAX_NAME_PART_BYTES);
  return `space-upload-${nowMs}-${base}-${random}`;
}

/** Reads until `buffer` is full or the file ends; a short read alone is no end of file. */
async function readFull(handle: FileHandle, buffer: Buffer): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

async function writeFull(handle: FileHandle, data: Buffer): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(data, written, data.length - written, null);
    written += bytesWritten;
  }
}

/**
 * Worker threads per job. One core's secret box is about a third of a file copy's speed, so four
 * keep pace with the disk; a core stays free for the rest of the application.
 */
export const DEFAULT_ENCRYPT_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/** Buffers beyond those being sealed: one being read into, one being written out. */
const SPARE_BUFFERS = 2;

/** A first-in first-out hand-over between the reading and the writing side. */
class Channel<T> {
  private readonly items: T[] = [];
  private readonly takers: Array<(item: T) => void> = [];
  push(item: T): void {
    const taker = this.takers.shift();
    if (taker) taker(item);
    else this.items.push(item);
  }
  tryTake(): T | undefined {
    return this.items.shift();
  }
  take(): Promise<T> {
    if (this.items.length > 0) return Promise.resolve(this.items.shift() as T);
    return new Promise((resolve) => this.takers.push(resolve));
  }
}

async function startSealer(
  sodium: Sodium,
  fileKey: Buffer,
  workers: number,
  warn: (message: string, detail: string) => void,
): Promise<{ sealer: BlockSealer; depth: number }> {
  if (workers > 0) {
    try {
      return {
        sealer: await startWorkerSealer(workers, sodiumModulePath(), fileKey),
        depth: workers,
      };
    } catch (error) {
      // Encrypting on this thread is slower but gives the same file, so the upload goes on.
      warn('Verschlüsselung im Hintergrund nicht verfügbar:', errorMessage(error));
    }
  }
  return { sealer: createInlineSealer(sodium, fileKey), depth: 1 };
}

export interface EncryptOptions {
  sodium: Sodium;
  plaintextPath: string;
  fileKey: Buffer;
  /** Worker threads that seal the chunks; 0 seals on this thread. */
  workers?: number;
  warn?: (message: string, detail: string) => void;
}

/** Encrypts `plaintextPath` into a new file in `tempDir`, named by `tempFileName`. */
export async function encryptFileToTemp(
  options: EncryptOptions & { tempDir: string; now?: () => number },
): Promise<EncryptedFile> {
  const tempPath = path.join(
    options.tempDir,
    tempFileName(options.plaintextPath, (options.now ?? Date.now)()),
  );
  return encryptFileToPath({ ...options, tempPath });
}

/**
 * Encrypts `plaintextPath` into the new file `tempPath`. A failure removes the partial file and
 * fails with the underlying error. Reading, sealing and writing run side by side with at most
 * `workers` + 2 chunks in memory, whatever the file's size; blocks are written in chunk order.
 */
export async function encryptFileToPath(
  options: EncryptOptions & { tempPath: string },
): Promise<EncryptedFile> {
  const { sodium, plaintextPath, fileKey, tempPath } = options;
  const { size } = await fsp.stat(plaintextPath);
  const input = await fsp.open(plaintextPath, 'r');
  let output: FileHandle | null = null;
  let created = false;
  let sealer: BlockSealer | null = null;
  const sealing: Array<Promise<SealedBlock>> = [];
  try {
    output = await fsp.open(tempPath, 'wx', 0o600);
    created = true;
    const workers = size > 0 ? (options.workers ?? DEFAULT_ENCRYPT_WORKERS) : 0;
    const started = await startSealer(sodium, fileKey, workers, options.warn ?? (() => {}));
    const active = started.sealer;
    sealer = active;

    const free = new Channel<Buffer>();
    const blocks = new Channel<Promise<SealedBlock> | null>();
    let allocated = 0;
    const read = async () => {
      for (;;) {
        const reused = free.tryTake();
        const buffer =
          reused ??
          (allocated < started.depth + SPARE_BUFFERS ? (allocated++, newBlockBuffer()) : await free.take());
        const length = await readFull(input, chunkArea(buffer));
        if (length > 0) {
          const sealed = active.seal(buffer, length);
          sealing.push(sealed);
          blocks.push(sealed);
        }
        if (length < CHUNK_SIZE) return blocks.push(null);
      }
    };
    let encryptedSize = 0;
    const write = async (target: FileHandle) => {
      for (let next = await blocks.take(); next; next = await blocks.take()) {
        const sealed = await next;
        await writeFull(target, sealed.block);
        encryptedSize += sealed.block.length;
        free.push(sealed.buffer);
      }
    };
    await Promise.all([read(), write(output)]);
    await output.close();
    output = null;
    return { tempPath, size, encryptedSize };
  } catch (error) {
    // Seals still in flight fail with the workers; nobody is left to hear of it.
    for (const seal of sealing) seal.catch(() => {});
    await output?.close().catch(() => {});
    if (created) await fsp.rm(tempPath, { force: true }).catch(() => {});
    throw error;
  } finally {
    await sealer?.close();
    await input.close().catch(() => {});
  }
}
