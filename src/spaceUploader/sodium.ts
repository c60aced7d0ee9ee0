/**
 * The libsodium calls of the upload: file keys, the block layout of one secret box per chunk, and
 * the file key boxed for its receiver. Backed by sodium-native: its native secret box is about three
 * times as fast as the WebAssembly build and also runs on worker threads.
 */
import { createRequire } from 'node:module';
import type * as SodiumNative from 'sodium-native';

export type Sodium = typeof SodiumNative;

/** Plaintext bytes per encrypted block. */
export const CHUNK_SIZE = 10 * 1024 * 1024;
export const NONCE_BYTES = 24;
export const MAC_BYTES = 16;
/** What each block adds to its chunk: the nonce in front and the tag. */
export const BLOCK_OVERHEAD = NONCE_BYTES + MAC_BYTES;
export const FILE_KEY_BYTES = 32;
export const PUBLIC_KEY_BYTES = 32;
/** Nonce, the sender's fresh public key, then the boxed file key with its tag. */
export const KEY_BOX_BYTES = NONCE_BYTES + PUBLIC_KEY_BYTES + MAC_BYTES + FILE_KEY_BYTES;

// The addon is required through Node's own loader, from the bundle and from the sources alike.
const requireHere = createRequire(__filename);

/** Where the addon's entry lies, for worker threads that load it themselves. */
export const sodiumModulePath = () => requireHere.resolve('sodium-native');

/**
 * Loads the native addon. It is loaded on demand, so that an addon that does not fit the runtime
 * fails the uploads with its message instead of stopping the whole application at start.
 */
export async function loadSodium(): Promise<Sodium> {
  return requireHere('sodium-native') as Sodium;
}

export function randomFileKey(sodium: Sodium): Buffer {
  const key = Buffer.alloc(FILE_KEY_BYTES);
  sodium.randombytes_buf(key);
  return key;
}

/**
 * Boxes the file key for the receiver with a key pair made for this one box; the random nonce and
 * the pair's public key travel in front so that the receiver can open it with its secret key.
 * Unlike libsodium's own sealed box, the nonce is random and sent, not derived from the keys.
 */
export function sealedBox(sodium: Sodium, fileKey: Buffer, receiverPublicKey: Buffer): Buffer {
  const box = Buffer.alloc(KEY_BOX_BYTES);
  const nonce = box.subarray(0, NONCE_BYTES);
  const senderPublicKey = box.subarray(NONCE_BYTES, NONCE_BYTES + PUBLIC_KEY_BYTES);
  const senderSecretKey = Buffer.alloc(sodium.crypto_box_SECRETKEYBYTES);
  try {
    sodium.randombytes_buf(nonce);
    sodium.crypto_box_keypair(senderPublicKey, senderSecretKey);
    sodium.crypto_box_easy(
      box.subarray(NONCE_BYTES + PUBLIC_KEY_BYTES),
      fileKey,
      nonce,
      receiverPublicKey,
      senderSecretKey,
    );
  } finally {
    sodium.sodium_memzero(senderSecretKey);
  }
  return box;
}
