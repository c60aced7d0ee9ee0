/*
 * Encrypts real files with encryptFileToTemp and opens the result with libsodium directly, so that
 * an error in the code under test cannot cancel itself out. The encrypted file is a plain sequence
 * of blocks, each with its own nonce and authentication tag. Other tests cover the temporary
 * file's name, rights and removal after a failure, and the start of the workers. Each test works
 * in a fresh folder that is deleted afterwards.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sodium from 'sodium-native';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startWorkerSealer } from '../../src/spaceUploader/blockSealer';
import { encryptFileToTemp } from '../../src/spaceUploader/encryptedFile';

/**
 * Has to equal the chunk size of the encryption: openBlocks finds the block borders by it, and a
 * different value would make opening fail.
 */
const CHUNK = 10 * 1024 * 1024;
let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'encrypted-file-test-'));
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** Opens the blocks one after another, independently of the code under test. */
function openBlocks(encrypted: Buffer, key: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < encrypted.length;) {
    const block = encrypted.subarray(offset, offset + CHUNK + 40);
    const plain = Buffer.alloc(block.length - 40);
    expect(sodium.crypto_secretbox_open_easy(plain, block.subarray(24), block.subarray(0, 24), key)).toBe(
      true,
    );
    chunks.push(plain);
    offset += block.length;
  }
  return chunks;
}

describe('the encrypted temporary file', () => {
  test.each([4, 1, 0])('several chunks come out in order with %i workers', async (workers) => {
    // Four full chunks and 3 bytes make five blocks, hence 5 * 40 = 200 extra bytes. Random
    // content makes swapped blocks show up when they are joined.
    const original = randomBytes(4 * CHUNK + 3);
    const plaintextPath = path.join(work, 'lang.m4a');
    fs.writeFileSync(plaintextPath, original);
    const fileKey = randomBytes(32);
    const result = await encryptFileToTemp({ sodium, plaintextPath, fileKey, tempDir: work, workers });

    expect(result).toMatchObject({ size: original.length, encryptedSize: original.length + 5 * 40 });
    const chunks = openBlocks(fs.readFileSync(result.tempPath), fileKey);
    expect(chunks.map((c) => c.length)).toEqual([CHUNK, CHUNK, CHUNK, CHUNK, 3]);
    expect(Buffer.concat(chunks).equals(original)).toBe(true);
  });

  test('is private to the user and named after the plaintext, shortened when its name is long', async () => {
    // At 244 bytes the name is valid, but with the prefix and time stamp added it would pass the
    // usual limit of 255 bytes per file name.
    const longName = `${'x'.repeat(240)}.wav`;
    const plaintextPath = path.join(work, longName);
    fs.writeFileSync(plaintextPath, 'abc');
    const { tempPath } = await encryptFileToTemp({
      sodium,
      plaintextPath,
      fileKey: randomBytes(32),
      tempDir: work,
      now: () => 1700000000123,
    });
    expect(path.dirname(tempPath)).toBe(work);
    expect(path.basename(tempPath)).toMatch(new RegExp(`^space-upload-1700000000123-x{120}-[0-9a-z]+$`));
    expect(fs.statSync(tempPath).mode & 0o777).toBe(0o600);
  });

  // Both names keep 120 bytes: 60 letters of two bytes or 30 signs of four. Counting characters
  // instead would keep too much.
  test.each([
    ['two-byte letters', `${'ü'.repeat(110)}.m4a`, 'ü'.repeat(60)],
    ['four-byte signs', `${'🎙'.repeat(55)}.m4a`, '🎙'.repeat(30)],
  ])('a long name in %s is shortened by its bytes, whole characters only', async (_name, longName, kept) => {
    const plaintextPath = path.join(work, longName);
    fs.writeFileSync(plaintextPath, 'abc');
    const { tempPath } = await encryptFileToTemp({
      sodium,
      plaintextPath,
      fileKey: randomBytes(32),
      tempDir: work,
      now: () => 1700000000123,
    });
    expect(path.basename(tempPath)).toMatch(
      new RegExp(`^space-upload-1700000000123-${kept}-[0-9a-z]+$`, 'u'),
    );
    expect(fs.readFileSync(tempPath).length).toBeGreaterThan(3);
  });

  test('a failure while reading removes the partial file', async () => {
    // A folder opens like a file but fails on the first read.
    const folder = path.join(work, 'ordner.wav');
    fs.mkdirSync(folder);
    // The encrypted file gets a folder of its own, so that an empty listing proves its removal;
    // work itself still holds "ordner.wav".
    const tempDir = path.join(work, 'tmp');
    fs.mkdirSync(tempDir);
    await expect(
      encryptFileToTemp({ sodium, plaintextPath: folder, fileKey: randomBytes(32), tempDir }),
    ).rejects.toMatchObject({ code: 'EISDIR' });
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  test('workers that cannot load libsodium fail their start instead of hanging', async () => {
    // The path names no module, so loading fails inside the worker. That failure has to reach the
    // caller as a rejection, or the await would never end.
    await expect(startWorkerSealer(2, path.join(work, 'kein-sodium.js'), randomBytes(32))).rejects.toThrow(
      /Cannot find module/,
    );
  });
});
