/*
 * Checks the encrypter that runs in a child process, end to end: a real child is forked, writes
 * the encrypted file, and the test opens that file with the same key. It also covers a missing
 * input and a missing program, which must both reject with a readable reason and leave no
 * temporary file.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sodium from 'sodium-native';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryUtilityProcess, type ForkedUtilityProcess } from '../../devshell/memory/utilityProcess';
import { SEALER_TEXTS } from '../../src/main/core/texts';
import { createProcessEncrypter, SEALER_SCRIPT } from '../../src/spaceUploader/processEncrypter';

/**
 * The built script, not the source, is what gets forked, so the project has to be built before
 * these tests run.
 */
const SEALER = path.join(__dirname, '..', '..', 'dist', 'main', SEALER_SCRIPT);
let work: string;
let forked: ForkedUtilityProcess[];
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'process-encrypter-'));
  // A new list per test; encrypterFor reads the variable when called, so it registers its children
  // in the current list.
  forked = [];
});
afterEach(() => {
  // Runs before the directory is removed, so a child still alive cannot write into it.
  for (const { child } of forked) child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});

const encrypterFor = (modulePath: string) =>
  createProcessEncrypter({ utilityProcess: createMemoryUtilityProcess(forked), modulePath, warn: () => {} });

describe('encryption in a process of its own', () => {
  test('writes the blocks the storage service opens, and hands the key over in the message only', async () => {
    // Five bytes past 10 MiB forces a second, very short block.
    const original = randomBytes(10 * 1024 * 1024 + 5);
    const plaintextPath = path.join(work, 'besprechung.m4a');
    fs.writeFileSync(plaintextPath, original);
    const fileKey = randomBytes(32);

    const result = await encrypterFor(SEALER)({ plaintextPath, fileKey, tempDir: work, now: Date.now });

    // Two blocks, each 40 bytes longer than its plain text: a 24-byte nonce and a 16-byte tag.
    expect(result).toMatchObject({ size: original.length, encryptedSize: original.length + 2 * 40 });
    const encrypted = fs.readFileSync(result.tempPath);
    const plain = [10 * 1024 * 1024, 5].map((length, index) => {
      // Block 0 covers bytes 0 to 10485799; block 1 starts at 10485800 and is 5 + 40 = 45 bytes
      // long.
      const block = encrypted.subarray(index * (10 * 1024 * 1024 + 40)).subarray(0, length + 40);
      const out = Buffer.alloc(length);
      // The nonce leads the block, and tag and cipher text follow; a changed byte or a wrong key
      // makes this return false.
      expect(sodium.crypto_secretbox_open_easy(out, block.subarray(24), block.subarray(0, 24), fileKey)).toBe(
        true,
      );
      return out;
    });
    expect(Buffer.concat(plain).equals(original)).toBe(true);
    // Arguments of a process can be read by others on the machine, so the key must not appear
    // there.
    expect(forked[0].child.spawnargs.join(' ')).not.toContain(fileKey.toString('hex'));
    expect(fileKey.equals(Buffer.alloc(32))).toBe(false);
  });

  test.each([
    ['a file that is gone', SEALER, 'weg.m4a', SEALER_TEXTS.failed('ENOENT')],
    [
      'a program that does not start',
      path.join(os.tmpdir(), 'no-such-sealer.js'),
      'da.m4a',
      SEALER_TEXTS.ended(1),
    ],
  ])('%s fails with a German reason and leaves no file behind', async (_case, modulePath, name, reason) => {
    const plaintextPath = path.join(work, name);
    // Only the second case has its input, so there the missing program is the sole cause of the
    // failure.
    if (name === 'da.m4a') fs.writeFileSync(plaintextPath, 'abc');
    const encrypt = encrypterFor(modulePath);
    await expect(
      encrypt({ plaintextPath, fileKey: randomBytes(32), tempDir: work, now: Date.now }),
    ).rejects.toThrow(reason);
    // The temporary files go into the same directory as the input, hence the filter by prefix.
    expect(fs.readdirSync(work).filter((entry) => entry.startsWith('space-upload-'))).toEqual([]);
  });
});
