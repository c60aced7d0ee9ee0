/**
 * Seals chunks into blocks on worker threads: a large file then uses several cores, and the main
 * process's event thread stays free for the windows and the tray while it is encrypted. Each block
 * buffer holds its chunk at `BLOCK_OVERHEAD` and is sealed in place (libsodium allows the overlap),
 * then moves to the worker and back without copies.
 */
import { Worker } from 'node:worker_threads';
import { BLOCK_OVERHEAD, CHUNK_SIZE, MAC_BYTES, NONCE_BYTES, type Sodium } from './sodium';

export interface SealedBlock {
  /** The whole buffer, to be reused for a later chunk. */
  buffer: Buffer;
  /** The block: nonce, tag, ciphertext. */
  block: Buffer;
}

export interface BlockSealer {
  /** Seals the chunk of `length` bytes at `BLOCK_OVERHEAD` in `buffer`; hands the buffer back with the block. */
  seal(buffer: Buffer, length: number): Promise<SealedBlock>;
  close(): Promise<void>;
}

/** A buffer for one block; it owns its whole memory, so that it can go to a worker and back. */
export function newBlockBuffer(): Buffer {
  return Buffer.from(new ArrayBuffer(CHUNK_SIZE + BLOCK_OVERHEAD));
}

/** Where a chunk is read into a block buffer. */
export const chunkArea = (buffer: Buffer) => buffer.subarray(BLOCK_OVERHEAD, BLOCK_OVERHEAD + CHUNK_SIZE);

function secretBox(sodium: Sodium, buffer: Buffer, length: number, fileKey: Uint8Array): SealedBlock {
  const block = buffer.subarray(0, length + BLOCK_OVERHEAD);
  const nonce = block.subarray(0, NONCE_BYTES);
  sodium.randombytes_buf(nonce);
  sodium.crypto_secretbox_easy(block.subarray(NONCE_BYTES), block.subarray(BLOCK_OVERHEAD), nonce, fileKey);
  return { buffer, block };
}

/** Seals on the calling thread. */
export function createInlineSealer(sodium: Sodium, fileKey: Buffer): BlockSealer {
  return {
    seal: async (buffer, length) => secretBox(sodium, buffer, length, fileKey),
    close: async () => {},
  };
}

// Plain CommonJS, run as an evaluated worker so that it needs no file of its own beside the bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const sodium = require(workerData.sodiumPath);
parentPort.postMessage({ ready: true });
parentPort.on('message', ({ id, buffer, length, key }) => {
  const fileKey = new Uint8Array(key);
  let error = null;
  try {
    const nonce = new Uint8Array(buffer, 0, ${NONCE_BYTES});
    const sealed = new Uint8Array(buffer, ${NONCE_BYTES}, ${MAC_BYTES} + length);
    const chunk = new Uint8Array(buffer, ${BLOCK_OVERHEAD}, length);
    sodium.randombytes_buf(nonce);
    sodium.crypto_secretbox_easy(sealed, chunk, nonce, fileKey);
  } catch (failure) {
    error = (failure && failure.message) || String(failure);
  }
  sodium.sodium_memzero(fileKey);
  parentPort.postMessage({ id, buffer, length, error }, [buffer]);
});
`;

interface Reply {
  id: number;
  buffer: ArrayBuffer;
  length: number;
  error: string | null;
}

interface Waiting {
  resolve: (sealed: SealedBlock) => void;
  reject: (error: Error) => void;
}

function whenReady(worker: Worker): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Only these listeners go afterwards: a worker's own internal ones must stay.
    const settle = (error?: Error) => {
      worker.off('message', onReady).off('error', onError).off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    const onReady = () => settle();
    const onError = (error: Error) => settle(error);
    const onExit = (code: number) => settle(new Error(`encryption worker ended with ${code}`));
    worker.on('message', onReady).on('error', onError).on('exit', onExit);
  });
}

/**
 * Starts `count` workers; fails when one cannot load libsodium. Each chunk goes to the worker with
 * the fewest chunks in hand.
 */
export async function startWorkerSealer(
  count: number,
  sodiumPath: string,
  fileKey: Buffer,
): Promise<BlockSealer> {
  const workers = Array.from(
    { length: count },
    () => new Worker(WORKER_SOURCE, { eval: true, workerData: { sodiumPath } }),
  );
  try {
    await Promise.all(workers.map(whenReady));
  } catch (error) {
    await Promise.all(workers.map((worker) => worker.terminate()));
    throw error;
  }

  const waiting = new Map<number, Waiting>();
  const inHand = new Map<Worker, Set<number>>(workers.map((worker) => [worker, new Set<number>()]));
  let nextId = 0;
  let broken: Error | null = null;
  let closing = false;

  const failAll = (worker: Worker, error: Error) => {
    broken ??= error;
    for (const id of inHand.get(worker) ?? []) {
      waiting.get(id)?.reject(error);
      waiting.delete(id);
    }
    inHand.get(worker)?.clear();
  };

  for (const worker of workers) {
    worker.on('message', (reply: Reply) => {
      inHand.get(worker)?.delete(reply.id);
      const entry = waiting.get(reply.id);
      waiting.delete(reply.id);
      const buffer = Buffer.from(reply.buffer);
      if (reply.error) entry?.reject(new Error(reply.error));
      else entry?.resolve({ buffer, block: buffer.subarray(0, reply.length + BLOCK_OVERHEAD) });
    });
    worker.on('error', (error) => failAll(worker, error));
    worker.on('exit', (code) => {
      if (!closing) failAll(worker, new Error(`encryption worker ended with ${code}`));
    });
  }

  return {
    seal(buffer, length) {
      if (broken) return Promise.reject(broken);
      const worker = workers.reduce((a, b) => (inHand.get(b)!.size < inHand.get(a)!.size ? b : a));
      const id = nextId++;
      inHand.get(worker)!.add(id);
      // The key travels as a copy with each chunk; the worker wipes its copy after use.
      const key = new Uint8Array(fileKey).buffer;
      return new Promise<SealedBlock>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const memory = buffer.buffer as ArrayBuffer;
        worker.postMessage({ id, buffer: memory, length, key }, [memory, key]);
      });
    },
    async close() {
      closing = true;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
