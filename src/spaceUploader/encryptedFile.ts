/**
 * The encrypted temporary file of an upload: the plaintext read in chunks of `CHUNK_SIZE`, each
 * sealed into one block (nonce, tag, ciphertext), the blocks written back to back with nothing
 * around them. At most two chunks and one block are in memory, whatever the file's size.
 */
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { BLOCK_OVERHEAD, CHUNK_SIZE, secretBox, type Sodium } from './sodium';

export interface EncryptedFile {
  tempPath: string;
  /** The plaintext's size, taken before encryption. */
  size: number;
  /** The encrypted file's size in bytes. */
  encryptedSize: number;
}

// File systems allow 255 bytes per name; the rest of the temporary name takes about 40.
const MAX_NAME_PART_LENGTH = 120;

export function tempFileName(plaintextPath: string, nowMs: number): string {
  const random = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
  const base = path.basename(plaintextPath).slice(0, MAX_NAME_PART_LENGTH);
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
 * Encrypts `plaintextPath` into a new file in `tempDir`. A failure removes the partial file and
 * fails with the underlying error. The next chunk is read while the previous block is written.
 */
export async function encryptFileToTemp(options: {
  sodium: Sodium;
  plaintextPath: string;
  fileKey: Buffer;
  tempDir: string;
  now?: () => number;
}): Promise<EncryptedFile> {
  const { sodium, plaintextPath, fileKey } = options;
  const { size } = await fsp.stat(plaintextPath);
  const tempPath = path.join(options.tempDir, tempFileName(plaintextPath, (options.now ?? Date.now)()));
  const input = await fsp.open(plaintextPath, 'r');
  let output: FileHandle | null = null;
  let created = false;
  try {
    output = await fsp.open(tempPath, 'wx', 0o600);
    created = true;
    const chunks = [Buffer.allocUnsafe(CHUNK_SIZE), Buffer.allocUnsafe(CHUNK_SIZE)];
    const blockBuffer = Buffer.allocUnsafe(CHUNK_SIZE + BLOCK_OVERHEAD);
    let encryptedSize = 0;
    let current = 0;
    let length = await readFull(input, chunks[current]);
    while (length > 0) {
      const block = secretBox(sodium, blockBuffer, chunks[current].subarray(0, length), fileKey);
      encryptedSize += block.length;
      const next = 1 - current;
      const [, nextLength] = await Promise.all([writeFull(output, block), readFull(input, chunks[next])]);
      current = next;
      length = nextLength;
    }
    await output.close();
    output = null;
    return { tempPath, size, encryptedSize };
  } catch (error) {
    await output?.close().catch(() => {});
    if (created) await fsp.rm(tempPath, { force: true }).catch(() => {});
    throw error;
  } finally {
    await input.close().catch(() => {});
  }
}
